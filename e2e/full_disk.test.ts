/*
 * Runs the built app in Chromium with its profile on a small mounted volume, leaves a chosen
 * amount of room there, and checks what an import, an update, a share and a Save cost when they do
 * not fit. The outcome is read from the browser's storage as well as from the screen, and the
 * volume's free space is compared before and after. The last tests make the same kind of write
 * with plain browser storage calls. All tests share the mount, the media folder and the current
 * browser context, so a test that ends well closes its browser and deletes its fillers to give the
 * room back.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { EXPORT_TIMEOUT, FIXTURES } from './phone';
import { type StaticServer, serveFolder } from './static_server';

// The browser's profile on a small volume of its own (a size-limited tmpfs), filled until the
// library's next write does not fit. Mounting needs root, which CI has; elsewhere it is skipped.

const MB = 1024 * 1024;
/**
 * Profiles that a test does not delete stay on the volume until it is unmounted, so this has to
 * cover several of them besides the 20 MB import.
 */
const VOLUME_MB = 150;
/**
 * Node has no getuid on Windows; the check then gives false and the tests are skipped instead of
 * failing here.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Measured from Node on the whole volume, so it also sees what the browser writes for its own
 * profile, not just what the page's storage reports.
 */
function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

/** A file that takes all but `leftBytes` of the volume's free space. */
function fill(mount: string, name: string, leftBytes: number): string {
  const path = join(mount, name);
  const fd = openSync(path, 'w');
  // The blocks are really written, because a file merely extended to a length would be sparse and
  // take no room.
  const block = Buffer.alloc(MB, 1);
  try {
    // Free space is read once, at the start. With 40.5 MB free and 15 MB to leave, this writes 25
    // full blocks and a last one of half a megabyte. If the volume already has no more than
    // leftBytes free, the loop does not run and the file stays empty.
    for (let left = freeBytes(mount) - leftBytes; left > 0; left -= block.length)
      writeSync(fd, block, 0, Math.min(left, block.length));
  } finally {
    closeSync(fd);
  }
  return path;
}

/** A valid MP4 made `size` bytes long by a free box at its end, which every reader skips. */
function paddedVideo(source: string, size: number, out: string): void {
  const head = readFileSync(source);
  const box = Buffer.alloc(8);
  // An MP4 box starts with its length as four big-endian bytes, these eight header bytes included,
  // then its four-letter type. For a source of 1,000,000 bytes and a size of 20,971,520, the box
  // says 19,971,520 and 19,971,512 bytes of filling follow. The size asked for must therefore be
  // at least the source's length plus 8.
  box.writeUInt32BE(size - head.length, 0);
  box.write('free', 4, 'latin1');
  const fd = openSync(out, 'w');
  writeSync(fd, head);
  writeSync(fd, box);
  const block = Buffer.alloc(MB, 7);
  for (let left = size - head.length - 8; left > 0; left -= block.length)
    writeSync(fd, block, 0, Math.min(left, block.length));
  closeSync(fd);
}

/** The titles in the index, and how many asset folders the private file system holds. */
async function stored(page: Page): Promise<{ titles: string[]; folders: number }> {
  // Looks at the private file system and the database directly instead of asking the app, so files
  // without an index entry, or entries without files, show up as a mismatch between the two
  // figures.
  return page.evaluate(async () => {
    let folders = 0;
    // A missing library folder makes getDirectoryHandle throw. The count then stays at 0, which is
    // the answer expected where the browser has dropped the origin's data.
    try {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('library');
      for await (const [, handle] of (
        root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries())
        if (handle.kind === 'directory') folders++;
    } catch {}
    const titles = await new Promise<string[]>((resolve) => {
      // Opening without a version creates an empty database if there is none. A lost library is
      // therefore recognised by the missing "assets" store, not by an error.
      const open = indexedDB.open('quillo-library');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('assets')) {
          db.close();
          resolve([]);
          return;
        }
        const request = db.transaction('assets').objectStore('assets').getAll();
        request.onsuccess = () => {
          // Closed before answering, since a connection left open would hold up a later upgrade or
          // deletion of this database.
          db.close();
          // Sorted so that the result can be compared with the fixed lists below, whatever order
          // the records come back in.
          resolve((request.result as { title: string }[]).map((r) => r.title).sort());
        };
        request.onerror = () => resolve([]);
      };
    });
    return { titles, folders };
  });
}

