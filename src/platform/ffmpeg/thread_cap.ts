// Thread counts FFmpeg gets on the multi-thread core, and where they go in an argument list.

/** Thread counts the runner gives FFmpeg on the multi-thread core. */
export interface ThreadCap {
  /** Frame threads of each input's decoder. */
  readonly decoder: number;
  /** Slice threads of the filter graph (scaling). */
  readonly filter: number;
  /** libx264's threads. */
  readonly encoder: number;
}

/**
 * The multi-thread core has a fixed pool of thread workers (26: a run that needs more hangs) and memory
 * that grows up to 4 GiB. FFmpeg's own choices (a thread or more per core for the decoder, the filters
 * and libx264) would outgrow the pool on many-core machines, and libx264 crashed from 12 threads on (a
 * second lookahead thread). These counts are the fastest measured that stay well inside the limits;
 * with all three fixed, the thread use no longer depends on the device (the export peaks at 24
 * threads). Measured by scripts/bench_export.mjs.
 */
export const MULTI_THREAD_CAP: ThreadCap = Object.freeze({ decoder: 4, filter: 4, encoder: 8 });

/** Positions of the "-i" flags (not of paths that happen to read "-i"). */
export function inputFlags(args: readonly string[]): Set<number> {
  const flags = new Set<number>();
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i') flags.add(i++);
  }
  return flags;
}

/** Whether the last argument is an output file rather than the path of the last input. */
export function hasOutput(args: readonly string[], flags = inputFlags(args)): boolean {
  const last = args.length - 1;
  return last >= 0 && !flags.has(last) && !flags.has(last - 1);
}

/**
 * The cap as options: filter threads first (a global option), decoder threads before each input,
 * encoder threads in front of the output file. A run with no output file (a probe) gets no encoder cap.
 */
export function withThreadCap(args: readonly string[], cap: ThreadCap | null): string[] {
  if (cap === null) return [...args];
  const flags = inputFlags(args);
  const output = hasOutput(args, flags);
  const capped = ['-filter_threads', String(cap.filter)];
  args.forEach((arg, index) => {
    if (flags.has(index)) capped.push('-threads', String(cap.decoder));
    if (index === args.length - 1 && output) capped.push('-threads', String(cap.encoder));
    capped.push(arg);
  });
  return capped;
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
 * The ways to try a run, in order. Out of memory on the multi-thread core's fixed heap (large frames):
 * fewer threads need less, and the single-thread core can grow further, slowly.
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

/** The attempt after a failed one: only running out of memory is worth another way; null ends the run. */
export function nextAttempt(ladder: readonly Attempt[], failed: number, kind: string | null): Attempt | null {
  if (kind !== 'memory') return null;
  return ladder[failed + 1] ?? null;
}

/** How an attempt reads in the log. */
export function describeAttempt(attempt: Attempt): string {
  return attempt.cap ? `${attempt.cap.encoder} encoder threads` : 'the single-thread core';
}
