#!/usr/bin/env node
// Export benchmark: the app's FFmpeg runner in headless Chromium against native ffmpeg with the same
// arguments, on a 10.6 s 1080 x 1920 clip (speed 1.50, 720p, an MP3 sound). Budget: at most 3.0 times
// native. It reports and does not gate: the exit code is non-zero only when the app's export failed.
//
//   node scripts/bench_export.mjs [--caps=4/4/6,4/4/10] [--no-single] [--repeat=N] [--cores=own,published]
//                                 [--quality=Default]
//
// --caps measures other thread caps (decoder/filter/encoder threads) on the multi-thread core besides
// the app's own; --repeat runs each N times, each in a fresh page, and keeps the fastest; --cores
// also runs everything on the published @ffmpeg/core packages, to compare them with our own build;
// --quality=Default exports at the clip's own size (no scaling), where the encoder sets the pace.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium, ISOLATION_HEADERS } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA_DIR = join(ROOT, 'bench-results', 'export');
const BUDGET = 3.0;

const BENCH_PATHS = {
  videoPath: '/bench/in/clip.mp4',
  soundPath: '/bench/in/sound.mp3',
  outputPath: '/external/Video-bench.mp4',
};

const EXPORT_SETTINGS = {
  soundIndex: 1,
  qualityText: '720p',
  previewSpeed: 1.5,
  speedText: '1.50',
  videoDurationMs: 10_600,
  soundDurationMs: 30_000,
};

function hasNativeFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

function makeMedia() {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const clip = join(MEDIA_DIR, 'clip_1080x1920.mp4');
  const sound = join(MEDIA_DIR, 'sound_30s.mp3');
  const make = (out, args) => {
    if (existsSync(out) && statSync(out).size > 0) return;
    if (!hasNativeFfmpeg())
      throw new Error('ffmpeg is needed to make the benchmark media (apt-get install ffmpeg)');
    const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], {
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`could not make ${out}`);
  };
  make(clip, [
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=10.6'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=10.6'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-shortest'],
  ]);
  make(sound, ['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=30', '-c:a', 'libmp3lame', '-b:a', '128k']);
  return { clip, sound };
}

async function importFromProject(name) {
  // The project's own dependencies, also when this file is imported from elsewhere.
  const { createRequire } = await import('node:module');
  const require = createRequire(join(ROOT, 'package.json'));
  return import(pathToFileURL(require.resolve(name)).href);
}

function timeNative(args, media) {
  const local = args.map((arg) =>
    arg === BENCH_PATHS.videoPath
      ? media.clip
      : arg === BENCH_PATHS.soundPath
        ? media.sound
        : arg === BENCH_PATHS.outputPath
          ? join(MEDIA_DIR, 'native_out.mp4')
          : arg,
  );
  const start = performance.now();
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...local], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
  return ms;
}

/** Where the app's core imports point: our build as it is, or the published packages in its place. */
const CORES = {
  own: { label: 'our core', alias: [] },
  published: {
    label: 'published core',
    alias: [
      ['ffmpeg-core-mt.js', '@ffmpeg/core-mt/dist/esm/ffmpeg-core.js'],
      ['ffmpeg-core-mt.wasm', '@ffmpeg/core-mt/dist/esm/ffmpeg-core.wasm'],
      ['ffmpeg-core-mt.worker.js', '@ffmpeg/core-mt/dist/esm/ffmpeg-core.worker.js'],
      ['ffmpeg-core.js', '@ffmpeg/core/dist/esm/ffmpeg-core.js'],
      ['ffmpeg-core.wasm', '@ffmpeg/core/dist/esm/ffmpeg-core.wasm'],
    ].map(([file, target]) => ({
      find: new RegExp(`^(\\.\\./)+ffmpeg-core/dist/${file.replace(/\./g, '\\.')}(?=\\?|$)`),
      replacement: join(ROOT, 'node_modules', target),
    })),
  },
};

