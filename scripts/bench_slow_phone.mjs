import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { STATIC_PATH, serveAppWithYardstick } from './bench_yardstick.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const MAX_RATIO = 2;
const CPU_SLOWDOWN = 4;
// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
// The yardstick: what the first screen shows (a titled bar on the dark background), with no script.
const STATIC_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Static</title></head>
<body style="margin:0;background:#141414;color:#F8F3F7;font-family:sans-serif">
<header style="height:56px;display:flex;align-items:center;padding:0 16px"><h1 style="font-size:20px">Home</h1></header>
</body></html>`;

const { server, address } = await serveAppWithYardstick(root, STATIC_PAGE);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

/** One first visit under the throttling: FCP, and when "Add media" was first drawn (app only). */
async function visit(url, { usable }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Marks the first frame that draws an "Add media" control, without waiting on the test driver.
    await page.addInitScript(() => {
      // A button, or the first frame's label around its file input: either opens the picker.
      const find = () =>
        [...document.querySelectorAll('button, label')].find(
          (b) => /Add media/.test(b.textContent ?? '') && b.getClientRects().length > 0,
        );
      const look = () => {
        const button = find();
        if (!button) return false;
        requestAnimationFrame(() => performance.mark('usable-home'));
        return true;
      };
      const observer = new MutationObserver(() => look() && observer.disconnect());
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    if (usable) {
      await page.waitForFunction(
        () =>
          performance.getEntriesByName('usable-home').length > 0 &&
          performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        {
          timeout: 120_000,
          polling: 100,
        },
      );
    } else {
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        { timeout: 120_000, polling: 100 },
      );
    }
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const mark = performance.getEntriesByName('usable-home')[0]?.startTime ?? null;
      // Marked in the frame that lays it out; on screen no sooner than the first paint.
      return { fcp, usable: mark === null || fcp === null ? mark : Math.max(mark, fcp) };
    });
  } finally {
    await context.close();
  }
}

const yardstick = [];
const app = [];
try {
  // Interleaved, so both pages see the same machine load.
  for (let run = 0; run < RUNS; run++) {
    yardstick.push(await visit(`${address}${STATIC_PATH}`, { usable: false }));
    app.push(await visit(`${address}/`, { usable: true }));
  }
} finally {
  await browser.close();
  await server.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const staticFcp = median(yardstick.map((r) => r.fcp ?? Number.NaN));
const appFcp = median(app.map((r) => r.fcp ?? Number.NaN));
const usable = median(app.map((r) => r.usable ?? Number.NaN));
const ratio = usable / staticFcp;
const list = (values) => values.map((v) => Math.round(v ?? Number.NaN)).join(', ');
console.log(`Slow phone (CPU slowed ${CPU_SLOWDOWN}x, slow 4G), median of ${RUNS} first visits`);
console.log(`  static page FCP: ${Math.round(staticFcp)} ms (${list(yardstick.map((r) => r.fcp))})`);
console.log(`  app FCP: ${Math.round(appFcp)} ms (${list(app.map((r) => r.fcp))})`);
console.log(
  `  usable Home ("Add media" drawn): ${Math.round(usable)} ms (${list(app.map((r) => r.usable))})`,
);
console.log(
  `  budget usable Home <= ${MAX_RATIO} x static FCP: ${ratio.toFixed(2)} x ${ratio <= MAX_RATIO ? 'PASS' : 'OVER'}`,
);
