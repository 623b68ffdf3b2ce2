// Parallel segments: the export's video encoded as N ranges of output frames, each in its own FFmpeg
// core, joined without re-encoding, then muxed with the sound exactly as the one-pass command does.
// This file plans them: how many, which frames on which grid, and the list that joins them.

import { CORE_HEAPS, pixels, planCap, SEGMENT_THREAD_CAP, type ThreadCap } from '../media_rules/thread_plan';
import type { FrameSizes } from '../platform/types';

/** A range of output frames, [startFrame, endFrame); a null end runs to the end of the video. */
export interface SegmentRange {
  readonly startFrame: number;
  readonly endFrame: number | null;
}

/**
 * What skipping a frame costs a later segment, as a share of encoding one: each segment decodes the
 * video from its start, so that it picks its frames exactly as one pass does.
 */
export const SKIP_COST = 0.1;

/**
 * N ranges over `totalFrames`, shorter towards the end by what their skipped frames cost, so that all
 * end together; the last runs to the picture's end.
 */
export function segmentRanges(totalFrames: number, count: number): SegmentRange[] {
  const n = Math.max(1, Math.floor(count));
  const total = Math.max(n, Math.ceil(totalFrames));
  // Each range costs its frames plus SKIP_COST of the frames before it; find the equal cost c.
  const endFor = (cost: number) => {
    let start = 0;
    for (let k = 0; k < n; k++) start += Math.max(1, cost - SKIP_COST * start);
    return start;
  };
  let low = 0;
  let high = total;
  for (let i = 0; i < 50; i++) {
    const mid = (low + high) / 2;
    if (endFor(mid) < total) low = mid;
    else high = mid;
  }
  const starts: number[] = [];
  let start = 0;
  for (let k = 0; k < n; k++) {
    starts.push(Math.round(start));
    start += Math.max(1, high - SKIP_COST * start);
  }
  return starts.map((startFrame, k) => ({
    startFrame,
    endFrame: k === n - 1 ? null : starts[k + 1]!,
  }));
}

/**
 * Output frame slots exactly as one pass picks them: FFmpeg drops a frame more than 1.1 frames late
 * and repeats one more than 1.1 early, and a plain fps filter picks other frames. The registers carry
 * the output count from frame to frame; each frame is stamped with its first slot.
 */
export function oneGridExpression(frameRate: string): string {
  const rate = `(${frameRate})`;
  return [
    `st(1,T*${rate}-ld(0))`,
    'st(2,ld(1)+1)',
    'st(3,if(lt(ld(2),-1.1),0,if(gt(ld(2),1.1),round(ld(2)),1)))',
    'st(4,if(gt(ld(1),1.1),round(ld(1)-0.6),0))',
    'st(5,ld(0)+if(ld(3),ld(4),0))',
    'st(0,ld(0)+ld(3))',
    `ld(5)/(${rate}*TB)`,
  ].join(';');
}

/**
 * The filters that pick one range of the one-pass output's frames: the frame grid of one pass, then the
 * range, restamped from 0. They follow the retiming of the picture and precede its scaling.
 */
export function rangeFilters(frameRate: string, range: SegmentRange): string[] {
  const end = range.endFrame === null ? '' : `:end_frame=${range.endFrame}`;
  return [
    `setpts='${oneGridExpression(frameRate)}'`,
    `fps=${frameRate}`,
    `trim=start_frame=${range.startFrame}${end}`,
    'setpts=PTS-STARTPTS',
  ];
}

/** A segment file of the join, with its frames when it is not the last. */
export interface ConcatPart {
  readonly path: string;
  readonly frames?: number;
}

/** A frame rate written as "30" or "30000/1001", as its numerator and denominator. */
function rateParts(frameRate: string): { num: number; den: number } {
  const [num, den = '1'] = frameRate.split('/');
  return { num: Number(num), den: Number(den) };
}

/** Frames a rate written as "30" or "30000/1001" gives over `ms`. */
export function framesIn(ms: number, frameRate: string): number {
  const { num, den } = rateParts(frameRate);
  return (ms / 1000) * (num / den);
}

/** Seconds of `frames` frames at a rate written as "30" or "30000/1001", to the microsecond. */
export function framesDuration(frames: number, frameRate: string): string {
  const { num, den } = rateParts(frameRate);
  const us = Math.round((frames * 1e6 * den) / num);
  return `${Math.floor(us / 1e6)}.${String(us % 1e6).padStart(6, '0')}`;
}

/**
 * The concat demuxer's list of the segment files, in order. Each file but the last gives its length in
 * frames: the container's rounded duration would make the step at the seam longer than a frame.
 */
