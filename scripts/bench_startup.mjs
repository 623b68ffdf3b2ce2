// Start-up of the built app in headless Chromium: navigation to the Home app bar, and when the
// FFmpeg core is first fetched compared with the first frame. Budget: app bar within 1 s.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const BUDGET_MS = 1000;

// An existing build is measured as it stands, so changes to the app show only after `dist/` is
// rebuilt or removed.
if (!existsSync(join(root, 'dist', 'index.html'))) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const server = await preview({ root, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
const address = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const times = [];
/**
 * Stays true once any run has set it, so one early fetch is enough to fail the check.
 */
let coreBeforeFirstFrame = false;
let coreFetchedAt = null;
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each time: a first visit, no service worker, no cache.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Notes the moment the app bar enters the document, without waiting on the test driver.
    await page.addInitScript(() => {
      // Returning true makes the observer below disconnect, so the mark is set once.
      const seen = () => {
        if (!document.querySelector('header')) return false;
        performance.mark('app-bar');
        return true;
      };
      const observer = new MutationObserver(() => seen() && observer.disconnect());
      // Observes the document itself, because the script runs before the page's own elements
      // exist.
      observer.observe(document, { childList: true, subtree: true });
    });
    const coreRequests = [];
    page.on('request', (request) => {
      // Stamped with Node's clock, while the page reports times since its navigation; the two are
      // brought together below.
      if (/ffmpeg-core/.test(request.url())) coreRequests.push(Date.now());
    });
    await page.goto(address, { waitUntil: 'commit' });
    // A top-level `header` has the banner role, so this waits for the same element the observer
    // marks.
    await page.getByRole('banner').waitFor({ state: 'visible' });
    const figures = await page.evaluate(() => {
      const bar = performance.getEntriesByType('mark').find((m) => m.name === 'app-bar');
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { now: performance.now(), firstPaint: paint?.startTime ?? null, bar: bar?.startTime ?? null };
    });
    // Puts the navigation start on Node's clock. If `Date.now()` is 10000 and the page says 400 ms
    // have passed, navigation began at 9600. A first paint at 250 ms is then at 9850, and a core
    // request stamped 9800 counts as too early.
    const navigationStart = Date.now() - figures.now;
    // Without a mark, the time of the reading stands in, which is later than the bar's real
    // arrival.
    times.push(figures.bar ?? figures.now);
    const firstFrameAt = navigationStart + (figures.firstPaint ?? figures.now);
    if (coreRequests.some((t) => t < firstFrameAt)) coreBeforeFirstFrame = true;
    // Only the last run waits the full 10 s, to see whether the core is fetched once the page is
    // idle.
    await page.waitForTimeout(run === RUNS - 1 ? 10_000 : 200);
    if (run === RUNS - 1 && coreRequests.length > 0)
      coreFetchedAt = Math.round(coreRequests[0] - navigationStart);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

// Sorts in place, so the runs are printed fastest first and not in the order they were made.
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`start-up to the Home app bar: median ${median.toFixed(0)} ms over ${RUNS} first visits`);
console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`  budget ${BUDGET_MS} ms: ${median <= BUDGET_MS ? 'PASS' : 'OVER'}`);
console.log(
  `FFmpeg core fetched before the first frame: ${coreBeforeFirstFrame ? 'yes (OVER)' : 'no (PASS)'}; ` +
    `first fetched ${coreFetchedAt === null ? 'not within 10 s (on first use)' : `at ${coreFetchedAt} ms, in idle time`}`,
);
