// What the service worker's check of a cached answer costs per serve: the app's main chunk and the
// threaded core's wasm, fetched through the worker right after it starts (each answer hashed once)
// and again (served from its record of checked answers), side by side. A stage figure, not a budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { preview } from 'vite';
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

const server = await preview({ root, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const address = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext();
  const page = await context.newPage();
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
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