/** What the browser counts as the private file system's usage. */
async function countedFiles(page: Page): Promise<number> {
  const estimate = (await page.evaluate(() => navigator.storage.estimate())) as StorageEstimate & {
    usageDetails?: { fileSystem?: number };
  };
  // The breakdown by storage kind is not part of the standard estimate. Without it the answer is
  // 0, which the restart test rejects because it asks for more than 0.
  return estimate.usageDetails?.fileSystem ?? 0;
}

/** How many entries each of the offline copy's caches holds. */
async function offlineCopy(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    // Caches with other names are left out. A cache that is gone leaves its key out of the result,
    // so comparing two results catches a lost cache as well as lost entries.
    for (const name of await caches.keys())
      if (name.includes('precache') || name === 'quillo-core')
        counts[name.includes('precache') ? 'shell' : 'core'] = (
          await (await caches.open(name)).keys()
        ).length;
    return counts;
  });
}

/** Shares a file with the app as another app would: a form posted to its share target. */
async function shareThrough(page: Page, file: string): Promise<void> {
  // The form and its file input are built in the page first, because page script cannot choose a
  // file by its path; Playwright then sets it from outside.
  await page.evaluate(() => {
    const form = document.createElement('form');
    Object.assign(form, { method: 'post', enctype: 'multipart/form-data', action: '/share-target' });
    form.innerHTML = '<input type="file" name="media" id="shared-file" hidden>';
    document.body.append(form);
  });
  await page.setInputFiles('#shared-file', file);
  // The wait starts before the submit so that a quick redirect is not missed. It settles for the
  // commit, as the address is expected to change again once the app has started.
  const landed = page.waitForURL(/[?&]shared=/, { waitUntil: 'commit', timeout: 30_000 });
  // Submitting navigates away, which can destroy the page context while evaluate is still waiting
  // for its answer. That rejection is swallowed; a submit that really failed shows as the wait for
  // the address timing out.
  await page
    .evaluate(() => document.querySelector<HTMLFormElement>('form[action="/share-target"]')?.submit())
    .catch(() => undefined);
  await landed;
  await expect(page.getByRole('banner')).toBeVisible();
  // Callers read the stored state straight after this, so it holds them back until the app has
  // taken the share out of its address.
  await page.waitForURL((url) => !url.search.includes('shared'));
}

/**
 * Returns as soon as the files are handed to the chooser, not when they are imported, so callers
 * have to poll for the result. The chooser event is awaited from before the click, or it could be
 * missed.
 */
async function importThrough(page: Page, files: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles([...files]);
}

/**
 * Titles are in the order stored() sorts them, and there is one folder for each title. A change to
 * the files imported at the start of a test has to be made here too.
 */
const LIBRARY = { titles: ['clip_60s', 'short', 'tone_600hz_3s'], folders: 3 };
const SMALL_LIBRARY = { titles: ['short', 'tone_600hz_3s'], folders: 2 };
/**
 * The update test serves this folder itself, since it has to swap the worker script; the other
 * tests use the configured base URL.
 */
const DIST = join(import.meta.dirname, '..', 'dist');

