#!/usr/bin/env node
// Home grid benchmark: the Home screen over 2,000 fake videos with real JPEG thumbnails, built for
// production and scrolled through in headless Chromium at a phone's viewport. Budget: no long task
// over 50 ms while scrolling, and only the cells in view (plus a small look-ahead) exist and ask for
// thumbnails. It reports and does not gate: the exit code is non-zero only when the page failed.
//
//   node scripts/bench_grid.mjs [--videos=N]

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBenchPage, openPhonePage, ROOT } from './bench_page.mjs';

const OUT_DIR = join(ROOT, 'bench-results', 'grid-dist');
const BUDGET_MS = 50;
/** A brisk fling down, a fast one back up (pixels a frame), and jumps as a scrollbar drag makes. */
const DOWN_STEP = 120;
const UP_STEP = -600;
const JUMPS = 40;

const ms = (value) => `${value.toFixed(1)} ms`;

function percentile(values, p) {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function runOnce(browser, url, { throttle }) {
  const { page, close } = await openPhonePage(browser, throttle);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.gridProbe || window.gridError, null, { timeout: 60_000 });
    const loadError = await page.evaluate(() => window.gridError ?? null);
    if (loadError) throw new Error(loadError);
    // Let the first thumbnails decode before measuring.
    await page.waitForTimeout(500);
    return await page.evaluate(
      async ({ down, up, jumps }) => {
        const probe = window.gridProbe;
        const atRest = { cells: probe.cells(), requests: probe.requests() };
        const before = probe.longTasks().length;
        const phases = {
          down: await probe.scroll(down),
          up: await probe.scroll(up),
          jumps: await probe.jumps(jumps),
        };
        await new Promise((resolve) => setTimeout(resolve, 200));
        return {
          videos: probe.videos,
          atRest,
          phases,
          requests: probe.requests(),
          endCells: probe.cells(),
          longTasks: probe.longTasks().slice(before),
        };
      },
      { down: DOWN_STEP, up: UP_STEP, jumps: JUMPS },
    );
  } finally {
    await close();
  }
}

function report(label, figures, log) {
  const { phases, longTasks } = figures;
  const frames = phases.down.frames + phases.up.frames + phases.jumps.frames;
  const gaps = [...phases.down.frameGaps, ...phases.up.frameGaps, ...phases.jumps.frameGaps];
  const maxCells = Math.max(phases.down.maxCells, phases.up.maxCells, phases.jumps.maxCells);
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  const over = longTasks.filter((t) => t > BUDGET_MS).length;
  log(`${label}:`);
  log(
    `  mounted cells: ${figures.atRest.cells} at rest, at most ${maxCells} while scrolling (of ${figures.videos})`,
  );
  log(
    `  thumbnail requests: ${figures.atRest.requests} on load, ${figures.requests} after ${frames} frames ` +
      `of scrolling (down ${DOWN_STEP} px/frame, up ${-UP_STEP} px/frame, ${JUMPS} jumps)`,
  );
  log(
    `  frame gaps: median ${ms(percentile(gaps, 0.5))}, p95 ${ms(percentile(gaps, 0.95))}, longest ${ms(Math.max(0, ...gaps))}`,
  );
  log(
    `  long tasks while scrolling: ${longTasks.length}, longest ${ms(longest)}; ` +
      `budget none over ${BUDGET_MS} ms: ${over === 0 ? 'PASS' : `OVER (${over} over)`}`,
  );
  return {
    label,
    maxCells,
    restCells: figures.atRest.cells,
    requests: figures.requests,
    longest,
    over,
    frames,
  };
}

/** Builds the bench page, scrolls it without and with a phone-like CPU slowdown, prints the figures. */
export async function runGridBench({ videos = 2000, log = console.log } = {}) {
  const bench = await openBenchPage({ page: 'grid.html', outDir: OUT_DIR });
  const browser = bench.browser;
  const results = [];
  let failed = false;
  try {
    const url = `${bench.url}?videos=${videos}`;
    log(`Home grid over ${videos} videos, 390 x 844 at 3x, production build, headless Chromium`);
    for (const [label, throttle] of [
      ['this machine', 1],
      ['CPU slowed 4x (a mid-range phone), for information', 4],
    ]) {
      try {
        results.push({ throttle, ...report(label, await runOnce(browser, url, { throttle }), log) });
      } catch (error) {
        failed = true;
        log(`${label}: FAILED (${error instanceof Error ? error.message : error})`);
      }
    }
  } finally {
    await bench.close();
  }
  const main = results.find((r) => r.throttle === 1);
  if (main)
    log(`budget (no long task over ${BUDGET_MS} ms while scrolling): ${main.over === 0 ? 'PASS' : 'OVER'}`);
  return { results, budgetMs: BUDGET_MS, failed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const videosArg = process.argv.slice(2).find((a) => a.startsWith('--videos='));
  const videos = videosArg ? Math.max(1, Number(videosArg.slice(9)) || 2000) : 2000;
  runGridBench({ videos })
    .then(({ failed }) => {
      process.exitCode = failed ? 1 : 0;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
