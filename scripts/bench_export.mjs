#!/usr/bin/env node
// Export benchmark: the app's export engine in headless Chromium against native ffmpeg running the same
// one-pass arguments, in the same run, on three clips made here with Debian's ffmpeg (not committed):
// the 10.6 s 1080 x 1920 bench clip (720p, speed 1.50, an MP3 sound), a 60 s 1080p clip at Default, and
// a 2 s 3840 x 2160 clip at Default. Each clip runs "before" (no thread plan, one pass) and as the app
// does (thread plan, segments where they pay), so each lever shows on its own. On the bench clip the
// app's way exports twice in its page: the first export (which compiles the core's code as it goes)
// is the figure, with the second beside it.
// Budgets: 2.0 times native for each clip; the page's peak memory during a two-segment 1080p export
// at most 1.2 GB (4K: 2.5 GB), counted as the private memory of the page's process (its workers and
// cores run in it). Each clip also gets one line per stage (decode, the scale, the encoder) against
// native, the core's start on the dev server, and the machine's load beside the figures. At the end
// the core's start on the bench page built for production: budget 0.25 s from a warm start through a
// first command. It reports and does not gate: the exit code is non-zero only when an export the app
// really does failed.
//
// The fast export (the browser's own H.264 encoder, the sound by FFmpeg) runs on the first two clips
// in the same run, between the two native runs: at most 1.2 times native libx264, a PSNR against the
// native libx264 file of at least 38 dB, at most twice its size.
//
//   node scripts/bench_export.mjs [--clips=bench,minute,uhd] [--caps=4/4/6,4/4/8/3,...] [--app-cap=4/4/4]
//                                 [--app-only] [--no-fast] [--no-stages] [--repeat=N]
//
// --caps measures other thread caps (decoder/filter/encoder threads, and lookahead threads after a
// fourth slash) on the bench clip; --app-cap runs the app's way with another cap on every core
// (segments included); --app-only skips "before";
// --no-stages skips the stage lines and the core's start;
// --repeat runs each N times, each in a fresh page, and keeps the fastest.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { memoryOf, renderers } from './bench_processes.mjs';
import { CHROMIUM_ARGS, findChromium, ISOLATION_HEADERS } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA_DIR = join(ROOT, 'bench-results', 'export');
/** The page's peak memory: during a two-segment 1080p export, and during any 4K export. */
const MEMORY_BUDGET_GB = { hd: 1.2, uhd: 2.5 };
/** The fast export (the browser's encoder): time against native libx264, quality and size against its file. */
const FAST_BUDGET = { ratio: { bench: 1.0, minute: 0.8 }, psnr: 38, size: 1.5 };
const CORE_READY_BUDGET_MS = 250;

const BENCH_PATHS = {
  videoPath: '/bench/in/clip.mp4',
  soundPath: '/bench/in/sound.mp3',
  outputPath: '/external/Video-bench.mp4',
};

const CLIPS = {
  bench: {
    label: 'bench clip, 10.6 s 1080x1920 to 720p at speed 1.50 with a sound',
    size: [1080, 1920],
    seconds: 10.6,
    soundSeconds: 30,
    budget: 2.0,
    settings: {
      soundIndex: 1,
      qualityText: '720p',
      previewSpeed: 1.5,
      speedText: '1.50',
      videoDurationMs: 10_600,
      soundDurationMs: 30_000,
    },
  },
  minute: {
    label: '60 s 1920x1080 at Default with a sound',
    size: [1920, 1080],
    seconds: 60,
    soundSeconds: 60,
    budget: 2.0,
    settings: {
      soundIndex: 1,
      qualityText: 'Default',
      previewSpeed: 1,
      speedText: '1.00',
      videoDurationMs: 60_000,
      soundDurationMs: 60_000,
    },
  },
  uhd: {
    label: '2 s 3840x2160 at Default with a sound',
    size: [3840, 2160],
    seconds: 2,
    soundSeconds: 30,
    budget: 2.0,
    settings: {
      soundIndex: 1,
      qualityText: 'Default',
      previewSpeed: 1,
      speedText: '1.00',
      videoDurationMs: 2_000,
      soundDurationMs: 30_000,
    },
  },
};

