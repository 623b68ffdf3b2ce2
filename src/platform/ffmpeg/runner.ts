// FFmpeg in a worker (ffmpeg.wasm). Inputs are mounted read-only from their blobs, outputs land in the
// worker's memory file system. A run that crashes, stalls or is cancelled takes its worker with it; the
// next call starts a fresh one, with an empty file system.
//
// This file holds the queue, the attempts of a run and the public face; session.ts the worker,
// run_watch.ts the reading of FFmpeg's output, thread_cap.ts where the threads go (media_rules/thread_plan.ts
// how many), worker_fs.ts the files.

import {
  type Attempt,
  CORE_HEAPS,
  type CoreHeaps,
  capWithin,
  MULTI_THREAD_CAP,
  planAttempts,
  type ThreadCap,
} from '../../media_rules/thread_plan';
import { errorText } from '../../utilities/error_text';
import type { LocalFile } from '../primitives';
import { measureLoudness } from './loudness';
import { cancelledError, FfmpegRunError, limitText, RunWatch } from './run_watch';
import { type Session, SessionSlot } from './session';
import { describeAttempt, hasOutput, nextAttempt, retryOnFreshWorker, withThreadCap } from './thread_cap';
import type { ExecuteOptions, FfmpegConfig, FfmpegRunner, FrameSizes, LoudnessMeasure } from './types';
import { deleteWorkerPath, makeDirs, prepareRun, readWorkerFile, unmountAll } from './worker_fs';

export { type FfmpegFailure, FfmpegRunError, parseStatsTime } from './run_watch';

/**
 * How long a threaded run may print nothing from its start: FFmpeg lists its inputs within a second,
 * and a run whose own thread never started (Firefox, now and then, on a fresh core) would otherwise
 * sit silent for the whole stall limit.
 */
export const START_LIMIT_MS = 10_000;

/**
 * Tries of a trapped or unstarted run on fresh workers. In fresh WebKit sessions under load a first
 * export trapped in about one run in ten, and in one run of forty twice in a row.
 */
const FRESH_WORKER_TRIES = 2;

export interface WasmFfmpegRunnerOptions {
  /** Which core to use; by default the multi-thread one when the page is cross-origin isolated. */
  readonly multiThread?: boolean;
  /**
   * A run that prints nothing for this long has a dead worker. Once frames come out, the limit grows
   * to 100 frame times, as FFmpeg prints nothing while the encoder drains its lookahead at the end.
   */
  readonly stallTimeoutMs?: number;
  readonly loadTimeoutMs?: number;
  /** Thread counts on the multi-thread core; only for measuring, the app keeps the default. */
  readonly threadCap?: ThreadCap;
  /** What the cores can hold, for the thread plan; our cores' 4 GiB by default. */
  readonly heaps?: CoreHeaps;
  /** Plan threads by frame size (on by default); off only to measure the plan itself. */
  readonly threadPlan?: boolean;
  /**
   * Idle this long with no output of a run left in its file system, the worker ends and gives its
   * heap back (a 1080p run grows it by hundreds of megabytes, which wasm never returns); the compiled
   * core stays, so the next run starts in a fraction of a second. Null keeps the worker.
   */
  readonly idleReleaseMs?: number | null;
}

/** Long enough that the steps of one export (run, read, delete) never see the worker go between them. */
const IDLE_RELEASE_MS = 3_000;

/** What the attempts of one run share. */
interface RunState {
  readonly log: string[];
  readonly onTime: ((ms: number) => void) | undefined;
  lastTime: number;
  cancelled: boolean;
  stop: (() => void) | null;
}

export class WasmFfmpegRunner implements FfmpegRunner, FfmpegConfig {
  readonly multiThread: boolean;
  private readonly stallTimeoutMs: number;
  private readonly threadCap: ThreadCap;
  private readonly sessions: SessionSlot;
  private readonly heaps: CoreHeaps;
  private readonly threadPlan: boolean;

  private queue: Promise<unknown> = Promise.resolve();
  private run: RunState | null = null;
  private statisticsEnabled = true;
  private readonly idleReleaseMs: number | null;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Calls under way; the worker is released only when none is. */
  private busy = 0;
  /** What runs wrote and nobody has deleted yet: a caller may still read it. */
  private readonly outputs = new Set<string>();

