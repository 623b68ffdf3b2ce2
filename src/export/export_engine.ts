// Runs an export's FFmpeg work: one pass in the app's runner, or, where it pays, parallel segments in
// runners of their own, joined and muxed with the sound in the app's runner (where the gallery saver
// reads the result).

import { SEGMENT_THREAD_CAP, WARM_UP_THREAD_CAP } from '../media_rules/thread_plan';
import type { FfmpegRunner, FrameSizes, LocalFile, SegmentRunners } from '../platform/types';
import {
  buildExportArguments,
  type ExportInputs,
  expectedOutputMs,
  muxArguments,
  splitsIntoSegments,
} from './ffmpeg_command';
import { concatList, frameRateFromListing, segmentCount, segmentRanges } from './segments';

export interface EngineRequest {
  /** What to export; its output path is where the result goes. */
  readonly inputs: ExportInputs;
  /** The files the inputs name; the first is the video. */
  readonly files: readonly LocalFile[];
  /** Frame sizes in and out, for the thread plan and the segment count; unknown leaves one pass. */
  readonly frames?: FrameSizes;
  /** Milliseconds of output done, over all segments. */
  readonly onTime?: (ms: number) => void;
  readonly signal?: AbortSignal;
  /** Forces the number of segments (tests and measurements); by default the device decides. */
  readonly segments?: number;
}

export interface EngineResult {
  /** FFmpeg's return code, null when the run ended without one. */
  readonly code: number | null;
  /** What ended the run, when it did not end with a code. */
  readonly error: unknown;
  /** The last lines FFmpeg printed in the run that decided the result. */
  readonly log: readonly string[];
  /** Segments the picture was encoded in (1: one pass). */
  readonly segments: number;
}

/** Percent of the expected output done, held below 100 until the run itself completes. */
export function progressFromTime(timeMs: number, expectedMs: number): number {
  if (!(expectedMs > 0) || !(timeMs > 0)) return 0;
  return Math.min(99, (timeMs / expectedMs) * 100);
}

/** The output ends before the video does (a shorter sound with -shortest). */
function endsEarly(inputs: ExportInputs): boolean {
  return expectedOutputMs(inputs) < inputs.videoDurationMs / inputs.previewSpeed;
}

/** Frames a rate written as "30" or "30000/1001" gives over `ms`. */
function framesIn(ms: number, rate: string): number {
  const [num, den = '1'] = rate.split('/');
  return (ms / 1000) * (Number(num) / Number(den));
}

/** Where the warm-up writes its frames; it deletes them when it ends. */
export const WARM_UP_OUTPUT = '/warm-up.mp4';
/** Output frames of the warm-up: each stage of the export runs, and the run stays short. */
export const WARM_UP_FRAMES = 2;
/** How long an export waits for a warm-up still under way before it stops one that may hang. */
export const WARM_UP_GRACE_MS = 5_000;

interface WarmUp {
  readonly stop: AbortController;
  /** Armed once an export waits for it. */
  grace?: ReturnType<typeof setTimeout>;
}

export class ExportEngine {
  /** A warm-up or an export has run on this engine's core. */
  private warmed = false;
  private warming: WarmUp | null = null;

  constructor(
    private readonly main: FfmpegRunner,
    private readonly pool: SegmentRunners | null = null,
  ) {}

  /**
   * Runs the export's own command on its first frames into a scratch file, once. A page's first run
   * compiles the core's code as it goes and takes about a quarter longer than the next; a warm-up while
   * the user still edits pays that once, on two frames. An export asked for meanwhile waits for it
   * (stopping it would cost a new core and most of what it compiled), for WARM_UP_GRACE_MS at most.
   * True when it ran to its end.
   */
  async warmUp(request: Pick<EngineRequest, 'inputs' | 'files' | 'frames'>): Promise<boolean> {
    if (this.warmed) return false;
    this.warmed = true;
    const warming: WarmUp = { stop: new AbortController() };
    this.warming = warming;
    try {
      const args = buildExportArguments({ ...request.inputs, outputPath: WARM_UP_OUTPUT });
      args.splice(args.length - 1, 0, '-frames:v', String(WARM_UP_FRAMES));
      const options = { frames: request.frames, threads: WARM_UP_THREAD_CAP };
      const code = await this.main.execute(args, request.files, warming.stop.signal, options);
      await this.main.deletePath(WARM_UP_OUTPUT).catch(() => undefined);
      return code === 0;
    } catch {
      // Only a warm-up: the export reports its own failures.
      return false;
    } finally {
      clearTimeout(warming.grace);
      this.warming = null;
    }
  }

  /** The number of segments the device and the work call for before the frame rate is known. */
  plannedSegments(request: EngineRequest): number {
    if (request.segments !== undefined) return request.segments;
    if (!this.pool || !request.frames) return 1;
    return segmentCount(this.pool, {
      frames: request.frames,
      outputFrames: framesIn(expectedOutputMs(request.inputs), '30'),
    });
  }

  async run(request: EngineRequest): Promise<EngineResult> {
    this.warmed = true;
    const warming = this.warming;
    if (warming && warming.grace === undefined) {
      warming.grace = setTimeout(() => warming.stop.abort(), WARM_UP_GRACE_MS);
    }
    const count = this.plannedSegments(request);
    if (count > 1 && this.pool) {
      const segmented = await this.runSegments(request, count, this.pool);
      if (segmented) return segmented;
    }
    return this.onePass(request);
  }

