/*
 * Checks how open pages move from one deployed version of the app to the next. Two production
 * builds that differ in their label are made once, and a static server starts on the first;
 * pointing the server's root at the second stands for a deploy. One page then goes through the
 * steps in order, from the offered update through old and missing chunks to the Reload button,
 * which is pressed with a second tab open. Later steps need the state that earlier ones leave, so
 * they cannot be reordered freely.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type StaticServer, serveFolder } from './static_server';

const ROOT = join(import.meta.dirname, '..');

/** One production build, told apart from others by its label. */
function build(label: string, outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_BUILD_LABEL: label },
    stdio: 'inherit',
  });
}

function scripts(folder: string): string[] {
  return readdirSync(join(folder, 'assets')).filter((name) => name.endsWith('.js'));
}

/**
 * Reads the data-build attribute of the html element, undefined while it is not set, so callers
 * poll it.
 */
const buildLabel = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

let first = '';
let second = '';
let server: StaticServer;

test.beforeAll(async () => {
  // Covers this hook alone, which runs two full builds one after the other.
  test.setTimeout(240_000);
  const folder = mkdtempSync(join(tmpdir(), 'quillo-update-'));
  first = join(folder, 'first');
  second = join(folder, 'second');
  build('first', first);
  build('second', second);
  server = await serveFolder(first);
});

test.afterAll(async () => {
  // The server is still undefined if a build in beforeAll threw, and this hook runs even then.
  await server?.close();
});

test('a new version waits for Reload; the open page keeps its own files meanwhile', async ({ page }) => {
  await page.goto(server.url);
  // Until a service worker controls the page, its requests bypass the worker and the later steps
  // would prove nothing about it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await expect.poll(() => buildLabel(page)).toBe('first');
  await expect(page.getByText('Update ready')).toHaveCount(0);

  // With a-1.js and b-2.js in the first build and a-1.js and b-3.js in the second, this is b-2.js.
  // An empty list would let the chunk step pass without a single fetch, hence the check below.
  const gone = scripts(first).filter((name) => !scripts(second).includes(name));
  expect(gone.length).toBeGreaterThan(0);
  server.root = second;
  // Asks for the update check now instead of waiting for the browser to make one.
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(page.getByText('Update ready')).toBeVisible({ timeout: 30_000 });

  await test.step('the running version still loads its chunks, which the new deploy no longer has', async () => {
    const types = await page.evaluate(
      (names) =>
        Promise.all(names.map((name) => fetch(`/assets/${name}`).then((r) => r.headers.get('content-type')))),
      gone,
    );
    // The type is what tells a script from the HTML fallback, which a missing file's URL can also
    // answer with.
    for (const type of types) expect(type).toMatch(/javascript/);
  });

  await test.step('a plain reload stays on the running version and still offers the update', async () => {
    await page.reload();
    await expect.poll(() => buildLabel(page)).toBe('first');
    await expect(page.getByText('Update ready')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('No videos yet')).toBeVisible();
  });

  await test.step("the server's HTML fallback is never kept under a script's URL", async () => {
    const cached = await page.evaluate(async () => {
      await fetch('/assets/missing-chunk.js');
      const hit = await (await caches.open('quillo-runtime')).match('/assets/missing-chunk.js');
      return hit ? await hit.text() : null;
    });
    expect(cached).toBeNull();
  });

  await test.step('a chunk that fails to load says the app was updated, with a reload', async () => {
    await page.evaluate(() => {
      // The promise is dropped, so its rejection stays unhandled in the page and evaluate does not
      // fail with it.
      void import(/* @vite-ignore */ `${location.origin}/assets/missing-chunk.js`);
    });
    await expect(page.getByText(/Quillo was updated while it was open/)).toBeVisible();
  });

  // A second tab of the running version, to see what a Reload in the first does to it.
  const other = await page.context().newPage();
  await other.goto(server.url);
  await expect.poll(() => buildLabel(other)).toBe('first');

  // Listening starts before the click, since a quick reload could otherwise finish unseen.
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect.poll(() => buildLabel(page)).toBe('second');
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByText('Update ready')).toHaveCount(0);
  // The other tab is not reloaded under the user, but told that it should be.
  await expect(other.getByText(/Quillo was updated while it was open/)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => buildLabel(other)).toBe('first');
});