/** The same edits on the phone-like media of shared/bench/phone-media.sh, with its MP3 song. */
const PHONE_CLIPS = {
  bench: {
    ...CLIPS.bench,
    file: 'phone-10s.mp4',
    label: 'phone-like 10.6 s 1080x1920 to 720p at 1.50 with a sound',
  },
  minute: {
    ...CLIPS.minute,
    file: 'phone-60s.mp4',
    label: 'phone-like 60 s 1080x1920 at Default with a sound',
    size: [1080, 1920],
  },
  uhd: {
    ...CLIPS.uhd,
    file: 'phone-4k.mp4',
    label: 'phone-like 3 s 3840x2160 at Default with a sound',
    seconds: 3,
    settings: { ...CLIPS.uhd.settings, videoDurationMs: 3_000, soundDurationMs: 60_000 },
  },
};

function hasNativeFfmpeg() {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

function make(out, args) {
  if (existsSync(out) && statSync(out).size > 0) return;
  if (!hasNativeFfmpeg())
    throw new Error('ffmpeg is needed to make the benchmark media (apt-get install ffmpeg)');
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`could not make ${out}`);
}

function makeMedia(name) {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const clip = CLIPS[name];
  const [width, height] = clip.size;
  // The bench clip keeps its old name, so earlier results stay comparable.
  const video = join(
    MEDIA_DIR,
    name === 'bench' ? 'clip_1080x1920.mp4' : `clip_${width}x${height}_${clip.seconds}s.mp4`,
  );
  const sound = join(MEDIA_DIR, `sound_${clip.soundSeconds}s.mp3`);
  make(video, [
    ...['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30:duration=${clip.seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${clip.seconds}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-shortest'],
  ]);
  make(sound, [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=1000:duration=${clip.soundSeconds}`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
  ]);
  return { video, sound };
}

async function importFromProject(name) {
  // The project's own dependencies, also when this file is imported from elsewhere.
  const { createRequire } = await import('node:module');
  const require = createRequire(join(ROOT, 'package.json'));
  return import(pathToFileURL(require.resolve(name)).href);
}

const NATIVE_OUTPUT = 'native_out.mp4';

/** The PSNR of the app's picture against native's (both kept in MEDIA_DIR), as FFmpeg's psnr filter prints it. */
function picturePsnr(appFile) {
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-i',
      appFile,
      '-i',
      join(MEDIA_DIR, NATIVE_OUTPUT),
      '-lavfi',
      'psnr',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  return /PSNR .*average:(\S+)/.exec(result.stderr ?? '')?.[1] ?? null;
}

function timeNative(args, media) {
  const out = join(MEDIA_DIR, NATIVE_OUTPUT);
  const local = args.map((arg) =>
    arg === BENCH_PATHS.videoPath
      ? media.video
      : arg === BENCH_PATHS.soundPath
        ? media.sound
        : arg === BENCH_PATHS.outputPath
          ? out
          : arg,
  );
  const start = performance.now();
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...local], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
  return { ms, bytes: statSync(out).size };
}

const STAGE_OUTPUT = '/external/stage.mp4';

/**
 * The export taken apart: decoding alone, with the app's video filters (the scale), and with the
 * encoder, each an argument list over the clip's video only. The differences are the stages' costs.
 */
export function stageArguments(args) {
  const at = args.indexOf('-vf');
  const chain = at >= 0 ? args[at + 1] : null;
  const input = ['-i', BENCH_PATHS.videoPath, '-map', '0:v:0'];
  const filter = chain ? ['-vf', chain] : [];
  const stages = [{ name: 'decode', args: [...input, '-f', 'null', '-'] }];
  if (chain) stages.push({ name: 'decode + scale', args: [...input, ...filter, '-f', 'null', '-'] });
  stages.push({
    name: chain ? 'decode + scale + encode' : 'decode + encode',
    args: [...input, ...filter, '-vcodec', 'libx264', '-crf', '18', '-y', STAGE_OUTPUT],
  });
  return stages;
}

function timeNativeStage(args, media) {
  const out = join(MEDIA_DIR, 'native_stage.mp4');
  const local = args.map((arg) =>
    arg === BENCH_PATHS.videoPath ? media.video : arg === STAGE_OUTPUT ? out : arg,
  );
  const start = performance.now();
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...local], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`native ffmpeg failed: ${result.stderr}`);
  return performance.now() - start;
}

/** The machine's load beside each figure: other work on it slows both sides, not always alike. */
const loadText = () => `load ${loadavg()[0].toFixed(1)}`;

/**
 * Memory of the renderer processes this script started (the page, its workers and cores, and the
 * browser's spare renderers): their resident total as `top` shows it, and each one's private memory
 * (anonymous and shared-memory pages, what the browser's task manager calls its footprint). The
 * resident total also counts the browser's code, mapped in every renderer, and the renderers that
 * hold no page of ours.
 */
function rendererMemory() {
  let resident = 0;
  const privateBytes = new Map();
  for (const pid of renderers()) {
    const memory = memoryOf(pid);
    resident += memory.resident;
    privateBytes.set(pid, memory.private);
  }
  return { resident, privateBytes };
}

/** Peaks of the renderers' memory while a page runs: the page's process (the largest private one) and all. */
function memorySampler() {
  const peaks = new Map();
  let resident = 0;
  const sample = () => {
    const now = rendererMemory();
    resident = Math.max(resident, now.resident);
    for (const [pid, bytes] of now.privateBytes) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, bytes));
  };
  const timer = setInterval(sample, 200);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return { peak: Math.max(0, ...peaks.values()), residentPeak: resident };
    },
  };
}

function parseArgs(argv) {
  const options = {
    clips: Object.keys(CLIPS),
    caps: [],
    repeat: 1,
    appCap: undefined,
    appOnly: false,
    fast: true,
    stages: true,
  };
  // decoder/filter/encoder threads, and the encoder's lookahead threads after a fourth slash.
  const capOf = (text) => {
    const [decoder, filter, encoder, lookahead] = text.split('/').map(Number);
    if (!(decoder > 0 && filter > 0 && encoder > 0)) throw new Error(`not a cap: ${text}`);
    if (lookahead === undefined) return { decoder, filter, encoder };
    if (!(lookahead > 0)) throw new Error(`not a cap: ${text}`);
    return { decoder, filter, encoder, lookahead };
  };
  for (const arg of argv) {
    if (arg.startsWith('--clips=')) {
      options.clips = arg.slice(8).split(',');
      for (const clip of options.clips) if (!CLIPS[clip]) throw new Error(`unknown clip ${clip}`);
    } else if (arg.startsWith('--caps=')) {
      options.caps = arg.slice(7).split(',').map(capOf);
    } else if (arg.startsWith('--app-cap=')) options.appCap = capOf(arg.slice(10));
    else if (arg === '--app-only') options.appOnly = true;
    else if (arg === '--no-fast') options.fast = false;
    else if (arg === '--no-stages') options.stages = false;
    else if (arg === '--stages-only') options.stagesOnly = true;
    else if (arg === '--fast-only') options.fastOnly = true;
    else if (arg.startsWith('--fast-bpp=')) options.fastBpp = arg.slice(11).split(',').map(Number);
    else if (arg.startsWith('--quality=')) options.quality = arg.slice(10);
    else if (arg.startsWith('--phone=')) options.phone = arg.slice(8);
    else if (arg.startsWith('--repeat=')) options.repeat = Math.max(1, Number(arg.slice(9)) || 1);
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** One line per stage, then what each step adds (the scale, the encoder) on both sides. */
function printStages(log, stages, run, nativeMs) {
  const ratio = (app, native) => (native > 0 ? ` | ${(app / native).toFixed(2)} x native` : '');
  stages.forEach((stage, index) => {
    const app = run.stageMs[index];
    const native = nativeMs?.[index] ?? null;
    const nativeText = native === null ? 'native n/a' : `native ${seconds(native)}`;
    if (app === null || app === undefined) {
      log(`stage   ${stage.name}: FAILED ${run.log?.join(' | ') ?? ''} | ${nativeText}`);
      return;
    }
    log(
      `stage   ${stage.name}: app ${seconds(app)} | ${nativeText}${native === null ? '' : ratio(app, native)}`,
    );
    const before = run.stageMs[index - 1];
    if (index > 0 && typeof before === 'number') {
      const added = app - before;
      const nativeAdded =
        native !== null && nativeMs?.[index - 1] != null ? native - nativeMs[index - 1] : null;
      const step = stage.name.split(' + ').at(-1);
      log(
        `stage     ${step} alone: app +${seconds(added)}${nativeAdded === null ? '' : ` | native +${seconds(nativeAdded)}${ratio(added, nativeAdded)}`}`,
      );
    }
  });
}
const gigabytes = (bytes) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

/** Runs the benchmark and prints its figures; resolves with them. */
export async function runExportBench(options = {}) {
  const {
    clips = Object.keys(CLIPS),
    caps = [],
    repeat = 1,
    appCap,
    appOnly = false,
    fast = true,
    stages: withStages = true,
    stagesOnly = false,
    fastOnly = false,
    fastBpp = [],
    quality = null,
    phone = null,
    log = console.log,
  } = options;
  mkdirSync(MEDIA_DIR, { recursive: true });
  const { createServer } = await importFromProject('vite');
  const playwright = await importFromProject('playwright');
  const chromium = playwright.chromium ?? playwright.default.chromium;

  // Only what the runner needs from the app's Vite setup; the app's plugins play no part here.
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { entries: ['bench/export.html'], exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port: 0,
      headers: ISOLATION_HEADERS,
      fs: { allow: phone ? [ROOT, phone] : [ROOT] },
    },
  });
  let browser = null;
  let base = '';
  const toUrl = (file) =>
    !file.startsWith(`${ROOT}/`)
      ? `${base}@fs${file}`
      : `${base}${file
          .slice(ROOT.length + 1)
          .split('/')
          .map(encodeURIComponent)
          .join('/')}`;

  const runInPage = async (request) => {
    const page = await browser.newPage();
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    // The runner's own warnings (a retry on fewer threads, a stall) belong in the figures' story.
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') log(`page    ${message.text()}`);
    });
    const sampler = memorySampler();
    try {
      await openBenchPage(page, base);
      const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
      if (request.multiThread && !isolated) throw new Error('the bench page is not cross-origin isolated');
      const result = await page.evaluate((r) => globalThis.runExport(r), request);
      return { ...result, ...sampler.stop() };
    } catch (error) {
      const reason = crashed ? 'the page crashed' : String(error);
      return { code: null, error: reason, runMs: [], log: [], ...sampler.stop() };
    } finally {
      await page.close().catch(() => undefined);
    }
  };

  /** Runs the fast export in a fresh page and copies its file to `out`. */
  const runFastInPage = async (request, out) => {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') log(`page    ${message.text()}`);
    });
    try {
      await openBenchPage(page, base);
      const result = await page.evaluate((r) => globalThis.runFast(r), request);
      if (result.error) return result;
      const parts = [];
      const slice = 8 * 1024 * 1024;
      for (let at = 0; at < result.outputBytes; at += slice) {
        const text = await page.evaluate(([o, n]) => globalThis.readFastOutput(o, n), [at, slice]);
        parts.push(Buffer.from(text, 'base64'));
      }
      writeFileSync(out, Buffer.concat(parts));
      return result;
    } catch (error) {
      return { error: String(error), runMs: 0, outputBytes: 0, hardware: false };
    } finally {
      await page.close().catch(() => undefined);
    }
  };

  const runStagesInPage = async (request) => {
    if (request.stages.length === 0) return { stageMs: [], log: [] };
    const page = await browser.newPage();
    try {
      await openBenchPage(page, base);
      return await page.evaluate((r) => globalThis.runStages(r), request);
    } catch (error) {
      log(`stages  FAILED (${String(error)})`);
      return { stageMs: request.stages.map(() => null), log: [] };
    } finally {
      await page.close().catch(() => undefined);
    }
  };

  const summary = [];
  let failed = false;
  try {
    await server.listen();
    base = server.resolvedUrls?.local[0] ?? '';
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const { buildExportArguments } = await server.ssrLoadModule('/src/export/ffmpeg_command.ts');
    const native = hasNativeFfmpeg();
    if (!native) log('native  ffmpeg not on PATH: no ratios');

    for (const name of clips) {
      const named = phone ? PHONE_CLIPS[name] : CLIPS[name];
      const clip = quality ? { ...named, settings: { ...named.settings, qualityText: quality } } : named;
      const media = phone
        ? { video: join(phone, clip.file), sound: join(phone, 'song.mp3') }
        : makeMedia(name);
      const args = buildExportArguments({ ...clip.settings, ...BENCH_PATHS });
      log(`\n--- ${clip.label} (machine load ${loadavg()[0].toFixed(1)} on ${navigatorCores()} cores)`);
      log(`arguments: ${args.join(' ')}`);
      // Native runs before and after the app's, so a busy machine weighs on both sides alike.
      const nativeRuns = native && !stagesOnly ? [timeNative(args, media)] : [];
      const appLabel = appCap ? `, cap ${appCap.decoder}/${appCap.filter}/${appCap.encoder}` : '';
      const configs = [
        { label: 'before: no thread plan, one pass', threadPlan: false, segments: 1 },
        {
          label: `the app's: thread plan, segments where they pay${appLabel}`,
          threadPlan: true,
          segments: null,
          app: true,
          threadCap: appCap,
        },
      ].slice(stagesOnly || fastOnly ? 2 : appOnly ? 1 : 0);
      if (name === 'bench' && !stagesOnly && !fastOnly) {
        for (const cap of caps) {
          configs.push({
            label: `cap ${cap.decoder}/${cap.filter}/${cap.encoder}${cap.lookahead ? `/${cap.lookahead}` : ''}, one pass`,
            threadPlan: false,
            segments: 1,
            threadCap: cap,
          });
        }
      }
      // What every export of this clip asks, in its page.
      const clipRequest = {
        videoUrl: toUrl(media.video),
        soundUrl: toUrl(media.sound),
        inputs: clip.settings,
        width: clip.size[0],
        height: clip.size[1],
        multiThread: true,
      };
      const rows = [];
      for (const config of configs) {
        let best = null;
        let again = null;
        let error = null;
        let peak = 0;
        let residentPeak = 0;
        let segments = 1;
        let bytes = 0;
        for (let i = 0; i < repeat && !error; i++) {
          const result = await runInPage({
            ...clipRequest,
            threadCap: config.threadCap,
            threadPlan: config.threadPlan,
            segments: config.segments,
            // On the bench clip the app's way runs twice in its page: the first export and a second
            // one. Once elsewhere, so the page's peak is that of one export.
            runs: config.app === true && name === 'bench' ? 2 : 1,
            keepOutput: config.app === true,
          });
          if (result.output) {
            writeFileSync(join(MEDIA_DIR, `app_${name}.mp4`), Buffer.from(result.output, 'base64'));
            delete result.output;
          }
          peak = Math.max(peak, result.peak ?? 0);
          residentPeak = Math.max(residentPeak, result.residentPeak ?? 0);
          if (result.code !== 0 || result.error || !(result.outputBytes > 0)) {
            error = result.error ?? `return code ${result.code}: ${result.log?.slice(-3).join(' | ')}`;
          } else {
            best = best === null ? result.runMs[0] : Math.min(best, result.runMs[0]);
            if (result.runMs[1] !== undefined) again = Math.min(again ?? Infinity, result.runMs[1]);
            segments = result.segments;
            bytes = result.outputBytes;
          }
        }
        if (error && config.app) failed = true;
        rows.push({
          ...config,
          ms: error ? null : best,
          again,
          error,
          peak,
          residentPeak,
          segments,
          bytes,
        });
      }
      let fastRow = null;
      const fastRows = [];
      if (fast && !stagesOnly && (name !== 'uhd' || fastBpp.length > 0)) {
        for (const bitsPerPixel of fastBpp.length > 0 ? fastBpp : [undefined]) {
          const out = join(MEDIA_DIR, `fast_out${bitsPerPixel ?? ''}.mp4`);
          const request = { ...clipRequest, threadPlan: true, segments: null, runs: 1, bitsPerPixel };
          const load = loadavg()[0];
          fastRows.push({ ...(await runFastInPage(request, out)), out, load, bitsPerPixel });
        }
        fastRow = fastRows[0];
        if (fastRows.some((row) => row.error)) failed = true;
      }
      if (native && !stagesOnly) nativeRuns.push(timeNative(args, media));
      const stages = withStages ? stageArguments(args) : [];
      const stageRun = await runStagesInPage({
        videoUrl: toUrl(media.video),
        width: clip.size[0],
        height: clip.size[1],
        qualityText: clip.settings.qualityText,
        stages: stages.map((stage) => stage.args),
      });
      const nativeMs = nativeRuns.length > 0 ? Math.min(...nativeRuns.map((run) => run.ms)) : null;
      const nativeText = nativeMs === null ? 'native n/a' : `native ${seconds(nativeMs)}`;
      for (const row of rows) {
        if (row.error) {
          log(`app     ${row.label}: FAILED (${row.error}) | ${nativeText}`);
          continue;
        }
        const ratio = nativeMs ? ` | ${(row.ms / nativeMs).toFixed(2)} x native` : '';
        log(
          `app     ${row.label}: ${seconds(row.ms)} (${row.segments} segment${row.segments === 1 ? '' : 's'}, ${(row.bytes / 1e6).toFixed(2)} MB, page peak ${gigabytes(row.peak)}, all renderers resident ${gigabytes(row.residentPeak)}) | ${nativeText}${ratio} | ${loadText()}`,
        );
      }
      printStages(
        log,
        stages,
        stageRun,
        native ? stages.map((stage) => timeNativeStage(stage.args, media)) : null,
      );
      if (stageRun.warmRunMs?.length) log(coreStartText('dev server', stageRun, false));
      const app = rows.find((row) => row.app);
      const appFile = join(MEDIA_DIR, `app_${name}.mp4`);
      if (native && app?.ms != null && existsSync(appFile)) {
        log(
          `picture: PSNR app against native ${picturePsnr(appFile) ?? 'n/a'} dB (the app's output: ${appFile})`,
        );
      }
      if (app && app.ms !== null && nativeMs) {
        const ratio = app.ms / nativeMs;
        const again =
          app.again === null
            ? ''
            : `; a second export in the same page ${(app.again / nativeMs).toFixed(2)} times`;
        log(
          `export: ${ratio.toFixed(2)} times native (${name}, the first export in a fresh page; budget ${clip.budget.toFixed(1)}: ${ratio <= clip.budget ? 'PASS' : 'OVER'}${again})`,
        );
        // 4K has its budget whether it splits or not; 1080p's is for two segments.
        if (app.segments === 2 || name === 'uhd') {
          const budget = name === 'uhd' ? MEMORY_BUDGET_GB.uhd : MEMORY_BUDGET_GB.hd;
          const run = app.segments === 1 ? 'one-pass' : `${app.segments}-segment`;
          log(
            `memory: page peak ${gigabytes(app.peak)} during a ${run} ${name === 'uhd' ? '4K' : '1080p'} export (budget ${budget} GB: ${app.peak <= budget * 1024 ** 3 ? 'PASS' : 'OVER'})`,
          );
        }
      }
      for (const row of fastRows) {
        if (row.error) log(`fast    FAILED (${row.error})`);
        else reportFast(row, nativeMs, native ? join(MEDIA_DIR, 'native_out.mp4') : null, name, log);
      }
      summary.push({ clip: name, nativeMs, rows, fast: fastRow });
    }
    if (withStages) {
      const start = await builtCoreStart(browser);
      log(
        start.error
          ? `core    built page: FAILED (${start.error})`
          : coreStartText('built page', start, true),
      );
    }
  } finally {
    await browser?.close();
    await server.close();
  }
  return { summary, failed };
}