function parseArgs(argv) {
  const options = { caps: [], single: true, repeat: 1, cores: ['own'], quality: EXPORT_SETTINGS.qualityText };
  for (const arg of argv) {
    if (arg.startsWith('--caps=')) {
      options.caps = arg
        .slice(7)
        .split(',')
        .map((text) => {
          const [decoder, filter, encoder] = text.split('/').map(Number);
          if (!(decoder > 0 && filter > 0 && encoder > 0)) throw new Error(`not a cap: ${text}`);
          return { decoder, filter, encoder };
        });
    } else if (arg === '--no-single') options.single = false;
    else if (arg.startsWith('--repeat=')) options.repeat = Math.max(1, Number(arg.slice(9)) || 1);
    else if (arg.startsWith('--quality=')) options.quality = arg.slice(10);
    else if (arg.startsWith('--cores=')) {
      options.cores = arg.slice(8).split(',');
      for (const core of options.cores) if (!CORES[core]) throw new Error(`not a core: ${core}`);
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Runs the benchmark and prints its figures; resolves with them. `failed` is true when the export the
 * app really does (multi-thread core, the app's cap; or the single-thread core) failed.
 */
export async function runExportBench(options = {}) {
  const { caps = [], single = true, repeat = 1, cores = ['own'], log = console.log } = options;
  const settings = { ...EXPORT_SETTINGS, qualityText: options.quality ?? EXPORT_SETTINGS.qualityText };
  const media = makeMedia();
  const { createServer } = await importFromProject('vite');
  const playwright = await importFromProject('playwright');
  const chromium = playwright.chromium ?? playwright.default.chromium;

  // Only what the runner needs from the app's Vite setup; the app's plugins play no part here.
  const serve = (core) =>
    createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: CORES[core].alias },
      optimizeDeps: { entries: ['bench/export.html'], exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
      worker: { format: 'es' },
      server: { host: '127.0.0.1', port: 0, headers: ISOLATION_HEADERS, fs: { allow: [ROOT] } },
    });
  let browser = null;
  let server = null;

  let base = '';
  const toUrl = (file) =>
    `${base}${file
      .slice(ROOT.length + 1)
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`;
  const runInPage = async (context, multiThread, threadCap, runs) => {
    const page = await context.newPage();
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    try {
      await page.goto(`${base}bench/export.html`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
        timeout: 60_000,
      });
      const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
      if (multiThread && !isolated) throw new Error('the bench page is not cross-origin isolated');
      const request = {
        videoUrl: toUrl(media.clip),
        soundUrl: toUrl(media.sound),
        inputs: settings,
        multiThread,
        threadCap,
        runs,
      };
      return await page.evaluate((r) => globalThis.runExport(r), request);
    } catch (error) {
      return { code: null, error: crashed ? 'the page crashed' : String(error), runMs: [], log: [] };
    } finally {
      await page.close().catch(() => undefined);
    }
  };

  const results = [];
  let failed = false;
  let nativeMs = null;
  try {
    server = await serve(cores[0]);
    await server.listen();
    const { MULTI_THREAD_CAP } = await server.ssrLoadModule('/src/platform/ffmpeg_runner.ts');
    const { buildExportArguments } = await server.ssrLoadModule('/src/utilities/ffmpeg_command.ts');
    const args = buildExportArguments({ ...settings, ...BENCH_PATHS });
    await server.close();
    server = null;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    // Native runs before and after the app's, so a busy machine weighs on both sides alike.
    const native = hasNativeFfmpeg();
    const nativeTimes = native ? [timeNative(args, media), timeNative(args, media)] : [];
    const name = (cap) => `decoder ${cap.decoder}, filter ${cap.filter}, encoder ${cap.encoder} threads`;

    for (const core of cores) {
      server = await serve(core);
      await server.listen();
      base = server.resolvedUrls?.local[0] ?? '';
      const own = core === 'own';
      const coreLabel = CORES[core].label;
      // The multi-thread runs go twice per page: the first export after loading, and a second one.
      const configs = [
        {
          label: `${coreLabel}, multi-thread, ${name(MULTI_THREAD_CAP)} (the app's)`,
          mt: true,
          app: own,
          runs: 2,
        },
      ];
      for (const cap of caps)
        configs.push({ label: `${coreLabel}, multi-thread, ${name(cap)}`, mt: true, cap, runs: 2 });
      if (single) configs.push({ label: `${coreLabel}, single-thread`, mt: false, app: own, runs: 1 });

      for (const config of configs) {
        const first = [];
        const again = [];
        const loads = [];
        let error = null;
        // One browser context per configuration: its first page loads the core cold, the next ones
        // from the HTTP cache (as a returning user would, through the service worker).
        const context = await browser.newContext();
        for (let i = 0; i < Math.max(repeat, 2) && !error; i++) {
          const result = await runInPage(context, config.mt, config.cap, i < repeat ? config.runs : 0);
          if (result.loadMs !== undefined) loads.push(result.loadMs);
          if (i >= repeat) continue;
          if (result.runMs[0] !== undefined) first.push(result.runMs[0]);
          if (result.runMs[1] !== undefined) again.push(result.runMs[1]);
          if (result.code !== 0 || result.error || !(result.outputBytes > 0)) {
            error = result.error ?? `return code ${result.code}: ${result.log?.slice(-3).join(' | ')}`;
          }
        }
        await context.close();
        if (error && config.app) failed = true;
        const entry = {
          label: config.label,
          ms: error || !first.length ? null : Math.min(...first),
          warmMs: error || !again.length ? null : Math.min(...again),
          coldLoadMs: loads[0] ?? null,
          warmLoadMs: loads.length > 1 ? Math.min(...loads.slice(1)) : null,
          error,
        };
        results.push(entry);
        const load = `core ready ${seconds(entry.coldLoadMs ?? Number.NaN)} cold, ${seconds(entry.warmLoadMs ?? Number.NaN)} warm`;
        if (error) log(`app     ${config.label}: FAILED (${error}); ${load}`);
        else {
          const warm = entry.warmMs === null ? '' : `, second run in the same page ${seconds(entry.warmMs)}`;
          log(`app     ${config.label}: ${seconds(entry.ms)}${warm}; ${load}`);
        }
      }
      await server.close();
      server = null;
    }

    if (native) {
      for (let i = 0; i < repeat; i++) nativeTimes.push(timeNative(args, media));
      nativeMs = Math.min(...nativeTimes);
      log(`native  ffmpeg, same arguments: ${seconds(nativeMs)}`);
    } else {
      log('native  ffmpeg not on PATH: no ratio');
    }
    log(`arguments: ${args.join(' ')}`);

    if (nativeMs) {
      for (const result of results) {
        if (result.ms === null) continue;
        result.ratio = result.ms / nativeMs;
        const verdict = result.ratio <= BUDGET ? 'PASS' : 'OVER';
        const warm = result.warmMs === null ? '' : ` (second run ${(result.warmMs / nativeMs).toFixed(2)} x)`;
        log(
          `ratio   ${result.label}: ${result.ratio.toFixed(2)} x native${warm}, budget ${BUDGET.toFixed(1)} x: ${verdict}`,
        );
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
  }
  return { results, nativeMs, budget: BUDGET, failed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const options = parseArgs(process.argv.slice(2));
  runExportBench(options)
    .then(({ failed }) => {
      process.exitCode = failed ? 1 : 0;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
