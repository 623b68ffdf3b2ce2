/*
 * Builds the app twice under two labels, serves one build folder at a time from a local server,
 * and drives Chromium through installs, updates, damaged caches and offline spells. The tests
 * share that server and steer it through `root` (which build it serves) and `override` (a
 * replacement answer for chosen paths); both are reset before each test. Tests that need a working
 * install start from `controlledPage`, spoil cached copies inside the page, and then compare what
 * the cache holds with the build's files on disk. Folders and server live in module variables, so
 * the tests count on running one after another within a worker process.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { type StaticServer, serveFolder } from './static_server';

// The offline copy the service worker keeps: what it refuses to keep, what it repairs, and the first
// page's way out when the app's script cannot start at all.

const ROOT = join(import.meta.dirname, '..');

/**
 * Runs synchronously and throws when Vite exits with an error, so a broken build stops the file in
 * `beforeAll`. The label reaches the build through the environment and makes two builds of the
 * same source tell themselves apart. `--emptyOutDir` is spelled out because Vite does not clear a
 * folder outside the project root on its own.
 */
function build(label: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_BUILD_LABEL: label },
    stdio: 'inherit',
  });
}

/**
 * Gives undefined while the root element has no `data-build` attribute. Callers therefore poll it
 * after a load instead of reading it once.
 */
const buildLabel = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

/**
 * A page where a script or a binary was asked for. Tests hand it to `server.override` for the
 * entry script and for the FFmpeg core.
 */
const HTML_PAGE = { body: '<!doctype html><title>Not here</title><p>Page not found</p>', type: 'text/html' };

let folder = '';
let first = '';
let second = '';
/** The second version's page and worker over the first version's files: a deploy caught halfway. */
let halfway = '';
let server: StaticServer;

test.beforeAll(async () => {
  // Called inside the hook, this stretches the hook's own time limit: two complete builds run
  // before the first test.
  test.setTimeout(240_000);
  folder = mkdtempSync(join(tmpdir(), 'quillo-offline-'));
  first = join(folder, 'first');
  second = join(folder, 'second');
  halfway = join(folder, 'halfway');
  build('first', first);
  build('second', second);
  // The order matters: the first build is copied whole, then the three files whose names do not
  // change between builds are laid over it. The new page and worker now name hashed files that
  // this folder does not hold.
  cpSync(first, halfway, { recursive: true });
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest'])
    copyFileSync(join(second, name), join(halfway, name));
  server = await serveFolder(first);
});

test.afterAll(async () => {
  // The server is still undefined if a build failed in `beforeAll`; the optional call keeps this
  // hook from adding a second error to the real one.
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Tests leave `root` and `override` changed, also when they fail midway, so each one starts again
// from the first build with plain answers.
test.beforeEach(() => {
  server.root = first;
  server.override = null;
});

/** A fresh profile (no worker, no caches) on the first version, controlled by its worker. */
async function controlledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  // The first load happens before there is a worker, so the controller appears later, when the
  // active worker claims the page. By then its install is done and the precache is filled, which
  // the tests that damage it depend on. The caller closes the page's context.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await expect.poll(() => buildLabel(page)).toBe('first');
  return page;
}

/** The entry script that the first page of a build loads. */
function entryScript(build: string): string {
  // The captured `src` is a path from the site's root. Callers compare it with URL pathnames and
  // also join it to a build folder to read the same file from disk, so both uses depend on that
  // form.
  const match = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(build, 'index.html'), 'utf8'),
  );
  if (!match?.[1]) throw new Error(`no entry script in ${build}`);
  return match[1];
}

