// Where the thread counts go in an argument list, and when a failed run is tried again.

import type { Attempt, ThreadCap } from '../../media_rules/thread_plan';
import { FfmpegRunError } from './run_watch';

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
 * encoder threads in front of the output file, and libx264's lookahead threads there too when the run
 * encodes with it. A run with no output file (a probe) gets no encoder cap.
 */
export function withThreadCap(args: readonly string[], cap: ThreadCap | null): string[] {
  if (cap === null) return [...args];
  const flags = inputFlags(args);
  const output = hasOutput(args, flags);
  const lookahead =
    cap.lookahead !== undefined && args.some((arg, index) => arg === 'libx264' && !flags.has(index - 1))
      ? ['-x264-params', `lookahead-threads=${cap.lookahead}`]
      : [];
  const capped = ['-filter_threads', String(cap.filter)];
  args.forEach((arg, index) => {
    if (flags.has(index)) capped.push('-threads', String(cap.decoder));
    if (index === args.length - 1 && output) capped.push('-threads', String(cap.encoder), ...lookahead);
    capped.push(arg);
  });
  return capped;
}

/** The attempt after a failed one: only running out of memory is worth another way; null ends the run. */
export function nextAttempt(ladder: readonly Attempt[], failed: number, kind: string | null): Attempt | null {
  if (kind !== 'memory') return null;
  return ladder[failed + 1] ?? null;
}

/**
 * Whether a failed run is worth another try on a fresh worker: its core trapped (a wasm RuntimeError, in
 * the worker or in one of its threads), which WebKit's JavaScriptCore does now and then in a fresh
 * session, on either core, while the same command runs through in the next worker; or its thread
 * never started. A stall mid-run, a failed command or a lack of memory is not tried again.
 */
export function retryOnFreshWorker(error: unknown): boolean {
  return (
    error instanceof FfmpegRunError &&
    error.kind === 'crash' &&
    /\bRuntimeError\b|A thread of the run crashed|The FFmpeg run did not start/.test(error.message)
  );
}

/** How an attempt reads in the log. */
export function describeAttempt(attempt: Attempt): string {
  return attempt.cap ? `${attempt.cap.encoder} encoder threads` : 'the single-thread core';
}
