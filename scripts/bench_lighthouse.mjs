// Lighthouse mobile performance of the built app, with a static page on the same server in the same
// run as the yardstick for First Contentful Paint, and the size of the script the first screen loads.
// Budgets: performance at least 95, FCP within 1.5 times the static page's.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { STATIC_PATH, serveAppWithYardstick } from './bench_yardstick.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/**
 * Taken from this script's own location, so the benchmark finds `dist/` whatever folder it is run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An odd count gives the median a true middle run: with 3 sorted values it is the one at index 1.
 */
const RUNS = 3;
const MIN_SCORE = 95;
const MAX_FCP_RATIO = 1.5;

// The yardstick: what the first screen shows (a titled bar on the dark background), with no script.
const STATIC_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="description" content="A static page to compare start-up with." />
<title>Static</title></head>
<body style="margin:0;background:#141414;color:#F8F3F7;font-family:sans-serif">
<header style="height:56px;display:flex;align-items:center;padding:0 16px"><h1 style="font-size:20px">Home</h1></header>
</body></html>`;

/** The scripts the page loads before anything runs, and the app chunk the entry starts after the first frame. */
function startScripts() {
  // Needs `dist/` to exist, which holds because the call comes after `serveAppWithYardstick` has
  // built it if it was missing.
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
  // Takes script tags with a `src` and modulepreload links, and of those only URLs ending in
  // `.js`. In a link, `rel` must stand before `href` for the pattern to match.
  const urls = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map(([, url]) => url);
  // The URLs start with a slash, but `join` still keeps them under `dist`. The gzip figure is
  // computed here with zlib's default level, not measured on the wire.
  const size = (url, when) => {
    const bytes = readFileSync(join(root, 'dist', url));
    return { url, when, raw: bytes.length, gzip: gzipSync(bytes).length };
  };
  const first = urls.map((url) => size(url, 'before the first frame'));
  // The HTML does not name the app chunk, so it is looked for in the text of the scripts that load
  // first. A quoted "assets/main-Ab1.js" becomes "/assets/main-Ab1.js", the form the HTML's URLs
  // have, and the Set drops repeats. Renaming that chunk in the build would leave it out of the
  // sizes without an error.
  const entry = first.map((s) => readFileSync(join(root, 'dist', s.url), 'utf8')).join('');
  const app = [...new Set([...entry.matchAll(/"(assets\/main-[\w-]+\.js)"/g)].map(([, url]) => `/${url}`))];
  return [...first, ...app.map((url) => size(url, 'after the first frame'))];
}

/** Starts headless Chromium with a debugging port for Lighthouse; never a downloaded browser. */
async function launchChromium() {
  // A new profile for each launch keeps caches and settings of earlier sessions out of the
  // figures.
  const profile = mkdtempSync(join(tmpdir(), 'quillo-lh-'));
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  // `getuid` does not exist on Windows, so it is called optionally.
  const args = [
    '--headless=new',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  // Only stderr is piped, because that is where Chromium prints its debugging address.
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Port 0 lets the system choose a free port, so the real number has to be read back from
  // Chromium's output.
  const port = await new Promise((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk) => {
      // Output can arrive cut in the middle of the address line, so the pattern is tried on
      // everything received so far.
      text += chunk;
      const match = text.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (match) resolve(Number(match[1]));
    });
    // Once the port has been found the promise is settled, so the exit caused later by `close`
    // rejects nothing.
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened:\n${text}`)));
  });
  return {
    port,
    close: async () => {
      child.kill();
      // Waits for the process to be gone before deleting the profile, since a running Chromium
      // still writes to it.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const { server, address } = await serveAppWithYardstick(root, STATIC_PAGE);
const chromium = await launchChromium();

/** Lighthouse's default (mobile, simulated slow 4G and a slowed processor); storage reset each run. */
async function audit(url) {
  // Lighthouse connects to the Chromium already running on this port instead of launching one.
  const result = await lighthouse(url, {
    port: chromium.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  // Lighthouse scores run from 0 to 1, so 0.95 becomes 95. A null score counts as 0 and pulls the
  // result down instead of being skipped.
  const { categories, audits } = result.lhr;
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    blocking: (audits['render-blocking-resources'].details?.items ?? []).map((item) => item.url),
    unusedJs: audits['unused-javascript'].details?.overallSavingsBytes ?? 0,
  };
}

const app = [];
const yardstick = [];
try {
  // Interleaved, so both pages see the same machine load.
  for (let run = 0; run < RUNS; run++) {
    yardstick.push(await audit(`${address}${STATIC_PATH}`));
    app.push(await audit(`${address}/`));
  }
} finally {
  // Runs even when an audit throws, so a failed benchmark leaves neither a Chromium process nor a
  // server behind.
  await chromium.close();
  await server.close();
}

/**
 * `map` makes a new array, so sorting leaves the runs in their measured order. Each key has its
 * own median, so the figures on one printed line can come from different runs.
 */
const median = (runs, key) => {
  const values = runs.map((r) => r[key]).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
};
const ms = (value) => `${Math.round(value)} ms`;
const list = (runs, key, unit = '') => runs.map((r) => `${Math.round(r[key])}${unit}`).join(', ');

const scripts = startScripts();
/**
 * Compares with the label `startScripts` gives, so the two strings must stay identical.
 */
const beforeFrame = scripts.filter((s) => s.when === 'before the first frame');
const kib = (bytes) => (bytes / 1024).toFixed(1);
const sum = (list, key) => list.reduce((total, s) => total + s[key], 0);
const appScore = median(app, 'score');
/**
 * A ratio of two medians, not a median of ratios: 1200 ms against 900 ms gives 1.33, within the
 * budget of 1.5.
 */
const fcpRatio = median(app, 'fcp') / median(yardstick, 'fcp');

console.log(`Lighthouse mobile, median of ${RUNS} (runs in brackets)`);
console.log(
  `  app:    performance ${appScore} (${list(app, 'score')}), FCP ${ms(median(app, 'fcp'))} (${list(app, 'fcp')}), ` +
    `LCP ${ms(median(app, 'lcp'))}, TBT ${ms(median(app, 'tbt'))} (${list(app, 'tbt')}), CLS ${median(app, 'cls').toFixed(3)}`,
);
console.log(
  `  static: performance ${median(yardstick, 'score')} (${list(yardstick, 'score')}), FCP ${ms(median(yardstick, 'fcp'))} ` +
    `(${list(yardstick, 'fcp')}), TBT ${ms(median(yardstick, 'tbt'))}`,
);
// Shows the last app run only, as a list of URLs has no median.
console.log(`  render-blocking: ${app.at(-1)?.blocking.join(', ') || 'none'}`);
console.log(`  unused script on the first screen: ${Math.round(median(app, 'unusedJs') / 1024)} KiB`);
console.log(
  `  script before the first frame: ${kib(sum(beforeFrame, 'raw'))} KiB (${kib(sum(beforeFrame, 'gzip'))} KiB gzip); ` +
    `with the app's start-up chunk: ${kib(sum(scripts, 'raw'))} KiB (${kib(sum(scripts, 'gzip'))} KiB gzip)`,
);
for (const s of scripts) console.log(`    ${s.url} (${s.when}): ${kib(s.raw)} KiB (${kib(s.gzip)} gzip)`);
// The budget verdicts are printed and do not change the exit code.
console.log(`  budget performance >= ${MIN_SCORE}: ${appScore >= MIN_SCORE ? 'PASS' : 'UNDER'}`);
console.log(
  `  budget FCP <= ${MAX_FCP_RATIO} x static: ${fcpRatio.toFixed(2)} x ${fcpRatio <= MAX_FCP_RATIO ? 'PASS' : 'OVER'}`,
);