test('a deploy whose new files are not there yet never replaces the version that works', async ({
  browser,
}) => {
  const page = await controlledPage(browser);
  // Guards the test's premise: with equal entry names, the halfway folder would already hold the
  // new version's script and a successful install would prove nothing.
  expect(entryScript(halfway)).not.toBe(entryScript(first));
  server.root = halfway;
  const outcome = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    // `update()` resolves before the install has ended, so the new worker is usually still
    // `installing`, but a quick one may already be `waiting`.
    const worker = registration?.installing ?? registration?.waiting;
    if (!worker) return 'no new worker';
    // A state reached before the listener is attached fires no further event for it; without this
    // check the promise could hang until the test times out.
    if (worker.state === 'installed' || worker.state === 'redundant') return worker.state;
    return new Promise<string>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed' || worker.state === 'redundant') resolve(worker.state);
      });
    });
  });
  // One precached file that cannot be fetched fails the whole install. The browser then discards
  // the new worker and the old one stays in charge.
  expect(outcome).toBe('redundant');
  await expect(page.getByText('Update ready')).toHaveCount(0);

  // The server still hands out the second version's page here, so the label `first` shows that the
  // reload was answered from the old worker's cache.
  await page.reload();
  await expect.poll(() => buildLabel(page)).toBe('first');
  await expect(page.getByText('No videos yet')).toBeVisible();

  await test.step('once the deploy is whole, the update comes as usual', async () => {
    // The halfway folder already had this same `sw.js`. It still counts as new, because the
    // browser compares it with the registered worker, and the failed install left the first
    // version's worker registered.
    server.root = second;
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(page.getByText('Update ready')).toBeVisible({ timeout: 30_000 });
  });
  await page.context().close();
});

test('a file damaged in the cache is fetched again and repaired, and the app starts', async ({ browser }) => {
  const page = await controlledPage(browser);
  const entry = entryScript(first);
  await page.evaluate(async (entry) => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    const cache = await caches.open(name ?? '');
    const damaged = {
      [entry]: new Response('<!doctype html><p>not a script</p>', {
        headers: { 'content-type': 'text/html' },
      }),
      '/index.html': new Response('<!doctype html><title>Quillo</title>', {
        headers: { 'content-type': 'text/html' },
      }),
    };
    // Workbox may add a revision query to a precache key, such as `/index.html?__WB_REVISION__=…`.
    // Matching on the pathname finds the entry anyway, and putting under the original request
    // overwrites it instead of adding a second one.
    for (const request of await cache.keys()) {
      const answer = damaged[new URL(request.url).pathname];
      if (answer) await cache.put(request, answer);
    }
  }, entry);

  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible();
  await expect.poll(() => buildLabel(page)).toBe('first');
  // A started app could have got its files straight from the network. Reading the cache itself
  // shows that the good copies were also written back.
  const kept = await page.evaluate(async (entry) => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    const cache = await caches.open(name ?? '');
    const texts: Record<string, string> = {};
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (path === entry || path === '/index.html')
        texts[path] = (await (await cache.match(request))?.text()) ?? '';
    }
    return texts;
  }, entry);
  expect(kept[entry]).toBe(readFileSync(join(first, entry), 'utf8'));
  expect(kept['/index.html']).toBe(readFileSync(join(first, 'index.html'), 'utf8'));
  await page.context().close();
});

/** Replaces the precached copies of `paths` with a page, as a damaged cache would hold them. */
async function damage(page: Page, paths: readonly string[]): Promise<void> {
  // Overwrites entries that exist and skips paths the precache does not hold. One test later
  // compares the body with this exact text to see that a damaged copy stayed in place.
  await page.evaluate(async (paths) => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    const cache = await caches.open(name ?? '');
    for (const request of await cache.keys())
      if (paths.includes(new URL(request.url).pathname))
        await cache.put(
          request,
          new Response('<!doctype html><p>damaged</p>', { headers: { 'content-type': 'text/html' } }),
        );
  }, paths);
}

/** The precached text of each of `paths` (null where it has no entry). */
function precached(page: Page, paths: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(async (paths) => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    const cache = await caches.open(name ?? '');
    // Each path starts as null, so an entry that was dropped shows up in a comparison instead of
    // silently lacking a key.
    const texts: Record<string, string | null> = Object.fromEntries(paths.map((path) => [path, null]));
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (paths.includes(path)) texts[path] = (await (await cache.match(request))?.text()) ?? null;
    }
    return texts;
  }, paths);
}

/** Empties the browser's HTTP cache, the last place a good copy of a file could still be found. */
async function forgetHttpCache(page: Page): Promise<void> {
  // The DevTools session works in Chromium. Clearing the HTTP cache leaves Cache Storage alone, so
  // the worker's precache keeps its entries and the two can be spoiled separately.
  const session = await page.context().newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await session.detach();
}

/**
 * Anchored at the start but not at the end, so the alert may carry more text after these
 * sentences.
 */
