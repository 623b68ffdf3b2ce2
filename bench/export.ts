// Runs an export through the app's engine for scripts/bench_export.mjs and reports its timing.

import { ExportEngine } from '../src/export/export_engine';
import { type ExportPlan, exportFrames, planExport } from '../src/export/export_plan';
import { fastPlan } from '../src/export/fast_export';
import { runFastExport } from '../src/export/fast_export_run';
import { buildExportArguments, type ExportInputs } from '../src/export/ffmpeg_command';
import type { ThreadCap } from '../src/media_rules/thread_plan';
import type { FastEncoder, FastEncoding } from '../src/platform/fast_export/types';
import { WebFastEncoder } from '../src/platform/fast_export/web_fast_encoder';
import { WasmFfmpegRunner } from '../src/platform/ffmpeg/runner';
import type { SegmentRunners } from '../src/platform/types';

export interface BenchRequest {
  readonly videoUrl: string;
  readonly soundUrl: string;
  readonly inputs: Omit<ExportInputs, 'videoPath' | 'soundPath' | 'outputPath'>;
  /** The video's frame size, as the preview player reports it. */
  readonly width: number;
  readonly height: number;
  readonly multiThread: boolean;
  readonly threadCap?: ThreadCap;
  /** Threads planned by frame size (the app's way); off measures the lever. */
  readonly threadPlan: boolean;
  /** Segments to force; null lets the device decide as the app does. */
  readonly segments: number | null;
  /** Runs in the same page: the first is the one a user meets, the rest run on compiled code. */
  readonly runs: number;
  /** The fast export's bits per pixel of each frame instead of the app's rule. */
  readonly bitsPerPixel?: number;
  /** Return the output file (base64), so the script can compare its picture with native's. */
  readonly keepOutput?: boolean;
}

