// What the service worker's check of a cached answer costs per serve: the app's main chunk and the
// threaded core's wasm, fetched through the worker right after it starts (each answer hashed once)
// and again (served from its record of checked answers), side by side. Then a share of a 2 GB file,
// refused by the share's cap: the memory the browser's processes grow by while the worker reads it.
// Stage figures, not budgets.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { preview } from 'vite';
import { descendants, memoryOf } from './bench_processes.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;

if (!existsSync(join(root, 'dist', 'index.html'))) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}
const assets = readdirSync(join(root, 'dist', 'assets'));
const largest = (pattern) =>
  assets
    .filter((name) => pattern.test(name))
    .sort(
      (a, b) =>
        statSync(join(root, 'dist', 'assets', b)).size - statSync(join(root, 'dist', 'assets', a)).size,
    )[0];
const files = {
  'main chunk': `/assets/${largest(/^main-.*\.js$/)}`,
  'core wasm': `/assets/${largest(/^ffmpeg-core-mt-.*\.wasm$/)}`,
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Private bytes (anonymous and shared-memory pages) of every process this script started. */
function privateBytes() {
  return [...descendants()].reduce((total, pid) => total + memoryOf(pid).private, 0);
}

/** A share of a small clip and a 2 GB file (sparse on disk: the script holds none of it). */
async function shareTwoGigabytes(page) {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-share-bench-'));
  try {
    const small = join(folder, 'small.mp4');
    const huge = join(folder, 'huge.mp4');
    writeFileSync(small, new Uint8Array(100_000));
    writeFileSync(huge, '');
    truncateSync(huge, 2 * 1024 ** 3);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<form id="share" method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="media" multiple></form>',
      );
    });
    await page.setInputFiles('#share input', [small, huge]);
    const before = privateBytes();
    let peak = before;
    const timer = setInterval(() => {
      peak = Math.max(peak, privateBytes());
    }, 100);
    const start = Date.now();
    await Promise.all([
      page.waitForEvent('load', { timeout: 180_000 }),
      page.evaluate(() => document.querySelector('#share').submit()),
    ]);
    await page.getByRole('region', { name: 'Shared with Quillo' }).waitFor({ timeout: 180_000 });
    const seconds = (Date.now() - start) / 1000;
    clearInterval(timer);
    const refused = await page.getByText(/Not taken: One share can bring at most/).count();
    const GB = 1024 ** 3;
    console.log(
      `2 GB share refused by its cap (${refused === 1 ? 'refused' : 'NOT refused'}) in ${seconds.toFixed(1)} s: the browser's private memory ${(before / GB).toFixed(2)} -> peak ${(peak / GB).toFixed(2)} GB`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const server = await preview({ root, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const address = server.resolvedUrls?.local[0];
// A profile on disk, as a phone's is: a fresh context of its own would keep every cache in memory.
const profile = mkdtempSync(join(tmpdir(), 'quillo-sw-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(address);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  // The core cached as the app caches it in idle time.
  const cached = await page.evaluate(async (wasm) => {
    const worker = (await navigator.serviceWorker.ready).active;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data.ready);
      worker?.postMessage({ type: 'quillo-core', wasm, fetch: true }, [channel.port2]);
    });
  }, files['core wasm']);
  if (cached !== true) throw new Error('The worker did not cache the core');
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  const serve = (path) =>
    page.evaluate(async (path) => {
      const start = performance.now();
      await (await fetch(path)).arrayBuffer();
      return performance.now() - start;
    }, path);
  const times = Object.fromEntries(Object.keys(files).map((name) => [name, { checked: [], recorded: [] }]));
  for (let round = 0; round < ROUNDS; round++) {
    // A worker started afresh has checked nothing yet.
    await cdp.send('ServiceWorker.stopAllWorkers');
    await serve('/manifest.webmanifest');
    for (const [name, path] of Object.entries(files)) {
      times[name].checked.push(await serve(path));
      times[name].recorded.push(await serve(path));
    }
  }
  for (const [name, { checked, recorded }] of Object.entries(times))
    console.log(
      `${name.padEnd(10)} served through the worker, median of ${ROUNDS}: first serve (hashed) ${median(checked).toFixed(1)} ms, later serves (recorded) ${median(recorded).toFixed(1)} ms`,
    );
  await shareTwoGigabytes(page);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.close();
}
