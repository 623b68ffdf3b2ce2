// What FFmpeg's output says about a run: its progress, whether it stalls, and why it ended badly.
// Pure: the runner feeds it lines and the clock.

import { isMemoryTrouble } from '../../media_rules/ffmpeg_output';

export type FfmpegFailure = 'load' | 'memory' | 'crash' | 'cancelled';

/** Why a run ended without a return code. */
export class FfmpegRunError extends Error {
  override readonly name = 'FfmpegRunError';
  constructor(
    readonly kind: FfmpegFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const cancelledError = (): FfmpegRunError =>
  new FfmpegRunError('cancelled', 'The FFmpeg run was cancelled');

/** Lines kept of a run's output: the reason behind a failure is near the end. */
export const KEPT_LOG_LINES = 60;
/** Once frames come out, a run may stay silent for this many frame times (the encoder drains its lookahead). */
export const DRAIN_FRAMES = 100;

/** Milliseconds of output in an FFmpeg stats line ("... time=00:01:02.50 ..."), or null. */
export function parseStatsTime(line: string): number | null {
  const match = /\btime=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return null;
  const [, sign, hours, minutes, seconds] = match;
  if (sign === '-') return 0;
  return Math.round((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000);
}

/** A time limit for a message: "less than 1 s" below a second, else whole seconds. */
export function limitText(ms: number): string {
  return ms < 1000 ? 'less than 1 s' : `${Math.round(ms / 1000)} s`;
}

/** Reads one attempt's output line by line. */
export class RunWatch {
  memoryTrouble = false;
  /** The reason of an "Aborted(...)" line; FFmpeg ends every run through an empty one. */
  abortReason: string | null = null;
  /** How long the run may print nothing before its worker counts as dead. */
  stallLimitMs: number;
  private firstStats: { at: number; frame: number } | null = null;

  constructor(
    private readonly baseStallMs: number,
    readonly log: string[] = [],
  ) {
    this.stallLimitMs = baseStallMs;
  }

  /** Takes a line printed at `now`; returns its output time when it is a progress line. */
  read(line: string, now: number): number | null {
    this.log.push(line);
    if (this.log.length > KEPT_LOG_LINES) this.log.shift();
    if (isMemoryTrouble(line)) this.memoryTrouble = true;
    const abort = /^Aborted\((.+)\)/.exec(line);
    if (abort) this.abortReason ??= abort[1]!;
    const frame = /^frame=\s*(\d+)/.exec(line);
    if (frame) {
      this.firstStats ??= { at: now, frame: Number(frame[1]) };
      const frames = Number(frame[1]) - this.firstStats.frame;
      if (frames > 0) {
        this.stallLimitMs = Math.max(this.baseStallMs, ((now - this.firstStats.at) / frames) * DRAIN_FRAMES);
      }
    }
    return parseStatsTime(line);
  }

  stallError(): FfmpegRunError {
    return new FfmpegRunError(
      'crash',
      `The FFmpeg worker stopped responding (silent for ${limitText(this.stallLimitMs)})`,
    );
  }

  /**
   * The failure behind a return code, or null when the code stands as FFmpeg's answer: an abort with a
   * reason or no exit code is a crash, and a non-zero code after a memory complaint is out of memory.
   */
  exitFailure(code: number): FfmpegRunError | null {
    if (this.abortReason !== null || code < 0) {
      return crashError(this.memoryTrouble, this.abortReason ?? `no exit code (${code})`);
    }
    if (code !== 0 && this.memoryTrouble) {
      return crashError(true, this.log.findLast(isMemoryTrouble) ?? 'no memory');
    }
    return null;
  }

  /** The failure when the worker threw out of the core. */
  thrownFailure(detail: string, cause: unknown): FfmpegRunError {
    return crashError(this.memoryTrouble, detail, cause);
  }
}

export function crashError(memory: boolean, detail: string, cause?: unknown): FfmpegRunError {
  return memory
    ? new FfmpegRunError('memory', `FFmpeg ran out of memory: ${detail}`, { cause })
    : new FfmpegRunError('crash', `The FFmpeg worker crashed: ${detail}`, { cause });
}