  private async onePass(request: EngineRequest): Promise<EngineResult> {
    const options = { frames: request.frames, onTime: request.onTime };
    try {
      const args = buildExportArguments(request.inputs);
      const code = await this.main.execute(args, request.files, request.signal, options);
      return { code, error: null, log: [...(this.main.lastRunLog ?? [])], segments: 1 };
    } catch (error) {
      return { code: null, error, log: [...(this.main.lastRunLog ?? [])], segments: 1 };
    }
  }

  /** The segmented run, or null when this command or video must go one pass. */
  private async runSegments(
    request: EngineRequest,
    count: number,
    pool: SegmentRunners,
  ): Promise<EngineResult | null> {
    const { inputs } = request;
    const video = request.files[0];
    if (!video || !splitsIntoSegments(inputs)) return null;
    // Beside the output, named after it: each runner's parts, and the folder the parts are joined from.
    const output = inputs.outputPath;
    const partDir = `${output}.parts`;
    const joinDir = `${output}.join`;
    const extras: ReturnType<SegmentRunners['create']>[] = [];
    const runners: FfmpegRunner[] = [this.main];
    for (let k = 1; k < count; k++) {
      const extra = pool.create();
      extras.push(extra);
      runners.push(extra);
    }
    const stop = new AbortController();
    const onOuterAbort = () => stop.abort();
    // A stop that came before this point has fired its event already: it must hold all the same.
    if (request.signal?.aborted) stop.abort();
    request.signal?.addEventListener('abort', onOuterAbort, { once: true });
    let deciding: FfmpegRunner = this.main;
    try {
      // The extra cores load while the app's runner probes the video and encodes its own segment.
      for (const extra of extras) extra.preload().catch(() => undefined);
      await this.main.execute(['-hide_banner', '-i', video.path], [video], stop.signal).catch(() => null);
      const rate = frameRateFromListing(this.main.lastRunLog ?? []);
      if (!rate) return null;
      const total = framesIn(expectedOutputMs(inputs), rate);
      const early = endsEarly(inputs);
      const ranges = segmentRanges(early ? Math.ceil(total) + 1 : Math.round(total), count, !early);
      const paths = ranges.map((_, k) => `${partDir}/seg-${k}.mp4`);
      const plans = ranges.map((range, k) =>
        buildExportArguments({ ...inputs, outputPath: paths[k]! }, { range, frameRate: rate }),
      );
      const times = ranges.map(() => 0);
      // Where each part was made: a core that cannot start leaves its part to the app's runner.
      const makers: FfmpegRunner[] = [...runners];
      const encodes = runners.map(async (runner, k) => {
        const options = {
          frames: request.frames,
          threads: SEGMENT_THREAD_CAP,
          onTime: (time: number) => {
            times[k] = time;
            request.onTime?.(times.reduce((sum, part) => sum + part, 0));
          },
        };
        try {
          let code: number;
          try {
            code = await runner.execute(plans[k]!, [video], stop.signal, options);
          } catch (error) {
            if (runner === this.main || (error as { kind?: unknown }).kind !== 'load' || stop.signal.aborted)
              throw error;
            makers[k] = this.main;
            code = await this.main.execute(plans[k]!, [video], stop.signal, options);
          }
          if (code !== 0) throw Object.assign(new Error(`segment ${k} returned ${code}`), { code });
        } catch (error) {
          // The first failure decides; it ends the others.
          if (!stop.signal.aborted) {
            deciding = makers[k]!;
            stop.abort();
          }
          throw error;
        }
      });
      const settled = await Promise.allSettled(encodes);
      const failed =
        settled.find(
          (result, k): result is PromiseRejectedResult =>
            result.status === 'rejected' && makers[k] === deciding,
        ) ?? settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) {
        const code = (failed.reason as { code?: unknown }).code;
        const log = [...(deciding.lastRunLog ?? [])];
        return typeof code === 'number'
          ? { code, error: null, log, segments: count }
          : { code: null, error: failed.reason, log, segments: count };
      }

      const parts: LocalFile[] = [];
      for (const [k, maker] of makers.entries()) {
        const bytes = await maker.readFile(paths[k]!);
        parts.push({
          path: `${joinDir}/seg-${k}.mp4`,
          data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
        });
      }
      // Their memory is better spent on the mux.
      for (const extra of extras) extra.terminate();
      extras.length = 0;
      const listPath = `${joinDir}/list.ffconcat`;
      const list: LocalFile = {
        path: listPath,
        data: new Blob([
          concatList(
            parts.map((part, k) => {
              const { startFrame, endFrame } = ranges[k]!;
              const last = k === parts.length - 1 || endFrame === null;
              return last ? { path: part.path } : { path: part.path, frames: endFrame - startFrame };
            }),
            rate,
          ),
        ]),
      };
      deciding = this.main;
      const mux = muxArguments(inputs, listPath);
      const code = await this.main.execute(mux, [...request.files, ...parts, list], stop.signal);
      return { code, error: null, log: [...(this.main.lastRunLog ?? [])], segments: count };
    } catch (error) {
      return { code: null, error, log: [...(deciding.lastRunLog ?? [])], segments: count };
    } finally {
      request.signal?.removeEventListener('abort', onOuterAbort);
      for (const extra of extras) extra.terminate();
      await this.main.deletePath(partDir).catch(() => undefined);
    }
  }
}

/** The frames decoded and encoded for a video of this size at a quality ("720p" scales to 720 wide). */
export function exportFrames(width: number, height: number, qualityText: string): FrameSizes | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const input = { width, height };
  const target = /^(\d+)p$/.exec(qualityText);
  if (!target) return { input, output: input };
  const outWidth = Number(target[1]);
  // scale=W:-2 keeps the aspect ratio with an even height.
  const outHeight = Math.max(2, Math.round((height * outWidth) / width / 2) * 2);
  return { input, output: { width: outWidth, height: outHeight } };
}
