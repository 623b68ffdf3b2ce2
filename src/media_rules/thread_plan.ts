// How many threads (and which core) a run gets: the cap, the ladder of retries, and the choice from the
// frame sizes before a run starts, so a large video does not first overflow the threaded core's memory
// and then retry; the out-of-memory retry stays as the net. Pure: the runner asks, the import checks.

import type { FrameSize, FrameSizes, ThreadCap } from './frame_sizes';

export type { ThreadCap };

/**
 * The fastest counts measured that stay inside the threaded core's pool of 28 workers, whatever the
 * device's cores (FFmpeg's own choices outgrow it on many-core machines). The lookahead gets 3 threads,
 * where libx264 would give it one at 8 and let it pace the encode.
 */
export const MULTI_THREAD_CAP: ThreadCap = Object.freeze({ decoder: 4, filter: 4, encoder: 8, lookahead: 3 });

/**
 * The most threads each core of a segmented export takes: its cores encode at once, and each libx264
 * thread holds frames of its own, so fewer save memory at about the same speed.
 */
export const SEGMENT_THREAD_CAP: ThreadCap = Object.freeze({
  decoder: 4,
  filter: 4,
  encoder: 5,
  lookahead: 3,
});

/** Each count the lower of the two; lookahead threads only where both give them. */
export function capWithin(cap: ThreadCap, ceiling: ThreadCap): ThreadCap {
  const within: ThreadCap = {
    decoder: Math.min(cap.decoder, ceiling.decoder),
    filter: Math.min(cap.filter, ceiling.filter),
    encoder: Math.min(cap.encoder, ceiling.encoder),
  };
  if (cap.lookahead === undefined || ceiling.lookahead === undefined) return within;
  return { ...within, lookahead: Math.min(cap.lookahead, ceiling.lookahead) };
}

/** One way to try a run: a core, and the thread cap on it (none on the single-thread core). */
export interface Attempt {
  readonly multiThread: boolean;
  readonly cap: ThreadCap | null;
}

/** Half the decoder and encoder threads: each holds frames of its own, so fewer need less memory. */
export function fewerThreads(cap: ThreadCap): ThreadCap {
  return { ...cap, decoder: Math.ceil(cap.decoder / 2), encoder: Math.ceil(cap.encoder / 2) };
}

/**
 * The ways to try a run, in order. Out of memory on the multi-thread core (large frames, or a device
 * that cannot give it the memory): fewer threads need less, and then the single-thread core, slowly.
 */
export function attemptLadder(multiThread: boolean, cap: ThreadCap): Attempt[] {
  const single: Attempt = { multiThread: false, cap: null };
  if (!multiThread) return [single];
  const fewer = fewerThreads(cap);
  const same = fewer.decoder === cap.decoder && fewer.encoder === cap.encoder;
  return same
    ? [{ multiThread: true, cap }, single]
    : [{ multiThread: true, cap }, { multiThread: true, cap: fewer }, single];
}

/** The most memory each core can hold, in bytes. */
export interface CoreHeaps {
  readonly multiThread: number;
  readonly singleThread: number;
}

const MIB = 1024 * 1024;

/** Our cores grow their memory on demand up to wasm's 4 GiB; a device that cannot give that much fails the
 * run with out-of-memory, and the retry ladder takes over. */
export const CORE_HEAPS: CoreHeaps = Object.freeze({ multiThread: 4096 * MIB, singleThread: 4096 * MIB });

/** Caps to choose from, fastest first. */
export const PLAN_CAPS: readonly ThreadCap[] = Object.freeze([
  MULTI_THREAD_CAP,
  { decoder: 2, filter: 4, encoder: 4 },
  { decoder: 1, filter: 1, encoder: 4 },
  { decoder: 1, filter: 1, encoder: 2 },
  { decoder: 1, filter: 1, encoder: 1 },
]);

/**
 * Bytes a run needs, fitted to what ran and what ran out of memory in a core fixed at 1 GiB: the
 * encoder holds about 140 bytes a pixel (its lookahead) and 15 more per thread, the decoder 10 and 10.
 */
const BASE_BYTES = 60 * MIB;
const ENCODER_BYTES_PER_PIXEL = 140;
const ENCODER_THREAD_BYTES_PER_PIXEL = 15;
const DECODER_BYTES_PER_PIXEL = 10;
const DECODER_THREAD_BYTES_PER_PIXEL = 10;

/** The pixels of a frame; none for a size that is not one. */
export const pixels = (size: FrameSize) => Math.max(0, size.width) * Math.max(0, size.height);

/** Bytes estimated for a run with these threads; the single-thread core counts as one of each. */
export function estimateBytes(frames: FrameSizes, cap: ThreadCap | null): number {
  const decoder = cap?.decoder ?? 1;
  const encoder = cap?.encoder ?? 1;
  return (
    BASE_BYTES +
    pixels(frames.input) * (DECODER_BYTES_PER_PIXEL + DECODER_THREAD_BYTES_PER_PIXEL * decoder) +
    pixels(frames.output) * (ENCODER_BYTES_PER_PIXEL + ENCODER_THREAD_BYTES_PER_PIXEL * encoder)
  );
}

/** The fastest cap, no larger than `ceiling`, whose run fits the threaded core; null when none does. */
export function planCap(
  frames: FrameSizes,
  heaps: CoreHeaps = CORE_HEAPS,
  ceiling = MULTI_THREAD_CAP,
): ThreadCap | null {
  const allowed = PLAN_CAPS.map((cap) => capWithin(cap, ceiling));
  return allowed.find((cap) => estimateBytes(frames, cap) <= heaps.multiThread) ?? null;
}

/**
 * The cap with lookahead threads only as many as the picture has 128-row bands, as libx264 limits its
 * own choice: thinner slices judge the frames worse. Unknown frames get libx264's own choice.
 */
export function lookaheadFor(cap: ThreadCap, output: FrameSize | null): ThreadCap {
  const { lookahead, ...counts } = cap;
  const most = output ? Math.floor(output.height / 128) : 0;
  return lookahead === undefined || most < 2 ? counts : { ...counts, lookahead: Math.min(lookahead, most) };
}

/**
 * The attempts of a run: without frame sizes the full ladder; with them the ladder from the cap that
 * fits, or straight to the single-thread core when no cap fits the threaded one.
 */
export function planAttempts(
  multiThread: boolean,
  frames: FrameSizes | undefined,
  ceiling: ThreadCap = MULTI_THREAD_CAP,
  heaps: CoreHeaps = CORE_HEAPS,
): Attempt[] {
  if (!multiThread || !frames) return attemptLadder(multiThread, lookaheadFor(ceiling, null));
  const cap = planCap(frames, heaps, ceiling);
  return cap ? attemptLadder(true, lookaheadFor(cap, frames.output)) : attemptLadder(false, ceiling);
}

/** Whether a video of this size can be exported at Default quality (same size out) on some core. */
export function exportableAtDefault(width: number, height: number, heaps: CoreHeaps = CORE_HEAPS): boolean {
  const size = { width, height };
  const frames = { input: size, output: size };
  const smallest = PLAN_CAPS.at(-1) ?? null;
  return (
    estimateBytes(frames, smallest) <= heaps.multiThread || estimateBytes(frames, null) <= heaps.singleThread
  );
}