const ONE_VISIT_ONLINE =
  /^Quillo needs one visit online to repair itself\. Connect to the internet, then reload\./;

test("offline, a damaged file is mended from the browser's copy of its last good answer, and the app starts", async ({
  browser,
}) => {
  const page = await controlledPage(browser);
  const entry = entryScript(first);
  // The HTTP cache is deliberately left alone here, unlike in the tests that call
  // `forgetHttpCache`: with the network off, it is where the good bytes come from.
  await damage(page, [entry, '/index.html']);
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible();
  await expect.poll(() => buildLabel(page)).toBe('first');
  expect(await precached(page, [entry, '/index.html'])).toEqual({
    [entry]: readFileSync(join(first, entry), 'utf8'),
    '/index.html': readFileSync(join(first, 'index.html'), 'utf8'),
  });
  await page.context().close();
});

// The two cases differ in how they recover. With the entry script damaged, the page comes back by
// itself once the network returns; with the first page damaged, the test has to reload it.
for (const { damaged, reloadsItself } of [
  { damaged: 'the entry script', reloadsItself: true },
  { damaged: 'the first page', reloadsItself: false },
]) {
  test(`offline, with ${damaged} damaged and no good copy anywhere, the worker and its caches stay and the page says it needs one visit online; online, it mends`, async ({
    browser,
  }) => {
    const page = await controlledPage(browser);
    const path = damaged === 'the first page' ? '/index.html' : entryScript(first);
    await forgetHttpCache(page);
    await damage(page, [path]);
    // Attached after the first visit, so the test's own reload makes the count 1. A page that
    // reloads itself while offline would push it to 2 or more.
    let loads = 0;
    page.on('load', () => loads++);
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(ONE_VISIT_ONLINE, { timeout: 30_000 });
    // Nothing was dropped, nothing reloads in a loop: the damaged copy keeps its place for the repair.
    await page.waitForTimeout(1000);
    expect(loads).toBe(1);
    const kept = await page.evaluate(async () => ({
      worker: (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? null,
      caches: (await caches.keys()).filter((key) => key.startsWith('workbox-precache')).length,
    }));
    expect(kept).toEqual({ worker: `${server.url}/sw.js`, caches: 1 });
    // The unchanged damaged text shows that the failed repair neither deleted the entry nor stored
    // something else in its place.
    expect(await precached(page, [path])).toEqual({ [path]: '<!doctype html><p>damaged</p>' });

    await page.context().setOffline(false);
    if (!reloadsItself) await page.reload();
    await expect(page.getByRole('banner')).toBeVisible({ timeout: 30_000 });
    expect(await precached(page, [path])).toEqual({
      [path]: readFileSync(join(first, path), 'utf8'),
    });
    await page.context().close();
  });
}

test('More says the app is not ready offline while a kept file is damaged, and ready once it is mended', async ({
  browser,
}) => {
  const page = await controlledPage(browser);
  // Opens the tab anew on each call, since a reload leaves it. The returned locator is looked up
  // again at every check, so it follows the status as it changes.
  const more = async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    return page.getByRole('status');
  };
  await expect(await more()).toHaveText('Ready to work offline', { timeout: 120_000 });
  // The app can start without a sample, so damaging one leaves the page usable offline and changes
  // just the readiness message.
  const sample = `/samples/${readdirSync(join(first, 'samples')).find((name) => name.endsWith('.mp3'))}`;
  await forgetHttpCache(page);
  await damage(page, [sample]);
  await page.context().setOffline(true);
  await page.reload();
  await expect(await more()).toHaveText(/^Not ready to work offline yet/, { timeout: 60_000 });
  await page.context().setOffline(false);
  // No reload and no tap here: the status on the open page has to change by itself when the
  // network returns.
  await expect(page.getByRole('status')).toHaveText('Ready to work offline', { timeout: 60_000 });
  // Audio is binary, so the copy is compared by byte length instead of through `precached`, which
  // reads text.
  const mended = await page.evaluate(async (sample) => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    const cache = await caches.open(name ?? '');
    for (const request of await cache.keys())
      if (new URL(request.url).pathname === sample)
        return (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? null;
    return null;
  }, sample);
  expect(mended).toBe(readFileSync(join(first, sample)).byteLength);
  await page.context().close();
});

