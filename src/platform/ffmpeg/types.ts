// FFmpeg: runs an argument list over device files and reports its progress.

import type { LocalFile } from '../types';

export interface FfmpegStatistics {
  /** Milliseconds of output processed. */
  readonly time: number;
}

export interface FfmpegRunner {
  /**
   * Runs FFmpeg with an argument list. The inputs are mounted read-only at their paths.
   * Resolves with the return code; fails when the core cannot load or the worker dies.
   */
  execute(args: readonly string[], inputs: readonly LocalFile[], signal?: AbortSignal): Promise<number>;
  /** Ends a running execution; its promise fails. */
  cancel(): void;
  /** Loads the core ahead of the first run, so the first export does not wait for it. */
  preload(): Promise<void>;
  /** The runner's own file system, where the output is written. */
  readFile(path: string): Promise<Uint8Array>;
  createDir(path: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; fails when nothing is there. */
  deletePath(path: string): Promise<void>;
}

export interface FfmpegConfig {
  enableStatistics(): void;
  disableStatistics(): void;
  /** One slot: a new callback replaces the previous one. */
  enableStatisticsCallback(callback: ((statistics: FfmpegStatistics) => void) | null): void;
}
