// What one export does, decided once before it runs: the part of the video, the output's length and
// size, how the sound bounds it, and the route (the device's encoder, one FFmpeg pass or segments).
// The session runs the plan; the engine and the fast export read it and decide nothing of their own.

import type { FrameSize, FrameSizes } from '../media_rules/frame_sizes';
import type { LocalFile } from '../platform/types';
import { type CommandPlan, commandPlan, type ExportInputs } from './ffmpeg_command';
import { framesIn, type SegmentDevice, segmentChoice } from './segments';
import { soundTimes } from './sound_shaping';

/** What one export works on, read from the edit once the output path is known. */
export interface ExportJob {
  readonly inputs: ExportInputs;
  /** Mounted for the run; the video first. */
  readonly files: readonly LocalFile[];
  /** Frame sizes in and out, for the threads and segments; unknown leaves one pass. */
  readonly frames?: FrameSizes;
  /** Try the device's own encoder first; the FFmpeg export runs when it fails. */
  readonly fast?: boolean;
  /** "Even loudness": the mix is measured in a first pass and brought to the target. */
  readonly evenLoudness?: boolean;
}

/** What the plan needs to know of the device. */
export interface PlanDevice {
  /** The device has its own encoder to try. */
  readonly fastEncoder: boolean;
  /** The runners for parallel segments, as the segment count sees them; null without any. */
  readonly segments: SegmentDevice | null;
  /** The output's frame rate as FFmpeg reads the video ("30", "30000/1001"), once it has been read. */
  readonly frameRate: string | null;
}

export type ExportRoute =
  | { readonly kind: 'fast' }
  | { readonly kind: 'onePass' }
  | { readonly kind: 'segments'; readonly count: number };

/** How the sound ends the run: at the shorter stream's end, cut to the length, or not at all. */
export type SoundBound = 'shortest' | 'timed' | 'none';

/** The command's part holds the job's inputs (with the picture's size), its lengths and its sound. */
export interface ExportPlan extends CommandPlan {
  readonly files: readonly LocalFile[];
  readonly frames?: FrameSizes;
  /** The used part of the video, in its own milliseconds. */
  readonly range: { readonly startMs: number; readonly endMs: number };
  /** How long the output runs. */
  readonly expectedOutputMs: number;
  readonly soundBound: SoundBound;
  /** The sound ends the output before the picture does. */
  readonly endsEarly: boolean;
  /** The output's frame rate, where FFmpeg has read it. */
  readonly frameRate: string | null;
  readonly route: ExportRoute;
  /** Why this route, for the developer log. */
  readonly why: string;
  /** The segment count hangs on the frame rate, which has not been read yet. */
  readonly wantsFrameRate: boolean;
}

/** The plan of one export on this device. Throws on inputs no export can use. */
export function planExport(job: ExportJob, device: PlanDevice): ExportPlan {
  const inputs: ExportInputs = job.frames ? { ...job.inputs, pictureSize: job.frames.input } : job.inputs;
  const times = soundTimes(inputs);
  const command = commandPlan(inputs, times);
  const { sound } = command;
  const { start, end } = times.range;
  const outputMs = times.outputMs;
  const soundBound: SoundBound =
    sound.bound[0] === '-shortest' ? 'shortest' : sound.bound[0] === '-t' ? 'timed' : 'none';
  const base = {
    ...command,
    files: job.files,
    frames: job.frames,
    range: { startMs: start, endMs: end },
    expectedOutputMs: outputMs,
    soundBound,
    endsEarly: outputMs < (end - start) / inputs.previewSpeed,
    frameRate: device.frameRate,
  };
  const take = (route: ExportRoute, why: string, wantsFrameRate = false): ExportPlan => ({
    ...base,
    route,
    why,
    wantsFrameRate,
  });
  const onePass = { kind: 'onePass' } as const;

  if (job.fast === true && device.fastEncoder) return take({ kind: 'fast' }, 'fast export chosen');
  if (!device.segments) return take(onePass, 'no runners for segments');
  if (!job.frames) return take(onePass, 'frame sizes unknown');
  // One pass cuts to the length while it encodes; segments could only cut at the mux.
  if (soundBound === 'timed') return take(onePass, 'the sound is cut to the output length');
  // Where -shortest cuts depends on how many frames one pass's encoder holds, which segments cannot know.
  if (base.endsEarly) return take(onePass, 'the sound ends the output before the picture');
  const outputFrames = device.frameRate === null ? null : framesIn(outputMs, device.frameRate);
  const { count, why } = segmentChoice(device.segments, job.frames, outputFrames);
  return count > 1 ? take({ kind: 'segments', count }, why) : take(onePass, why, count === 0);
}

/** A plan in one line of the developer log. */
export function planText(plan: ExportPlan): string {
  const route = plan.route.kind === 'segments' ? `${plan.route.count} segments` : plan.route.kind;
  return `${route} (${plan.why}), ${plan.expectedOutputMs} ms of output`;
}

/** Percent of the expected output done, held below 100 until the run itself completes. */
export function progressFromTime(timeMs: number, expectedMs: number): number {
  if (!(expectedMs > 0) || !(timeMs > 0)) return 0;
  return Math.min(99, (timeMs / expectedMs) * 100);
}

/** Rounds down to an even side, at least 2: libx264's 4:2:0 pictures have even sides. */
const evenSide = (side: number) => Math.max(2, Math.floor(side / 2) * 2);

/**
 * The frames decoded and encoded for a video of this size at a quality: "720p" scales to 720 wide
 * with the even height of scale=W:-2; Default keeps the size, an odd side one line shorter.
 */
export function exportFrames(width: number, height: number, qualityText: string): FrameSizes | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const input: FrameSize = { width, height };
  const target = /^(\d+)p$/.exec(qualityText);
  if (!target) return { input, output: { width: evenSide(width), height: evenSide(height) } };
  const outWidth = Number(target[1]);
  const outHeight = Math.max(2, Math.round((height * outWidth) / width / 2) * 2);
  return { input, output: { width: outWidth, height: outHeight } };
}