export function concatList(parts: readonly ConcatPart[], frameRate: string | null = null): string {
  const lines = ['ffconcat version 1.0'];
  for (const part of parts) {
    if (!part.path.startsWith('/') || /['\n\\]/.test(part.path))
      throw new Error(`Not a segment path: ${part.path}`);
    lines.push(`file '${part.path}'`);
    if (part.frames !== undefined && frameRate !== null)
      lines.push(`duration ${framesDuration(part.frames, frameRate)}`);
  }
  return [...lines, ''].join('\n');
}

/**
 * The frame rate the one-pass output gets (FFmpeg keeps the input's, "tbr", and drops or repeats
 * frames to it), read from FFmpeg's listing of the video; null when it is not a plain rate.
 */
export function frameRateFromListing(log: readonly string[]): string | null {
  for (const line of log) {
    if (!/Stream #0:\d+.*: Video: /.test(line)) continue;
    const tbr = /, (\d+(?:\.\d+)?) tbr/.exec(line)?.[1];
    if (!tbr) return null;
    const value = Number(tbr);
    if (Number.isInteger(value) && value > 0 && value <= 240) return String(value);
    // FFmpeg prints 30000/1001 as 29.97, and so on.
    const ntsc = Math.round((value * 1001) / 1000);
    if (Math.abs((ntsc * 1000) / 1001 - value) < 0.006 && ntsc <= 240) return `${ntsc * 1000}/1001`;
    return null;
  }
  return null;
}

/** One segment of a layout: the filters that pick its frames, where it is made and where it is joined. */
export interface SegmentPart {
  readonly filters: string[];
  readonly partPath: string;
  readonly joinPath: string;
}

export interface SegmentLayout {
  readonly segments: readonly SegmentPart[];
  readonly listPath: string;
  /** The concat list of the parts at their join paths. */
  readonly list: string;
}

/**
 * The segments of an output of `outputMs` at `frameRate`: their frames, files and join list. The last
 * range runs to the picture's end, where one pass ends too.
 */
export function segmentLayout(
  outputMs: number,
  frameRate: string,
  count: number,
  dirs: { readonly partDir: string; readonly joinDir: string },
): SegmentLayout {
  const ranges = segmentRanges(Math.round(framesIn(outputMs, frameRate)), count);
  const segments = ranges.map((range, k) => ({
    filters: rangeFilters(frameRate, range),
    partPath: `${dirs.partDir}/seg-${k}.mp4`,
    joinPath: `${dirs.joinDir}/seg-${k}.mp4`,
  }));
  const list = concatList(
    segments.map(({ joinPath }, k) => {
      const { startFrame, endFrame } = ranges[k]!;
      const last = k === segments.length - 1 || endFrame === null;
      return last ? { path: joinPath } : { path: joinPath, frames: endFrame - startFrame };
    }),
    frameRate,
  );
  return { segments, listPath: `${dirs.joinDir}/list.ffconcat`, list };
}

export interface SegmentDevice {
  /** Whether the threaded core runs here (each segment needs it to pay). */
  readonly multiThread: boolean;
  /** navigator.hardwareConcurrency */
  readonly cores: number;
  /** navigator.deviceMemory (GB, rounded by the browser, at most 8), null where unknown. */
  readonly memoryGB: number | null;
}

/**
 * Segments pay only where a second core's load and the mux (about 1.5 s) are won back: two at most,
 * on a device that reports the memory and cores for two encoders, with enough to encode (about a 6 s
 * 1080p export). A third core gained little and cost a core's memory more.
 */
export const MAX_SEGMENTS = 2;
const MIN_CORES = 8;
const MIN_MEMORY_GB = 8;
const MIN_WORK_PIXELS = 400e6;
/** Share of the device's memory all segment cores together may plan to use. */
const MEMORY_SHARE = 0.4;
const MIB = 1024 * 1024;
/**
 * The most all segment cores together may hold, whatever the device: more than a phone's browser
 * gives one page with ease. Below the 2.5 GiB a page should stay within, by the estimate's spread.
 */
export const SEGMENT_PAGE_BYTES = 2400 * MIB;

/**
 * Bytes one core of a segmented export holds at its peak, its thread workers and output file included:
 * fitted to the page's private memory with two cores at once (scripts/bench_export.mjs).
 */
export function segmentCoreBytes(frames: FrameSizes, cap: ThreadCap): number {
  return (
    300 * MIB +
    pixels(frames.input) * (10 + 4 * cap.decoder) +
    pixels(frames.output) * (66 + 10 * cap.encoder)
  );
}

/** How many segments, and why; a count of 0 while it hangs on the frame rate (no output frames yet). */
export interface SegmentChoice {
  readonly count: number;
  readonly why: string;
}

export function segmentChoice(
  device: SegmentDevice,
  frames: FrameSizes,
  outputFrames: number | null,
): SegmentChoice {
  const one = (why: string) => ({ count: 1, why });
  if (!device.multiThread) return one('no threaded core');
  if (device.cores < MIN_CORES) return one(`${device.cores} cores`);
  if (device.memoryGB === null || device.memoryGB < MIN_MEMORY_GB) return one('too little memory reported');
  const perCore = segmentCoreBytes(frames, SEGMENT_THREAD_CAP);
  const room = Math.floor(Math.min(SEGMENT_PAGE_BYTES, device.memoryGB * 1024 ** 3 * MEMORY_SHARE) / perCore);
  if (room < 2) return one('no room for two segment cores');
  if (!planCap(frames, CORE_HEAPS, SEGMENT_THREAD_CAP)) return one('frames too large for a segment core');
  if (outputFrames === null) return { count: 0, why: 'frame rate not read' };
  const { width, height } = frames.output;
  if (outputFrames * width * height < MIN_WORK_PIXELS) return one('too little to encode for segments');
  const count = Math.max(1, Math.min(MAX_SEGMENTS, room, Math.floor(outputFrames / 30)));
  return count > 1
    ? { count, why: `${Math.round(outputFrames)} frames in ${count} segments` }
    : one('too short');
}