test.describe('a nearly full disk', () => {
  test.skip(
    !isRoot,
    'A full disk is tested on a small volume mounted for the browser profile, which needs root.',
  );

  // Set once the mount has succeeded, so afterAll does not try to unmount a folder that never
  // became a volume.
  let mount = '';
  // The browser now running. open() overwrites this without closing the old one, so callers close
  // it first; whatever a failed test leaves here is closed by afterAll.
  let context: BrowserContext | null = null;
  let media = '';

  test.beforeAll(() => {
    // Lies in the ordinary temporary folder, outside the small volume, so the 20 MB source file
    // takes none of the room being measured.
    media = mkdtempSync(join(tmpdir(), 'quillo-full-media-'));
    const folder = mkdtempSync(join(tmpdir(), 'quillo-full-disk-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${VOLUME_MB}m`, 'tmpfs', folder], { stdio: 'pipe' });
      mount = folder;
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      // Skipping inside the hook ends it by throwing, so the padded video is not made when there
      // is no volume to test on. The reason shown is the first line of the mount error.
      test.skip(true, `A small volume could not be mounted here (${String(error).split('\n')[0]}).`);
    }
    paddedVideo(join(FIXTURES, 'landscape.mp4'), 20 * MB, join(media, 'big20.mp4'));
  });

  test.afterAll(async () => {
    // The browser goes first: its open files would keep the volume busy and the unmount would
    // fail.
    await context?.close().catch(() => undefined);
    if (mount) {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
    if (media) rmSync(media, { recursive: true, force: true });
  });

  // Calling this again with the same profile folder stands for a restart of the browser, with the
  // storage read back from disk. The previous context must be closed by then, as two browsers
  // cannot share a profile.
  async function open(baseURL: string | undefined, profile: string): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    // Granted, as an installed app's storage is: what follows is lost even so without the mends.
    const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
    // Sent before the page is opened, so the app finds the permission in place from its first
    // call. Without a base URL, new URL('') throws here.
    await cdp.send('Browser.grantPermissions', {
      permissions: ['durableStorage'],
      origin: new URL(baseURL ?? '').origin,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('banner')).toBeVisible();
    return page;
  }

  test('an import that does not fit is refused, and the library keeps everything it had', async ({
    baseURL,
  }) => {
    const profile = join(mount, 'profile');
    mkdirSync(profile);
    let page = await open(baseURL, profile);
    // Confirms that the permission granted above reached this origin; the rest of the test relies
    // on persistent storage.
    expect(await page.evaluate(() => navigator.storage.persist())).toBe(true);
    await importThrough(page, [
      join(FIXTURES, 'short.mp4'),
      join(FIXTURES, 'clip_60s.mp4'),
      join(FIXTURES, 'tone_600hz_3s.m4a'),
    ]);
    await expect(page.getByRole('button', { name: /^clip_60s/ })).toBeVisible({ timeout: 30_000 });
    // Polled, because a tile on the screen does not show that the files and the index records are
    // all written.
    await expect.poll(() => stored(page)).toEqual(LIBRARY);
    const figures: string[] = [`free at start ${(freeBytes(mount) / MB).toFixed(1)} MB`];

    // Room for the reserve but not the file; then not even for the reserve.
    const fillers: string[] = [];
    for (const [step, left] of [
      ['room for part of the file', 15 * MB],
      ['room for less than the reserve', 5 * MB],
    ] as const) {
      // fill() measures again in each round, so the second filler adds to the first: about 10 MB
      // more takes the volume from 15 MB free to 5 MB.
      fillers.push(fill(mount, `filler-${fillers.length}`, left));
      // Taken after the filler is written, so the later difference shows what the refused import
      // left behind and not the filler itself.
      const before = freeBytes(mount);
      await importThrough(page, [join(media, 'big20.mp4')]);
      await expect(page.getByText('Not enough free storage.')).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Dismiss' }).first().click();
      await expect.poll(() => stored(page)).toEqual(LIBRARY);
      // What the failed write took, the part removed.
      expect(Math.abs(freeBytes(mount) - before)).toBeLessThan(2 * MB);
      figures.push(
        `${step}: free ${(before / MB).toFixed(1)} MB before, ${(freeBytes(mount) / MB).toFixed(1)} after`,
      );
    }

    // A reload drops what the page held in memory, so the tiles that come back were read from
    // storage.
    await page.reload();
    await expect(page.getByRole('button', { name: /^clip_60s/ })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: /^short/ })).toBeVisible();
    expect(await stored(page)).toEqual(LIBRARY);

    // The browser started again on the full disk, then with room back.
    await context?.close();
    page = await open(baseURL, profile);
    await expect(page.getByRole('button', { name: /^clip_60s/ })).toBeVisible({ timeout: 30_000 });
    expect(await stored(page)).toEqual(LIBRARY);
    await context?.close();
    // Removed while no browser runs, so the next start already finds the room.
    for (const filler of fillers) rmSync(filler);
    page = await open(baseURL, profile);
    // The browser's count of the files stays true across restarts, so a later write is not refused.
    const counted = await countedFiles(page);
    figures.push(`private file system counted ${(counted / MB).toFixed(2)} MB after the restarts`);
    expect(counted).toBeGreaterThan(0);
    // A refused 20 MB file that was still counted would push the figure well over this bound.
    expect(counted).toBeLessThan(5 * MB);
    await importThrough(page, [join(media, 'big20.mp4')]);
    await expect(page.getByRole('button', { name: /^big20/ })).toBeVisible({ timeout: 30_000 });
    // The same file that was refused twice now fits, and its title sorts ahead of the other three.
    expect((await stored(page)).titles).toEqual(['big20', ...LIBRARY.titles]);
    // A file deleted after a restart is taken off the count it is in: the count stays true.
    await page.getByRole('button', { name: 'More actions for clip_60s' }).click();
    await page.getByRole('dialog', { name: 'clip_60s' }).getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete clip_60s.mp4' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(page.getByRole('button', { name: /^clip_60s/ })).toHaveCount(0);
    await context?.close();
    page = await open(baseURL, profile);
    const recounted = await countedFiles(page);
    figures.push(`${(recounted / MB).toFixed(2)} MB counted after a 20 MB import, a delete and a restart`);
    // big20.mp4 alone is exactly 20 MB, so with the two small files left the count must lie above
    // that, and the deleted clip and the earlier refusals must not lift it past 21 MB.
    expect(recounted).toBeGreaterThan(20 * MB);
    expect(recounted).toBeLessThan(21 * MB);
    test.info().annotations.push({ type: 'figures', description: figures.join('; ') });
    await context?.close();
    context = null;
  });

  /** A library of two files, with the offline copy complete (the worker in charge has cached it). */
  async function smallLibrary(baseURL: string | undefined, name: string): Promise<Page> {
    // The name must be new on the volume, since mkdirSync throws on a folder that exists.
    // closeAndRemove() takes the same name to delete it afterwards.
    const profile = join(mount, name);
    mkdirSync(profile);
    const page = await open(baseURL, profile);
    await importThrough(page, [join(FIXTURES, 'short.mp4'), join(FIXTURES, 'tone_600hz_3s.m4a')]);
    await expect.poll(() => stored(page)).toEqual(SMALL_LIBRARY);
    // The controller is null until an active service worker has taken charge of the page. Reading
    // the caches earlier could catch them half filled.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    // Asks that both caches exist without fixing their sizes, which change with the build. Tests
    // take their own count as the baseline.
    expect(await offlineCopy(page)).toEqual({ shell: expect.any(Number), core: expect.any(Number) });
    return page;
  }

  /** After a reload, online and then offline: the library and the offline copy as they were. */
  async function keptAfterReload(page: Page, copy: Record<string, number>): Promise<void> {
    await page.reload();
    await expect(page.getByRole('button', { name: /^short/ })).toBeVisible({ timeout: 30_000 });
    expect(await stored(page)).toEqual(SMALL_LIBRARY);
    expect(await offlineCopy(page)).toEqual(copy);
    // With the network off, the reload has to come from the caches, so this shows that the entries
    // work and not merely that their number is unchanged.
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: /^short/ })).toBeVisible({ timeout: 30_000 });
    await page.context().setOffline(false);
  }

  async function closeAndRemove(name: string): Promise<void> {
    // The browser is closed before its profile is deleted, so it cannot write there again.
    // Clearing the variable keeps afterAll from closing the same context twice.
    await context?.close();
    context = null;
    rmSync(join(mount, name), { recursive: true, force: true });
  }

  test('an update whose offline copy does not fit waits, and the running version keeps its own', async () => {
    // A server of its own, because the test has to change what /sw.js answers halfway through.
    const server: StaticServer = await serveFolder(DIST);
    const fillers: string[] = [];
    try {
      const page = await smallLibrary(server.url, 'update');
      const copy = await offlineCopy(page);
      // Written bodies take less room than the files (measured: 70 entries in 2.9 MB), so a little is left.
      fillers.push(fill(mount, 'update-filler', MB));
      const before = freeBytes(mount);
      // A new version in which every file of the offline copy changed.
      const next = readFileSync(join(DIST, 'sw.js'), 'utf8').replace(
        /"revision":(null|"[0-9a-f]+")/g,
        '"revision":"next"',
      );
      server.override = (path) => (path === '/sw.js' ? { body: next, type: 'text/javascript' } : undefined);
      const installed = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Asks for the worker script again, then follows the new worker until it leaves the
          // installing state: "installed" means its offline copy was stored, "redundant" that the
          // install failed. A worker that has already moved on is answered with its present state.
          await registration?.update();
          const worker = registration?.installing ?? registration?.waiting;
          if (!worker) return 'no new version';
          if (worker.state !== 'installing') return worker.state;
          return new Promise<string>((resolve) => {
            worker.onstatechange = () => worker.state !== 'installing' && resolve(worker.state);
            // Resolves instead of rejecting, so a hanging install ends up in the figures and in
            // the comparison below as a readable state.
            setTimeout(() => resolve('still installing after 60 s'), 60_000);
          });
        });
      const state = await installed();
      const left = await stored(page);
      const copyLeft = await offlineCopy(page);
      // Recorded ahead of the checks, so the figures are in the report even when one of them
      // fails.
      test.info().annotations.push({
        type: 'figures',
        description: `update with ${(before / MB).toFixed(1)} MB free: ${state}; ${JSON.stringify(copyLeft)} of ${JSON.stringify(copy)} cached entries, ${left.folders} of 2 folders and ${left.titles.length} of 2 entries left, ${(freeBytes(mount) / MB).toFixed(1)} MB free`,
      });
      expect(state).toBe('redundant');
      await expect(page.getByText('Update ready')).toHaveCount(0);
      expect(left).toEqual(SMALL_LIBRARY);
      expect(copyLeft).toEqual(copy);
      expect(Math.abs(freeBytes(mount) - before)).toBeLessThan(2 * MB);
      await keptAfterReload(page, copy);

      // With room back, the same version installs on the next check.
      for (const filler of fillers.splice(0)) rmSync(filler);
      // The server still gives out the changed script, so this asks for the very install that
      // failed before.
      expect(await installed()).toBe('installed');
      await expect(page.getByText('Update ready')).toBeVisible({ timeout: 30_000 });
      await closeAndRemove('update');
    } finally {
      // On the way through to the end the list was already emptied by splice, so this deletes just
      // what a failure left. Deleting a filler twice would throw, as rmSync is called without
      // force.
      for (const filler of fillers) rmSync(filler);
      await server.close();
    }
  });

  test('a share that does not fit is refused, saying why, and costs nothing else', async ({ baseURL }) => {
    const page = await smallLibrary(baseURL, 'share');
    const copy = await offlineCopy(page);
    const figures: string[] = [];
    const fillers: string[] = [];
    for (const [step, left, said] of [
      [
        'room for the reserve and part of the file',
        15 * MB,
        /not enough free storage on this device to keep it/,
      ],
      ['room for less than the reserve', 5 * MB, /could not be kept: there is not enough free storage/],
    ] as const) {
      fillers.push(fill(mount, `share-filler-${fillers.length}`, left));
      const before = freeBytes(mount);
      await shareThrough(page, join(media, 'big20.mp4'));
      const kept = await stored(page);
      // A cache storage that lost its origin may never answer again.
      const cached = await Promise.race([
        offlineCopy(page).then((counts) => JSON.stringify(counts)),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000)),
      ]);
      figures.push(
        `share with ${step}: free ${(before / MB).toFixed(1)} MB before, ${(freeBytes(mount) / MB).toFixed(1)} after; ${kept.folders} of 2 folders and ${kept.titles.length} of 2 entries left, cached ${cached} of ${JSON.stringify(copy)}`,
      );
      // Added in each round, so the first step's figures are kept if the second one fails.
      test.info().annotations.push({ type: 'figures', description: figures.at(-1) ?? '' });
      await expect(page.getByRole('region', { name: 'Shared with Quillo' }).getByText(said)).toBeVisible({
        timeout: 30_000,
      });
      expect(kept).toEqual(SMALL_LIBRARY);
      expect(Math.abs(freeBytes(mount) - before)).toBeLessThan(2 * MB);
    }
    // Runs before the fillers are deleted, so the reload and the offline start are tried with the
    // volume still nearly full.
    await keptAfterReload(page, copy);
    for (const filler of fillers) rmSync(filler);
    await closeAndRemove('share');
  });

  test('a Save that does not fit fails alone, saying why, and the library keeps what it had', async ({
    baseURL,
  }) => {
    const page = await smallLibrary(baseURL, 'save');
    const copy = await offlineCopy(page);
    // About 5 MB stays free, the amount the import and share tests call less than the reserve.
    const filler = fill(mount, 'save-filler', 5 * MB);
    const before = freeBytes(mount);
    await page
      .getByRole('button', { name: /^short/ })
      .first()
      .click();
    await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Export failed. The video was not saved.')).toBeVisible({
      timeout: EXPORT_TIMEOUT,
    });
    await expect(
      page.getByText(/not enough free storage for "Video-.*\.mp4"\. Free some space/),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await stored(page)).toEqual(SMALL_LIBRARY);
    expect(Math.abs(freeBytes(mount) - before)).toBeLessThan(2 * MB);
    test.info().annotations.push({
      type: 'figures',
      description: `Save with ${(before / MB).toFixed(1)} MB free: refused, ${(freeBytes(mount) / MB).toFixed(1)} MB free after`,
    });
    // The reload check looks for the library's tiles, so the app is taken back from the editor to
    // Home first.
    await page.getByRole('tab', { name: 'Home' }).click();
    await keptAfterReload(page, copy);
    rmSync(filler);
    await closeAndRemove('save');
  });

  // The finding the library is built on, asserted so that a browser that changes shows: 20 MB of
  // random bytes written with 5 MB free, each way in a profile of its own.
  const WAYS = [
    { way: 'handle', keeps: true },
    { way: 'stream', keeps: false },
    { way: 'cache', keeps: false },
    { way: 'indexedDB', keeps: true },
  ] as const;
  // Registers one test per way. The name is also passed into the page, where it picks the branch,
  // and keeps decides which end state is expected.
  for (const { way, keeps } of WAYS) {
    test(`a write by ${way} that does not fit ${keeps ? 'keeps' : 'costs'} the origin's data`, async ({
      baseURL,
    }) => {
      const profile = join(mount, `probe-${way}`);
      mkdirSync(profile);
      const page = await open(baseURL, profile);
      await importThrough(page, [join(FIXTURES, 'short.mp4'), join(FIXTURES, 'tone_600hz_3s.m4a')]);
      await expect.poll(async () => (await stored(page)).folders).toBe(2);
      const filler = fill(mount, `probe-filler-${way}`, 5 * MB);
      const freeBefore = freeBytes(mount);
      const answer = await page.evaluate(async (kind) => {
        const size = 20 * 1024 * 1024;
        const random = () => {
          const bytes = new Uint8Array(size);
          // getRandomValues takes at most 65,536 bytes per call, so 20 MB needs 320 calls. Random
          // bytes do not compress, so the storage cannot make them fit by packing them.
          for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
          return bytes;
        };
        try {
          if (kind === 'stream') {
            const dir = await navigator.storage.getDirectory();
            // The stream writes to a temporary copy that replaces the file on close(), so running
            // out of room can surface at either step; both are inside the try.
            const writable = await (await dir.getFileHandle('probe.bin', { create: true })).createWritable();
            await writable.write(random());
            await writable.close();
          } else if (kind === 'cache') {
            await (await caches.open('probe')).put('/probe', new Response(random()));
          } else if (kind === 'indexedDB') {
            await new Promise((resolve, reject) => {
              const request = indexedDB.open('probe');
              request.onupgradeneeded = () => request.result.createObjectStore('s');
              request.onsuccess = () => {
                const tx = request.result.transaction('s', 'readwrite');
                tx.objectStore('s').put(random(), 'k');
                // Waits for the transaction, not for the put request: a put can succeed and the
                // transaction still abort when it is committed. The abort then carries the error
                // whose name is returned.
                tx.oncomplete = resolve;
                tx.onabort = () => reject(tx.error);
              };
              request.onerror = () => reject(request.error);
            });
          } else {
            // Sync access handles exist only in dedicated workers, so this way runs in one built
            // from a string. The size is filled in before it starts: 20,971,520 >> 20 gives up to
            // 20 chunks of 1 MB. A write reports how many bytes it took, and a count below the
            // chunk's length ends the loop.
            const code = `onmessage = async () => {
              try {
                const dir = await navigator.storage.getDirectory();
                const access = await (await dir.getFileHandle('probe.bin', { create: true })).createSyncAccessHandle();
                const chunk = new Uint8Array(1 << 20);
                let written = 0;
                for (let i = 0; i < ${size} >> 20; i++) { const n = access.write(chunk, { at: written }); written += n; if (n < chunk.length) break; }
                access.truncate(0); access.close(); await dir.removeEntry('probe.bin'); postMessage(written);
              } catch (error) { postMessage(String(error)); }
            }`;
            const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
            // The first of answer, error or timeout settles the promise, so a silent worker cannot
            // hang the test.
            const written = await new Promise<number | string>((resolve) => {
              worker.onmessage = (event) => resolve(event.data);
              worker.onerror = (event) => resolve(`the worker failed: ${event.message}`);
              setTimeout(() => resolve('no answer from the worker in 20 s'), 20_000);
              worker.postMessage(null);
            });
            worker.terminate();
            if (typeof written === 'string') return written;
            return `a short write of ${(written / 1024 / 1024).toFixed(1)} MB`;
          }
          return 'written';
        } catch (error) {
          // The name is returned rather than thrown, so the test goes on to look at what the
          // failed write cost.
          return (error as Error).name;
        }
      }, way);
      const left = await stored(page);
      test.info().annotations.push({
        type: 'figures',
        description: `${way}: ${answer}; then ${left.folders} of 2 folders and ${left.titles.length} of 2 entries left, ${((freeBytes(mount) - freeBefore) / MB).toFixed(1)} MB freed`,
      });
      expect(answer).not.toBe('written');
      // Where the origin's data is lost, stored() finds neither folder nor store and gives an
      // empty list and 0.
      expect(left).toEqual(
        keeps ? { titles: ['short', 'tone_600hz_3s'], folders: 2 } : { titles: [], folders: 0 },
      );
      await context?.close();
      context = null;
      rmSync(filler);
    });
  }
});