export interface BenchResult {
  readonly code: number | null;
  readonly error: string | null;
  readonly loadMs: number;
  /** Milliseconds of each successful run, in order. */
  readonly runMs: number[];
  readonly outputBytes: number;
  readonly segments: number;
  readonly args: string[];
  readonly log: readonly string[];
  /** The output of the last run, base64, when asked for. */
  readonly output?: string;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

async function blobOf(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.blob();
}

async function runExport(request: BenchRequest): Promise<BenchResult> {
  const options = {
    multiThread: request.multiThread,
    threadCap: request.threadCap,
    threadPlan: request.threadPlan,
  };
  const main = new WasmFfmpegRunner(options);
  const extras: WasmFfmpegRunner[] = [];
  const pool: SegmentRunners = {
    create: () => {
      const runner = new WasmFfmpegRunner(options);
      extras.push(runner);
      return runner;
    },
    multiThread: main.multiThread,
    cores: navigator.hardwareConcurrency || 1,
    memoryGB: (navigator as { deviceMemory?: number }).deviceMemory ?? null,
  };
  const engine = new ExportEngine(main, pool);
  const [video, sound] = await Promise.all([blobOf(request.videoUrl), blobOf(request.soundUrl)]);
  const loadStart = performance.now();
  await main.preload();
  const loadMs = performance.now() - loadStart;
  const exportInputs: ExportInputs = {
    ...request.inputs,
    videoPath: '/bench/in/clip.mp4',
    soundPath: '/bench/in/sound.mp3',
    outputPath: '/external/Video-bench.mp4',
  };
  const args = buildExportArguments(exportInputs);
  const files = [
    { path: '/bench/in/clip.mp4', data: video },
    { path: '/bench/in/sound.mp3', data: sound },
  ];
  const frames = exportFrames(request.width, request.height, exportInputs.qualityText);
  const runMs: number[] = [];
  let code: number | null = null;
  let error: string | null = null;
  let outputBytes = 0;
  let output: string | undefined;
  let segments = 1;
  let log: readonly string[] = [];
  for (let i = 0; i < request.runs && error === null && (code === null || code === 0); i++) {
    await main.createDir('/external');
    const start = performance.now();
    const result = await engine.run(
      await benchPlan(engine, pool, { inputs: exportInputs, files, frames }, request.segments),
    );
    code = result.code;
    segments = result.segments;
    log = result.log;
    if (result.error !== null)
      error = result.error instanceof Error ? result.error.message : String(result.error);
    if (code === 0 && error === null) {
      runMs.push(performance.now() - start);
      const bytes = await main.readFile(exportInputs.outputPath);
      outputBytes = bytes.byteLength;
      if (request.keepOutput) output = base64(bytes);
      await main.deletePath(exportInputs.outputPath);
    }
  }
  main.terminate();
  for (const extra of extras) extra.terminate();
  return { code, error, loadMs, runMs, outputBytes, segments, args, log: [...log], output };
}

/** The export's plan as the app makes it, or with the segments the request forces. */
async function benchPlan(
  engine: ExportEngine,
  pool: SegmentRunners,
  job: Parameters<typeof planExport>[0],
  segments: number | null = null,
): Promise<ExportPlan> {
  const device = { fastEncoder: false, segments: pool, frameRate: null };
  const first = planExport(job, device);
  const video = job.files[0];
  const read = (first.wantsFrameRate || segments !== null) && video;
  const plan = read ? planExport(job, { ...device, frameRate: await engine.frameRate(video) }) : first;
  if (segments === null) return plan;
  const route = segments > 1 ? { kind: 'segments' as const, count: segments } : { kind: 'onePass' as const };
  return { ...plan, route, why: 'forced by the bench' };
}

export interface FastBenchResult {
  readonly error: string | null;
  readonly runMs: number;
  readonly outputBytes: number;
  /** Whether the encoder would run on hardware for this output. */
  readonly hardware: boolean;
  readonly encoding: unknown;
  /** Where the time went: the sound track by FFmpeg, and the picture (decode, encode, mux). */
  readonly soundMs?: number;
  readonly pictureMs?: number;
}

let lastFastOutput: Blob | null = null;

/** The fast export as the app runs it: the sound by FFmpeg alone, the picture by the browser's encoder. */
async function runFast(request: BenchRequest): Promise<FastBenchResult> {
  const main = new WasmFfmpegRunner({ multiThread: request.multiThread, threadPlan: true });
  const device = new WebFastEncoder();
  const bpp = request.bitsPerPixel;
  const withRule = (encoding: FastEncoding): FastEncoding =>
    bpp === undefined
      ? encoding
      : { ...encoding, bitrate: Math.round(bpp * encoding.width * encoding.height * encoding.frameRate) };
  // Another bitrate rule tried on the same run, to find the one that holds the picture.
  const encoder: FastEncoder = {
    source: (video) => device.source(video),
    support: (encoding) => device.support(withRule(encoding)),
    encode: async (job) => {
      const from = performance.now();
      try {
        return await device.encode({ ...job, encoding: withRule(job.encoding) });
      } finally {
        pictureMs = performance.now() - from;
      }
    },
  };
  let pictureMs = 0;
  const [video, sound] = await Promise.all([blobOf(request.videoUrl), blobOf(request.soundUrl)]);
  await main.preload();
  const inputs: ExportInputs = {
    ...request.inputs,
    videoPath: '/bench/in/clip.mp4',
    soundPath: '/bench/in/sound.mp3',
    outputPath: '/external/Video-bench.mp4',
  };
  const files = [
    { path: '/bench/in/clip.mp4', data: video },
    { path: '/bench/in/sound.mp3', data: sound },
  ];
  const source = await encoder.source(video);
  const exportPlan = planExport({ inputs, files }, { fastEncoder: true, segments: null, frameRate: null });
  const plan = source ? fastPlan(exportPlan, source) : null;
  const hardware = plan ? (await encoder.support(plan.encoding)).hardware : false;
  await main.createDir('/external');
  const start = performance.now();
  try {
    lastFastOutput = await runFastExport({ encoder, ffmpeg: main }, { plan: exportPlan });
    const runMs = performance.now() - start;
    const encoding = plan && withRule(plan.encoding);
    const soundMs = runMs - pictureMs;
    return { error: null, runMs, outputBytes: lastFastOutput.size, hardware, encoding, soundMs, pictureMs };
  } catch (error) {
    return { error: String(error), runMs: 0, outputBytes: 0, hardware, encoding: plan?.encoding };
  } finally {
    main.terminate();
  }
}

/** A slice of the last fast export's file, in base64, for the script to write to disk. */
async function readFastOutput(offset: number, length: number): Promise<string> {
  if (!lastFastOutput) return '';
  const bytes = new Uint8Array(await lastFastOutput.slice(offset, offset + length).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface StageRequest {
  /** Argument lists over /bench/in/clip.mp4, each timed alone in the same worker; none to time the start alone. */
  readonly stages: readonly (readonly string[])[];
  /** The clip and its export's frame sizes; needed only with stages. */
  readonly videoUrl?: string;
  readonly width?: number;
  readonly height?: number;
  readonly qualityText?: string;
}

export interface StageResult {
  /** The threaded core's start in this page: the first (cold) and later ones (warm, from cache). */
  readonly coldLoadMs: number;
  readonly warmLoadMs: readonly number[];
  /** From a warm start to the end of a first command, which needs one loaded thread worker. */
  readonly warmRunMs: readonly number[];
  /** Milliseconds of each stage; null where it failed. */
  readonly stageMs: (number | null)[];
  readonly log: readonly string[];
}

/** Warm starts timed in each stage page; the core's start varies by tens of milliseconds. */
const WARM_STARTS = 5;

/** Times the core's start and the stages of an export (decode, scale, encode) with the app's threads. */
async function runStages(request: StageRequest): Promise<StageResult> {
  const load = async () => {
    const runner = new WasmFfmpegRunner({ multiThread: true });
    const start = performance.now();
    await runner.preload();
    const ms = performance.now() - start;
    await runner.execute(['-hide_banner', '-version'], []);
    return { runner, ms, runMs: performance.now() - start };
  };
  const cold = await load();
  cold.runner.terminate();
  const warm: Awaited<ReturnType<typeof load>>[] = [];
  for (let k = 0; k < WARM_STARTS; k++) {
    warm.at(-1)?.runner.terminate();
    warm.push(await load());
  }
  // The last warm core runs the stages.
  const runner = warm.at(-1)!.runner;
  const stageMs: (number | null)[] = [];
  let log: readonly string[] = [];
  const { videoUrl, width = 0, height = 0, qualityText = 'Default' } = request;
  const frames = exportFrames(width, height, qualityText);
  const files = videoUrl ? [{ path: '/bench/in/clip.mp4', data: await blobOf(videoUrl) }] : [];
  if (request.stages.length > 0) await runner.createDir('/external');
  for (const args of request.stages) {
    const start = performance.now();
    const code = await runner.execute(args, files, undefined, { frames }).catch(() => null);
    stageMs.push(code === 0 ? performance.now() - start : null);
    if (code !== 0) log = runner.lastRunLog.slice(-5);
    const output = args.at(-1);
    if (code === 0 && output?.startsWith('/external/')) await runner.deletePath(output);
  }
  runner.terminate();
  return {
    coldLoadMs: cold.ms,
    warmLoadMs: warm.map((start) => start.ms),
    warmRunMs: warm.map((start) => start.runMs),
    stageMs,
    log,
  };
}

Object.assign(window, { runExport, runFast, readFastOutput, runStages });
document.getElementById('state')!.textContent = 'ready';
