// Runs an export's FFmpeg route as its plan says: one pass in the app's runner, or parallel segments in
// runners of their own, joined and muxed with the sound in the app's runner (where the gallery saver
// reads the result).

import { SEGMENT_THREAD_CAP } from '../media_rules/thread_plan';
import type { FfmpegRunner, LocalFile, SegmentRunners } from '../platform/types';
import type { ExportPlan } from './export_plan';
import { joinArguments, onePassArguments, segmentArguments } from './ffmpeg_command';
import { frameRateFromListing, segmentLayout } from './segments';

/** What a run reports as it goes. */
export interface EngineRun {
  /** Milliseconds of output done, over all segments. */
  readonly onTime?: (ms: number) => void;
  /** Each FFmpeg command of the export's own work, as it starts. */
  readonly onCommand?: (args: readonly string[]) => void;
  readonly signal?: AbortSignal;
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

export class ExportEngine {
  constructor(
    private readonly main: FfmpegRunner,
    private readonly pool: SegmentRunners | null = null,
  ) {}

  /** The output's frame rate as FFmpeg reads the video (its listing), null when it is not a plain one. */
  async frameRate(video: LocalFile, signal?: AbortSignal): Promise<string | null> {
    await this.main.execute(['-hide_banner', '-i', video.path], [video], signal).catch(() => null);
    return frameRateFromListing(this.main.lastRunLog ?? []);
  }

  /** Runs the plan's FFmpeg route: its segments, or else one pass in the app's runner. */
  async run(plan: ExportPlan, run: EngineRun = {}): Promise<EngineResult> {
    const { route } = plan;
    if (route.kind === 'fast') throw new Error("The device's encoder runs the fast route, not FFmpeg");
    if (route.kind === 'segments' && this.pool) return this.runSegments(plan, run, route.count, this.pool);
    const options = { frames: plan.frames, onTime: run.onTime };
    try {
      const args = onePassArguments(plan);
      run.onCommand?.(args);
      const code = await this.main.execute(args, plan.files, run.signal, options);
      return { code, error: null, log: [...(this.main.lastRunLog ?? [])], segments: 1 };
    } catch (error) {
      return { code: null, error, log: [...(this.main.lastRunLog ?? [])], segments: 1 };
    }
  }

  /** The picture in `count` segments at once, joined and muxed with the sound as one pass does. */
  private async runSegments(
    plan: ExportPlan,
    run: EngineRun,
    count: number,
    pool: SegmentRunners,
  ): Promise<EngineResult> {
    const { inputs } = plan;
    const video = plan.files[0];
    const rate = plan.frameRate;
    if (!video || rate === null) throw new Error('A segmented export needs its video and frame rate');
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
    if (run.signal?.aborted) stop.abort();
    run.signal?.addEventListener('abort', onOuterAbort, { once: true });
    let deciding: FfmpegRunner = this.main;
    try {
      // The extra cores load while the app's runner encodes its own segment.
      for (const extra of extras) extra.preload().catch(() => undefined);
      const layout = segmentLayout(plan.expectedOutputMs, rate, count, { partDir, joinDir });
      const plans = layout.segments.map(({ filters, partPath }) =>
        segmentArguments({ ...inputs, outputPath: partPath }, plan.times.range, { filters }),
      );
      const mux = joinArguments(plan, layout.listPath);
      const times = plans.map(() => 0);
      // Where each part was made: a core that cannot start leaves its part to the app's runner.
      const makers: FfmpegRunner[] = [...runners];
      const encodes = runners.map(async (runner, k) => {
        const options = {
          frames: plan.frames,
          threads: SEGMENT_THREAD_CAP,
          onTime: (time: number) => {
            times[k] = time;
            run.onTime?.(times.reduce((sum, part) => sum + part, 0));
          },
        };
        try {
          let code: number;
          run.onCommand?.(plans[k]!);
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
        const bytes = await maker.readFile(layout.segments[k]!.partPath);
        const data = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
        parts.push({ path: layout.segments[k]!.joinPath, data });
      }
      // Their memory is better spent on the mux.
      for (const extra of extras) extra.terminate();
      extras.length = 0;
      const list: LocalFile = { path: layout.listPath, data: new Blob([layout.list]) };
      deciding = this.main;
      run.onCommand?.(mux);
      const code = await this.main.execute(mux, [...plan.files, ...parts, list], stop.signal);
      return { code, error: null, log: [...(this.main.lastRunLog ?? [])], segments: count };
    } catch (error) {
      return { code: null, error, log: [...(deciding.lastRunLog ?? [])], segments: count };
    } finally {
      run.signal?.removeEventListener('abort', onOuterAbort);
      for (const extra of extras) extra.terminate();
      await this.main.deletePath(partDir).catch(() => undefined);
    }
  }
}