/** Opens the bench page served at `base` and waits until its script is ready. */
async function openBenchPage(page, base) {
  await page.goto(`${base}bench/export.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
    timeout: 60_000,
  });
}

/** The core's start, cold and warm; the budget is judged on the built page, which is what users run. */
function coreStartText(where, run, judged) {
  const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const list = (values) => values.map((value) => Math.round(value)).join(', ');
  const ready = median(run.warmRunMs);
  const verdict = judged
    ? `budget ${CORE_READY_BUDGET_MS} ms to a first command, median ${Math.round(ready)}: ${ready <= CORE_READY_BUDGET_MS ? 'PASS' : 'OVER'}`
    : `median ${Math.round(ready)}`;
  return `core    ready (${where}): cold ${Math.round(run.coldLoadMs)} ms; warm, loaded in ${list(run.warmLoadMs)} ms and through a first command in ${list(run.warmRunMs)} ms (${verdict}; ${loadText()})`;
}

/**
 * The core's start on the bench page built for production, as the app ships: one script for the
 * FFmpeg worker instead of the dev server's module requests. Builds into a temporary folder.
 */
async function builtCoreStart(browser) {
  const { build, preview } = await importFromProject('vite');
  const outDir = join(tmpdir(), `quillo-bench-${process.pid}`);
  let server = null;
  const page = await browser.newPage();
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: 'bench/export.html' } },
    });
    server = await preview({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, headers: ISOLATION_HEADERS },
    });
    await openBenchPage(page, server.resolvedUrls?.local[0] ?? '');
    return await page.evaluate(() => globalThis.runStages({ stages: [] }));
  } catch (error) {
    return { error: String(error) };
  } finally {
    await page.close().catch(() => undefined);
    await new Promise((resolve) => (server ? server.httpServer.close(resolve) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** PSNR of `file` against `reference` by native ffmpeg, the average over all frames; null when unknown. */
function psnrOf(file, reference) {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const found = /PSNR .*average:([\d.]+|inf)/.exec(run.stderr ?? '');
  return found ? (found[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(found[1])) : null;
}

function reportFast(row, nativeMs, nativeOut, name, log) {
  const note = row.hardware ? 'on the hardware encoder' : "on the browser's software encoder";
  const bits = row.encoding ? `, ${(row.encoding.bitrate / 1e6).toFixed(1)} Mbit/s` : '';
  const rule = row.bitsPerPixel ? ` at ${row.bitsPerPixel} bits a pixel` : '';
  const split =
    row.pictureMs === undefined
      ? ''
      : `; the sound by FFmpeg and the rest ${seconds(row.soundMs)}, the picture ${seconds(row.pictureMs)}`;
  log(
    `fast    ${seconds(row.runMs)}${rule} ${note} (${(row.outputBytes / 1e6).toFixed(2)} MB${bits}${split}; load ${row.load.toFixed(1)} on ${navigatorCores()} cores)`,
  );
  if (!nativeMs || !nativeOut) return;
  const ratio = row.runMs / nativeMs;
  const psnr = psnrOf(row.out, nativeOut);
  const size = row.outputBytes / statSync(nativeOut).size;
  const verdict = (ok) => (ok ? 'PASS' : 'OVER');
  log(
    `fast export: ${ratio.toFixed(2)} times native libx264 (${name}; ${budgetText(FAST_BUDGET.ratio[name], ratio)}), ` +
      `PSNR ${psnr === null ? 'n/a' : psnr.toFixed(2)} dB against its file (at least ${FAST_BUDGET.psnr}: ${verdict(psnr !== null && psnr >= FAST_BUDGET.psnr)}), ` +
      `${size.toFixed(2)} times its size (at most ${FAST_BUDGET.size}: ${verdict(size <= FAST_BUDGET.size)})`,
  );
}

function budgetText(budget, ratio) {
  return budget === undefined ? 'no budget' : `budget ${budget}: ${ratio <= budget ? 'PASS' : 'OVER'}`;
}

function navigatorCores() {
  return readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm)?.length ?? 0;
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
