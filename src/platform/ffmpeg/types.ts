// FFmpeg: runs an argument list over device files and reports its progress to the run's own handler.

import type { FrameSizes, ThreadCap } from '../../media_rules/frame_sizes';
import type { LocalFile } from '../primitives';

export type { FrameSize, FrameSizes, ThreadCap } from '../../media_rules/frame_sizes';

export interface ExecuteOptions {
  /** The frames decoded and encoded: the runner picks its threads (and core) to fit them. */
  readonly frames?: FrameSizes;
  /**
   * Called with the milliseconds of output processed, rising, at each progress line of this run
   * while statistics are on; a handler that throws does not end the run.
   */
  readonly onTime?: (ms: number) => void;
  /** The most threads this run may take (a segment's, of several running at once); the runner's own cap by default. */
  readonly threads?: ThreadCap;
}

export interface FfmpegRunner {
  /**
   * Runs FFmpeg with an argument list. The inputs are mounted read-only at their paths.
   * Resolves with the return code; fails when the core cannot load or the worker dies.
   */
  execute(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
    options?: ExecuteOptions,
  ): Promise<number>;
  /** The last lines FFmpeg printed in the latest run, where the runner keeps them. */
  readonly lastRunLog?: readonly string[];
  /** Runs a loudness pass and reads the numbers FFmpeg printed; null when it failed or heard silence. */
  measureLoudness?(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
  ): Promise<LoudnessMeasure | null>;
  /** Ends a running execution; its promise fails. */
  cancel(): void;
  /** Loads the core ahead of the first run, so the first export does not wait for it. */
  preload(): Promise<void>;
  /** Where the wasm of the core this runner uses is served from (the offline cache keeps it). */
  coreWasmUrl(): Promise<string>;
  /** The runner's own file system, where the output is written. */
  readFile(path: string): Promise<Uint8Array>;
  createDir(path: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; fails when nothing is there. */
  deletePath(path: string): Promise<void>;
}

/** Switches the progress reports of a runner's runs on and off; they are on from the start. */
export interface FfmpegConfig {
  enableStatistics(): void;
  disableStatistics(): void;
}

/** FFmpeg runners beyond the app's own, each with its own worker and core, for parallel segments. */
export interface SegmentRunners {
  create(): FfmpegRunner & { terminate(): void };
  /** Whether the runners use the threaded core (segments pay only there). */
  readonly multiThread: boolean;
  /** Logical processors of the device. */
  readonly cores: number;
  /**
   * The device's memory in GB as the browser rounds it; where it does not say, the GiB of memory the
   * page can hold (at most 8); null where neither is known.
   */
  readonly memoryGB: number | null;
}

/** What FFmpeg's loudness filter measured of a mix in a first pass. */
export interface LoudnessMeasure {
  /** Integrated loudness, LUFS. */
  readonly integratedLufs: number;
  /** True peak, dBTP. */
  readonly truePeakDbtp: number;
  /** Loudness range, LU. */
  readonly rangeLu: number;
  /** The gate's threshold, LUFS. */
  readonly thresholdLufs: number;
}