/** An old worker that answers a page for every script: what a bad copy kept for good looks like. */
const BAD_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname;
  if (path.startsWith('/assets/') && path.endsWith('.js'))
    event.respondWith(new Response('<!doctype html><p>offline</p>', { headers: { 'content-type': 'text/html' } }));
});`;

test('a page whose script cannot start drops the worker and its caches, keeps the library, and loads again once', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // The app registers `/sw.js` as usual but receives `BAD_WORKER`, which takes over the page as
  // soon as it is active. Scripts are spoiled from the next load on.
  server.override = (path) => (path === '/sw.js' ? { body: BAD_WORKER, type: 'text/javascript' } : undefined);
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  // Plants one item in each store that must survive the cleanup: the private file system,
  // IndexedDB and the `quillo-share` cache. The last matters most, because it sits in Cache
  // Storage right beside the caches that are dropped.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('kept.txt', { create: true })).createWritable();
    await writable.write('mine');
    await writable.close();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('items').put('mine', 'one');
      // Success fires after the upgrade transaction has completed, so the item is stored by the
      // time the promise resolves.
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    // The headers describe the body as a parked share: the size 6 is the byte length of `shared`,
    // and the time is the present moment.
    const parked = {
      'x-quillo-name': 'kept.mp4',
      'x-quillo-size': '6',
      'x-quillo-parked-at': String(Date.now()),
    };
    await (await caches.open('quillo-share')).put(
      '/shared/1-kept/0',
      new Response('shared', { headers: parked }),
    );
  });
  // Must come before the reload. Otherwise the restarted app would register the bad worker again.
  server.override = null;

  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => buildLabel(page)).toBe('first');
  // One load is the test's reload, whose scripts the bad worker spoils; the second is the page's
  // own retry after the cleanup. A third would mean a loop.
  expect(loads).toBe(2);
  expect(lines.filter((line) => line.includes('loading again from the network'))).toHaveLength(1);

  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('kept.txt')).getFile();
    const item = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('kept', 1);
      open.onsuccess = () => {
        const request = open.result.transaction('items').objectStore('items').get('one');
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
      };
      open.onerror = () => reject(open.error);
    });
    const shared = await (await caches.open('quillo-share')).match('/shared/1-kept/0');
    return { file: await file.text(), item, shared: await shared?.text() };
  });
  expect(kept).toEqual({ file: 'mine', item: 'mine', shared: 'shared' });

  await test.step('the app, started again, brings its own worker back', async () => {
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL.endsWith('/sw.js'),
      undefined,
      { timeout: 60_000 },
    );
    // The URL cannot tell the app's worker from `BAD_WORKER`, since both were served at `/sw.js`.
    // A precache can, because `BAD_WORKER` writes no cache.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return (await caches.keys()).some((key) => key.startsWith('workbox-precache'));
    });
    expect(cached).toBe(true);
  });
  await context.close();
});

test('a script that cannot start even from the network is tried once more, then the page says so', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const entry = entryScript(first);
  // The browser refuses to run a module script that arrives as `text/html`, and on this first
  // visit there is no cached copy to fall back on.
  server.override = (path) => (path === entry ? HTML_PAGE : undefined);
  // Counting begins before the first visit here, so the expected 2 is that visit plus a single
  // retry.
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(server.url);
  await expect(page.getByRole('alert')).toHaveText(/Quillo could not start\. Check your connection/, {
    timeout: 30_000,
  });
  // The second page shows its alert from its own script, which may run before its load event.
  await expect.poll(() => loads).toBe(2);

  await test.step('once the server is whole, a reload starts the app', async () => {
    server.override = null;
    await page.reload();
    await expect(page.getByRole('banner')).toBeVisible();
  });
  await context.close();
});

test('the FFmpeg core is kept only when it is the file of this version, and fetched again when damaged', async ({
  browser,
}) => {
  const page = await controlledPage(browser);
  // Picks a name like `ffmpeg-core-Ab12.wasm` and passes over `ffmpeg-core-mt-Ab12.wasm`. This
  // browser gets the threaded core cached at install, so the single-thread one starts out uncached
  // and its first request has to reach the server.
  const wasm = readdirSync(join(first, 'assets')).find((name) => /^ffmpeg-core-(?!mt).*\.wasm$/.test(name));
  if (!wasm) throw new Error('no single-thread core in the build');
  const url = `/assets/${wasm}`;
  const size = readFileSync(join(first, 'assets', wasm)).byteLength;
  // Fetches through the worker first and looks in the cache afterwards. As the copy may be written
  // after the answer, `kept` can still be null on a good first answer, which is why the successful
  // cases poll.
  const ask = () =>
    page.evaluate(async (url) => {
      const answer = await fetch(url);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const kept = await (await caches.open('quillo-core')).match(url);
      return {
        status: answer.status,
        head: [...bytes.slice(0, 4)],
        kept: kept ? (await kept.arrayBuffer()).byteLength : null,
      };
    }, url);
  const WASM_HEAD = [0x00, 0x61, 0x73, 0x6d];

  server.override = (path) => (path === url ? HTML_PAGE : undefined);
  const refused = await ask();
  // The page sent in place of the core becomes an error instead of a 200 that a caller would try
  // to compile, and nothing is stored.
  expect(refused.status).toBe(502);
  expect(refused.kept).toBeNull();

  server.override = null;
  // The copy is kept after the answer, once a trial write has proved room for it.
  await expect.poll(ask).toEqual({ status: 200, head: WASM_HEAD, kept: size });

  await page.evaluate(async (url) => {
    const cache = await caches.open('quillo-core');
    // The content type stays right, so the 15-byte body is what gives the damage away.
    await cache.put(
      url,
      new Response('<!doctype html>', { headers: { 'content-type': 'application/wasm' } }),
    );
  }, url);
  await expect.poll(ask).toEqual({ status: 200, head: WASM_HEAD, kept: size });
  await page.context().close();
});

const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';

for (const { browserRuns, userAgent, threaded } of [
  { browserRuns: 'the threaded core', userAgent: undefined, threaded: true },
  { browserRuns: 'the single-thread core (as Firefox does)', userAgent: FIREFOX, threaded: false },
]) {
  test(`a browser that runs ${browserRuns} gets that core cached as the worker installs, never the other, and served offline`, async ({
    browser,
  }) => {
    // The pattern needs the slash before the name, so bare file names from `readdirSync` get one
    // added before they are tested.
    const isThreaded = (path: string) => /\/ffmpeg-core-mt[.-]/.test(path);
    const isCore = (path: string) => path.startsWith('/assets/ffmpeg-core');
    // A browser of its own for another name: the service worker sees only the browser's own.
    const other = userAgent
      ? await chromium.launch({
          executablePath: findChromium(),
          args: [...CHROMIUM_ARGS, `--user-agent=${userAgent}`],
        })
      : null;
    const context = await (other ?? browser).newContext();
    const page = await context.newPage();
    // The request log runs on through all the tests that share the server. Its present length
    // marks where this test's own requests begin.
    const asked = server.requests.length;
    await page.goto(server.url);
    // Active means installed: the core is in the cache before any page asked for it.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const keys = await (await caches.open('quillo-core')).keys();
      return keys.map((request) => new URL(request.url).pathname);
    });
    const wasm = `/assets/${readdirSync(join(first, 'assets')).find(
      (name) => name.endsWith('.wasm') && isThreaded(`/${name}`) === threaded,
    )}`;
    expect(cached).toContain(wasm);
    // `every` also holds for an empty list; the check above, that the right core is present, keeps
    // this one from passing on an empty cache.
    expect(cached.every((path) => isThreaded(path) === threaded)).toBe(true);

    await page.getByRole('tab', { name: 'More' }).click();
    // Waiting for readiness first lets downloads that follow the install enter the log before it
    // is read.
    await expect(page.getByRole('status')).toHaveText('Ready to work offline', { timeout: 60_000 });
    const fetched = server.requests.slice(asked).filter(isCore);
    // With no core request in the log, the next check would pass without proving anything.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((path) => isThreaded(path) !== threaded)).toEqual([]);

    await context.setOffline(true);
    const served = await page.evaluate(async (wasm) => {
      const answer = await fetch(wasm);
      return [answer.status, ...new Uint8Array(await answer.arrayBuffer()).slice(0, 4)];
    }, wasm);
    expect(served).toEqual([200, 0x00, 0x61, 0x73, 0x6d]);
    await context.close();
    // The browser launched here belongs to this test and must be closed by it; the shared one is
    // left to Playwright.
    await other?.close();
  });
}