  /** The last lines FFmpeg printed in the latest run: the reason behind a non-zero return code. */
  lastRunLog: readonly string[] = [];

  constructor(options: WasmFfmpegRunnerOptions = {}) {
    this.multiThread =
      options.multiThread ??
      (globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function');
    this.stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this.threadCap = options.threadCap ?? MULTI_THREAD_CAP;
    this.heaps = options.heaps ?? CORE_HEAPS;
    this.threadPlan = options.threadPlan ?? true;
    this.sessions = new SessionSlot(this.multiThread, options.loadTimeoutMs ?? 180_000);
    this.idleReleaseMs = options.idleReleaseMs === undefined ? IDLE_RELEASE_MS : options.idleReleaseMs;
  }

  /** Whether a worker (and its heap) is held now. */
  get holdsWorker(): boolean {
    return this.sessions.holds;
  }

  private async using<T>(work: () => Promise<T>): Promise<T> {
    clearTimeout(this.idleTimer);
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
      this.releaseWhenIdle();
    }
  }

  private releaseWhenIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.idleReleaseMs === null || this.busy > 0 || this.outputs.size > 0) return;
    this.idleTimer = setTimeout(() => {
      if (this.busy === 0 && this.outputs.size === 0) this.sessions.retireCurrent();
    }, this.idleReleaseMs);
  }

  // ------------------------------------------------------------ statistics

  enableStatistics(): void {
    this.statisticsEnabled = true;
  }

  disableStatistics(): void {
    this.statisticsEnabled = false;
  }

  private report(run: RunState, time: number): void {
    if (!this.statisticsEnabled || !run.onTime) return;
    try {
      run.onTime(time);
    } catch (error) {
      // A faulty listener must not end the run.
      globalThis.reportError?.(error);
    }
  }

  // ------------------------------------------------------------ workers

  /** Loads the core now, e.g. in idle time, so the first export starts at once. */
  async preload(): Promise<void> {
    await this.using(() => this.sessions.ensure(this.multiThread));
  }

  measureLoudness(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
  ): Promise<LoudnessMeasure | null> {
    return measureLoudness(this, args, inputs, signal);
  }

  async coreWasmUrl(): Promise<string> {
    const { coreUrls } = await import('./core_urls');
    return (await coreUrls(this.multiThread)).wasmURL;
  }

  /** Ends the worker and any run; the next call starts a new worker with an empty file system. */
  terminate(): void {
    clearTimeout(this.idleTimer);
    this.cancel();
    this.outputs.clear();
    this.sessions.retireCurrent();
  }

  // ------------------------------------------------------------ runs

  execute(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
    options: ExecuteOptions = {},
  ): Promise<number> {
    // One run at a time: a worker has one FFmpeg, and mounts must not overlap.
    const output = args.at(-1);
    if (output?.startsWith('/') && hasOutput(args)) this.outputs.add(output);
    const run = this.using(() => this.queue.then(() => this.executeNow(args, inputs, signal, options)));
    this.queue = run.catch(() => undefined);
    return run;
  }

  cancel(): void {
    if (this.run) WasmFfmpegRunner.cancelRun(this.run);
  }

  private static cancelRun(run: RunState): void {
    run.cancelled = true;
    run.stop?.();
  }

  /** The ways this runner tries a run of these frames, in order, with at most `threads`. */
  planFor(frames?: FrameSizes, threads?: ThreadCap): Attempt[] {
    const ceiling = threads ? capWithin(this.threadCap, threads) : this.threadCap;
    return planAttempts(this.multiThread, this.threadPlan ? frames : undefined, ceiling, this.heaps);
  }

  private async executeNow(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal: AbortSignal | undefined,
    options: ExecuteOptions,
  ): Promise<number> {
    if (signal?.aborted) throw cancelledError();
    const state: RunState = { log: [], onTime: options.onTime, lastTime: -1, cancelled: false, stop: null };
    this.lastRunLog = state.log;
    this.run = state;
    const onAbort = () => WasmFfmpegRunner.cancelRun(state);
    signal?.addEventListener('abort', onAbort, { once: true });
    const ladder = this.planFor(options.frames, options.threads);
    try {
      let attempt = ladder[0];
      let freshWorkers = 0;
      for (let index = 0; attempt; index++) {
        try {
          return await this.attempt(args, inputs, attempt, state);
        } catch (error) {
          if (freshWorkers < FRESH_WORKER_TRIES && !state.cancelled && retryOnFreshWorker(error)) {
            // Same attempt, on the fresh worker the next one starts.
            freshWorkers++;
            index--;
            console.warn(`${(error as Error).message}; trying again on a fresh worker`);
            continue;
          }
          const next = nextAttempt(ladder, index, error instanceof FfmpegRunError ? error.kind : null);
          if (!next) throw error;
          console.warn(`${(error as Error).message}; trying again with ${describeAttempt(next)}`);
          attempt = next;
        }
      }
      throw new Error('No way to run FFmpeg');
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (this.run === state) this.run = null;
    }
  }

  private async attempt(
    args: readonly string[],
    inputs: readonly LocalFile[],
    attempt: Attempt,
    state: RunState,
  ): Promise<number> {
    if (state.cancelled) throw cancelledError();
    let session: Session | null = null;
    let fail: (error: FfmpegRunError) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => {
      fail = reject;
    });
    failure.catch(() => undefined);
    const stop = (error: FfmpegRunError) => {
      // Settle the run first: ending the worker rejects its own promises, which must not win the race.
      fail(error);
      if (session) this.sessions.drop(session);
    };
    state.stop = () => stop(cancelledError());

    const watch = new RunWatch(this.stallTimeoutMs, state.log);
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let watching = false;
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stop(watch.stallError()), watch.stallLimitMs);
    };
    let startTimer: ReturnType<typeof setTimeout> | undefined;
    const onLine = (line: string) => {
      clearTimeout(startTimer);
      const time = watch.read(line, performance.now());
      if (watching) armStall();
      // Kept rising across attempts, so progress never steps back.
      if (time !== null && time > state.lastTime) {
        state.lastTime = time;
        this.report(state, time);
      }
    };

    const mounted: string[] = [];
    try {
      const started = await Promise.race([this.sessions.ensure(attempt.multiThread), failure]);
      session = started;
      if (state.cancelled) throw cancelledError();
      const { ffmpeg } = started;
      started.onLine = onLine;
      try {
        await Promise.race([prepareRun(ffmpeg, args, inputs, mounted), failure]);
      } catch (error) {
        if (error instanceof FfmpegRunError) throw error;
        throw new Error(`Could not open the inputs: ${errorText(error)}`, { cause: error });
      }
      watching = true;
      armStall();
      if (attempt.multiThread) {
        const limit = limitText(START_LIMIT_MS);
        startTimer = setTimeout(
          () => stop(new FfmpegRunError('crash', `The FFmpeg run did not start (silent for ${limit})`)),
          START_LIMIT_MS,
        );
      }
      let code: number;
      try {
        code = await Promise.race([ffmpeg.exec(withThreadCap(args, attempt.cap)), failure]);
      } catch (error) {
        if (error instanceof FfmpegRunError) throw error;
        // The worker threw out of the core: its memory is in an unknown state.
        this.sessions.drop(started);
        throw watch.thrownFailure(errorText(error), error);
      }
      const crashed = watch.exitFailure(code);
      if (crashed) {
        this.sessions.drop(started);
        throw crashed;
      }
      return code;
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(startTimer);
      state.stop = null;
      const current = session as Session | null;
      if (current && !current.dead) {
        current.onLine = null;
        await unmountAll(current.ffmpeg, mounted);
      }
    }
  }

  // ------------------------------------------------------------ file system

  readFile(path: string): Promise<Uint8Array> {
    return this.using(async () => readWorkerFile((await this.sessions.ensure()).ffmpeg, path));
  }

  createDir(path: string): Promise<void> {
    return this.using(async () => makeDirs((await this.sessions.ensure()).ffmpeg, path));
  }

  deletePath(path: string): Promise<void> {
    const within = (entry: string) => entry === path || entry.startsWith(`${path.replace(/\/+$/, '')}/`);
    for (const output of this.outputs) if (within(output)) this.outputs.delete(output);
    return this.using(async () => deleteWorkerPath((await this.sessions.ensure()).ffmpeg, path));
  }
}
