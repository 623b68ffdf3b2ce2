// Runs the export through the app's runner for scripts/bench_export.mjs and reports its timing.

import { buildExportArguments, type ExportInputs } from '../src/export/ffmpeg_command';
import { type ThreadCap, WasmFfmpegRunner } from '../src/platform/ffmpeg/runner';

export interface BenchRequest {
  readonly videoUrl: string;
  readonly soundUrl: string;
  readonly inputs: Omit<ExportInputs, 'videoPath' | 'soundPath' | 'outputPath'>;
  readonly multiThread: boolean;
  readonly threadCap?: ThreadCap;
  /** Runs in the same worker: the first is the cold one a user meets, the rest are warm. */
  readonly runs: number;
}

export interface BenchResult {
  readonly code: number | null;
  readonly error: string | null;
  readonly loadMs: number;
  /** Milliseconds of each successful run, in order. */
  readonly runMs: number[];
  readonly outputBytes: number;
  readonly args: string[];
  readonly log: readonly string[];
}

async function blobOf(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.blob();
}

async function runExport(request: BenchRequest): Promise<BenchResult> {
  const runner = new WasmFfmpegRunner({ multiThread: request.multiThread, threadCap: request.threadCap });
  const [video, sound] = await Promise.all([blobOf(request.videoUrl), blobOf(request.soundUrl)]);
  const loadStart = performance.now();
  await runner.preload();
  const loadMs = performance.now() - loadStart;
  const outputPath = '/external/Video-bench.mp4';
  const args = buildExportArguments({
    ...request.inputs,
    videoPath: '/bench/in/clip.mp4',
    soundPath: '/bench/in/sound.mp3',
    outputPath,
  });
  const inputs = [
    { path: '/bench/in/clip.mp4', data: video },
    { path: '/bench/in/sound.mp3', data: sound },
  ];
  const runMs: number[] = [];
  let code: number | null = null;
  let error: string | null = null;
  let outputBytes = 0;
  for (let i = 0; i < request.runs && error === null && (code === null || code === 0); i++) {
    await runner.createDir('/external');
    const start = performance.now();
    try {
      code = await runner.execute(args, inputs);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    if (code === 0 && error === null) {
      runMs.push(performance.now() - start);
      outputBytes = (await runner.readFile(outputPath)).byteLength;
      await runner.deletePath(outputPath);
    }
  }
  const log = [...runner.lastRunLog];
  runner.terminate();
  return { code, error, loadMs, runMs, outputBytes, args, log };
}

Object.assign(window, { runExport });
document.getElementById('state')!.textContent = 'ready';
