#!/usr/bin/env node
// Strips benchmark: the Edit screen's filmstrip of a 60 s full-HD video and waveform of a 5 min
// song, made by the real strip maker and drawn by the real components in headless Chromium at a
// phone's viewport. Budget: no long task over 50 ms while they are made and drawn. It reports and
// does not gate: the exit code is non-zero only when the page failed.
//
//   node scripts/bench_strips.mjs

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBenchPage, openPhonePage, ROOT } from './bench_page.mjs';

const OUT_DIR = join(ROOT, 'bench-results', 'strips-dist');
const MEDIA_DIR = join(ROOT, 'bench-results', 'strips-media');
const BUDGET_MS = 50;

/** A 60 s 1080 x 1920 clip with sound and a 5 min stereo song, made once with native ffmpeg. */
function makeMedia() {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const ff = (...args) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const video = join(MEDIA_DIR, 'video.mp4');
  if (!existsSync(video)) {
    ff(
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=60'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=60'],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        video,
      ],
    );
  }
  const song = join(MEDIA_DIR, 'song.mp3');
  if (!existsSync(song)) {
    ff(
      ...['-f', 'lavfi', '-i', 'aevalsrc=0.6*sin(2*PI*(300+200*sin(t/7))*t)*(0.5+0.5*sin(t)):s=44100:d=300'],
      ...['-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', song],
    );
  }
}

/** The bench media beside the built page. */
function copyMedia() {
  mkdirSync(join(OUT_DIR, 'bench', 'media'), { recursive: true });
  for (const name of ['video.mp4', 'song.mp3']) {
    execFileSync('cp', [join(MEDIA_DIR, name), join(OUT_DIR, 'bench', 'media', name)]);
  }
}

const ms = (value) => `${value.toFixed(1)} ms`;

async function runOnce(browser, url, throttle) {
  const { page, close } = await openPhonePage(browser, throttle);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.stripsResult || window.stripsError, null, { timeout: 180_000 });
    const error = await page.evaluate(() => window.stripsError ?? null);
    if (error) throw new Error(error);
    return await page.evaluate(() => window.stripsResult);
  } finally {
    await close();
  }
}

export async function runStripsBench({ log = console.log } = {}) {
  makeMedia();
  const bench = await openBenchPage({ page: 'strips.html', outDir: OUT_DIR, afterBuild: copyMedia });
  const browser = bench.browser;
  let failed = false;
  let mainOver = null;
  try {
    const url = bench.url;
    log('Filmstrip of a 60 s 1080 x 1920 video and waveform of a 5 min song, 390 x 844 at 3x');
    for (const [label, throttle] of [
      ['this machine', 1],
      ['CPU slowed 4x (a mid-range phone), for information', 4],
    ]) {
      try {
        const { longTasks, filmstripMs, waveformMs, frameGaps } = await runOnce(browser, url, throttle);
        const longest = longTasks.length ? Math.max(...longTasks) : 0;
        const over = longTasks.filter((t) => t > BUDGET_MS).length;
        if (throttle === 1) mainOver = over;
        log(`${label}:`);
        log(`  waveform ready after ${ms(waveformMs)}, filmstrip after ${ms(filmstripMs)}`);
        log(`  longest frame gap ${ms(Math.max(0, ...frameGaps))} over ${frameGaps.length} frames`);
        log(
          `  long tasks: ${longTasks.length}, longest ${ms(longest)}; ` +
            `budget none over ${BUDGET_MS} ms: ${over === 0 ? 'PASS' : `OVER (${over} over)`}`,
        );
      } catch (error) {
        failed = true;
        log(`${label}: FAILED (${error instanceof Error ? error.message : error})`);
      }
    }
  } finally {
    await bench.close();
  }
  if (mainOver !== null)
    log(`budget (no long task over ${BUDGET_MS} ms): ${mainOver === 0 ? 'PASS' : 'OVER'}`);
  return { failed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runStripsBench()
    .then(({ failed }) => {
      process.exitCode = failed ? 1 : 0;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
