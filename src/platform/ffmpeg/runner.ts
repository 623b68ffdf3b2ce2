// FFmpeg in a worker (ffmpeg.wasm). Inputs are mounted read-only from their blobs, outputs land in the
// worker's memory file system. A run that crashes, stalls or is cancelled takes its worker with it; the
// next call starts a fresh one, with an empty file system.

import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import { errorText } from '../../utilities/error_text';
import type { FfmpegConfig, FfmpegRunner, FfmpegStatistics, LocalFile } from '../types';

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
 * The multi-thread core has a fixed pool of thread workers and a fixed 1 GiB of memory. FFmpeg's own
 * choices (a thread or more per core for the decoder, the filters and libx264) hang or crash the worker
 * on many-core machines, and libx264 crashes from 12 threads on (a second lookahead thread). These
 * counts are the fastest measured that stay well inside both limits; with all three fixed, the thread
 * use no longer depends on the device. Measured by scripts/bench_export.mjs.
 */
export const MULTI_THREAD_CAP: ThreadCap = Object.freeze({ decoder: 4, filter: 4, encoder: 8 });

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
}

interface Session {
  readonly ffmpeg: FFmpeg;
  readonly multiThread: boolean;
  onLine: ((line: string) => void) | null;
  dead: boolean;
}

interface SessionEntry {
  readonly multiThread: boolean;
  readonly ready: Promise<Session>;
  session?: Session;
}

/** One way to try a run: a core, and the thread cap on it. */
interface Attempt {
  readonly multiThread: boolean;
  readonly cap: ThreadCap | null;
}

/** What the attempts of one run share. */
interface RunState {
  readonly log: string[];
  lastTime: number;
  cancelled: boolean;
  stop: (() => void) | null;
}

const KEPT_LOG_LINES = 60;
const DRAIN_FRAMES = 100;
const MEMORY_TROUBLE = /cannot allocate memory|out of memory|\boom\b|cannot enlarge memory/i;

/** Milliseconds of output in an FFmpeg stats line ("... time=00:01:02.50 ..."), or null. */
export function parseStatsTime(line: string): number | null {
  const match = /\btime=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return null;
  const [, sign, hours, minutes, seconds] = match;
  if (sign === '-') return 0;
  return Math.round((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000);
}

/** Positions of the "-i" flags (not of paths that happen to read "-i"). */
function inputFlags(args: readonly string[]): Set<number> {
  const flags = new Set<number>();
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i') flags.add(i++);
  }
  return flags;
}

/** Whether the last argument is an output file rather than the path of the last input. */
function hasOutput(args: readonly string[], flags = inputFlags(args)): boolean {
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

function splitPath(path: string): { dir: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { dir: '.', name: path };
  return { dir: slash === 0 ? '/' : path.slice(0, slash), name: path.slice(slash + 1) };
}

function timeout(ms: number, what: string): { promise: Promise<never>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

const cancelledError = () => new FfmpegRunError('cancelled', 'The FFmpeg run was cancelled');

export class WasmFfmpegRunner implements FfmpegRunner, FfmpegConfig {
  readonly multiThread: boolean;
  readonly #stallTimeoutMs: number;
  readonly #loadTimeoutMs: number;
  readonly #threadCap: ThreadCap;

  #current: SessionEntry | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #run: RunState | null = null;
  #statisticsEnabled = false;
  #statisticsCallback: ((statistics: FfmpegStatistics) => void) | null = null;

  /** The last lines FFmpeg printed in the latest run: the reason behind a non-zero return code. */
  lastRunLog: readonly string[] = [];

  constructor(options: WasmFfmpegRunnerOptions = {}) {
    this.multiThread =
      options.multiThread ??
      (globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function');
    this.#stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this.#loadTimeoutMs = options.loadTimeoutMs ?? 180_000;
    this.#threadCap = options.threadCap ?? MULTI_THREAD_CAP;
  }

  // ------------------------------------------------------------ statistics

  enableStatistics(): void {
    this.#statisticsEnabled = true;
  }

  disableStatistics(): void {
    this.#statisticsEnabled = false;
  }

  enableStatisticsCallback(callback: ((statistics: FfmpegStatistics) => void) | null): void {
    this.#statisticsCallback = callback;
  }

  #report(time: number): void {
    const callback = this.#statisticsCallback;
    if (!this.#statisticsEnabled || !callback) return;
    try {
      callback({ time });
    } catch (error) {
      // A faulty listener must not end the run.
      globalThis.reportError?.(error);
    }
  }

  // ------------------------------------------------------------ workers

  /** Loads the core now, e.g. in idle time, so the first export starts at once. */
  async preload(): Promise<void> {
    await this.#ensure(this.multiThread);
  }

  /** Ends the worker and any run; the next call starts a new worker with an empty file system. */
  terminate(): void {
    this.cancel();
    const current = this.#current;
    if (current) this.#retire(current);
  }

  /** The worker of the wanted core; by default the one that is there (its files are what callers mean). */
  #ensure(multiThread?: boolean): Promise<Session> {
    const current = this.#current;
    const wanted = multiThread ?? current?.multiThread ?? this.multiThread;
    if (current && current.multiThread === wanted) return current.ready;
    if (current) this.#retire(current);
    const entry: SessionEntry = { multiThread: wanted, ready: this.#start(wanted) };
    this.#current = entry;
    entry.ready.then(
      (session) => {
        entry.session = session;
      },
      () => {
        if (this.#current === entry) this.#current = null;
      },
    );
    return entry.ready;
  }

  #retire(entry: SessionEntry): void {
    if (this.#current === entry) this.#current = null;
    entry.ready.then(
      (session) => this.#drop(session),
      () => undefined,
    );
  }

  async #start(multiThread: boolean): Promise<Session> {
    let ffmpeg: FFmpeg | undefined;
    const limit = timeout(this.#loadTimeoutMs, 'Loading the FFmpeg core');
    try {
      const [{ FFmpeg }, { coreUrls }] = await Promise.all([import('@ffmpeg/ffmpeg'), import('./core_urls')]);
      const urls = await Promise.race([coreUrls(multiThread), limit.promise]);
      const instance = new FFmpeg();
      ffmpeg = instance;
      const session: Session = { ffmpeg: instance, multiThread, onLine: null, dead: false };
      instance.on('log', ({ message }) => session.onLine?.(message));
      await Promise.race([instance.load(urls), limit.promise]);
      return session;
    } catch (error) {
      ffmpeg?.terminate();
      throw new FfmpegRunError('load', `The FFmpeg core failed to load: ${errorText(error)}`, {
        cause: error,
      });
    } finally {
      limit.clear();
    }
  }

  #drop(session: Session): void {
    if (session.dead) return;
    session.dead = true;
    session.onLine = null;
    session.ffmpeg.terminate();
    if (this.#current?.session === session) this.#current = null;
  }

  // ------------------------------------------------------------ runs

  execute(args: readonly string[], inputs: readonly LocalFile[], signal?: AbortSignal): Promise<number> {
    // One run at a time: a worker has one FFmpeg, and mounts must not overlap.
    const run = this.#queue.then(() => this.#execute(args, inputs, signal));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  cancel(): void {
    if (this.#run) WasmFfmpegRunner.#cancelRun(this.#run);
  }

  static #cancelRun(run: RunState): void {
    run.cancelled = true;
    run.stop?.();
  }

  async #execute(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
  ): Promise<number> {
    if (signal?.aborted) throw cancelledError();
    const state: RunState = { log: [], lastTime: -1, cancelled: false, stop: null };
    this.lastRunLog = state.log;
    this.#run = state;
    const onAbort = () => WasmFfmpegRunner.#cancelRun(state);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Out of memory on the multi-thread core's fixed 1 GiB (large frames): fewer threads need less,
    // and the single-thread core can grow to 2 GiB, slowly.
    const cap = this.#threadCap;
    const halved = { ...cap, decoder: Math.ceil(cap.decoder / 2), encoder: Math.ceil(cap.encoder / 2) };
    const attempts: Attempt[] = this.multiThread
      ? [
          { multiThread: true, cap },
          { multiThread: true, cap: halved },
          { multiThread: false, cap: null },
        ]
      : [{ multiThread: false, cap: null }];
    try {
      for (const [index, attempt] of attempts.entries()) {
        try {
          return await this.#attempt(args, inputs, attempt, state);
        } catch (error) {
          const memory = error instanceof FfmpegRunError && error.kind === 'memory';
          const next = attempts[index + 1];
          if (!memory || !next) throw error;
          const how = next.cap ? `${next.cap.encoder} encoder threads` : 'the single-thread core';
          console.warn(`${(error as Error).message}; trying again with ${how}`);
        }
      }
      throw new Error('unreachable');
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (this.#run === state) this.#run = null;
    }
  }

  async #attempt(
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
      if (session) this.#drop(session);
    };
    state.stop = () => stop(cancelledError());

    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let stallLimit = this.#stallTimeoutMs;
    let watching = false;
    const armStall = () => {
      clearTimeout(stallTimer);
      const seconds = Math.round(stallLimit / 1000);
      stallTimer = setTimeout(
        () =>
          stop(new FfmpegRunError('crash', `The FFmpeg worker stopped responding (silent for ${seconds} s)`)),
        stallLimit,
      );
    };

    let memoryTrouble = false;
    let abortReason: string | null = null;
    let firstStats: { at: number; frame: number } | null = null;
    const onLine = (line: string) => {
      state.log.push(line);
      if (state.log.length > KEPT_LOG_LINES) state.log.shift();
      if (MEMORY_TROUBLE.test(line)) memoryTrouble = true;
      const abort = /^Aborted\((.+)\)/.exec(line);
      if (abort) abortReason ??= abort[1]!;
      const frame = /^frame=\s*(\d+)/.exec(line);
      if (frame) {
        const now = performance.now();
        firstStats ??= { at: now, frame: Number(frame[1]) };
        const frames = Number(frame[1]) - firstStats.frame;
        if (frames > 0)
          stallLimit = Math.max(this.#stallTimeoutMs, ((now - firstStats.at) / frames) * DRAIN_FRAMES);
      }
      if (watching) armStall();
      const time = parseStatsTime(line);
      // Kept rising across attempts, so progress never steps back.
      if (time !== null && time > state.lastTime) {
        state.lastTime = time;
        this.#report(time);
      }
    };

    const mounted: string[] = [];
    try {
      const started = await Promise.race([this.#ensure(attempt.multiThread), failure]);
      session = started;
      if (state.cancelled) throw cancelledError();
      const { ffmpeg } = started;
      started.onLine = onLine;
      try {
        await Promise.race([this.#prepare(ffmpeg, args, inputs, mounted), failure]);
      } catch (error) {
        if (error instanceof FfmpegRunError) throw error;
        throw new Error(`Could not open the inputs: ${errorText(error)}`, { cause: error });
      }
      watching = true;
      armStall();
      let code: number;
      try {
        code = await Promise.race([ffmpeg.exec(withThreadCap(args, attempt.cap)), failure]);
      } catch (error) {
        if (error instanceof FfmpegRunError) throw error;
        // The worker threw out of the core: its memory is in an unknown state.
        this.#drop(started);
        throw this.#crashError(memoryTrouble, errorText(error), error);
      }
      // FFmpeg ends every run through an empty abort; one with a reason, or no exit code, is a crash.
      if (abortReason !== null || code < 0) {
        this.#drop(started);
        throw this.#crashError(memoryTrouble, abortReason ?? `no exit code (${code})`);
      }
      if (code !== 0 && memoryTrouble) {
        this.#drop(started);
        throw this.#crashError(true, state.log.findLast((line) => MEMORY_TROUBLE.test(line)) ?? 'no memory');
      }
      return code;
    } finally {
      clearTimeout(stallTimer);
      state.stop = null;
      const current = session as Session | null;
      if (current && !current.dead) {
        current.onLine = null;
        for (const dir of mounted.reverse()) await current.ffmpeg.unmount(dir).catch(() => undefined);
      }
    }
  }

  #crashError(memory: boolean, detail: string, cause?: unknown): FfmpegRunError {
    return memory
      ? new FfmpegRunError('memory', `FFmpeg ran out of memory: ${detail}`, { cause })
      : new FfmpegRunError('crash', `The FFmpeg worker crashed: ${detail}`, { cause });
  }

  /**
   * Mounts the inputs that carry their bytes, one read-only mount per folder, and makes the output's
   * folder: a worker started for this run has an empty file system.
   */
  async #prepare(ffmpeg: FFmpeg, args: readonly string[], inputs: readonly LocalFile[], mounted: string[]) {
    const folders = new Map<string, Map<string, Blob>>();
    for (const input of inputs) {
      if (!input.data) continue; // already in this file system
      const { dir, name } = splitPath(input.path);
      if (!dir.startsWith('/') || dir === '/' || name === '') {
        throw new Error(`${input.path} needs an absolute path inside a folder`);
      }
      const files = folders.get(dir) ?? new Map<string, Blob>();
      const known = files.get(name);
      if (known && known !== input.data) throw new Error(`Two different inputs share the path ${input.path}`);
      files.set(name, input.data);
      folders.set(dir, files);
    }
    const dirs = [...folders.keys()];
    const nested = dirs.find((dir) => dirs.some((other) => other !== dir && dir.startsWith(`${other}/`)));
    if (nested) throw new Error(`Input folders may not lie inside each other (${nested})`);
    const output = args.at(-1);
    if (hasOutput(args) && output?.startsWith('/')) {
      const { dir } = splitPath(output);
      if (!folders.has(dir)) await this.#makeDirs(ffmpeg, dir);
    }
    for (const [dir, files] of folders) {
      await this.#makeDirs(ffmpeg, dir);
      const blobs = [...files].map(([name, data]) => ({ name, data }));
      await ffmpeg.mount('WORKERFS' as FFFSType, { blobs }, dir);
      mounted.push(dir);
    }
  }

  // ------------------------------------------------------------ file system

  async readFile(path: string): Promise<Uint8Array> {
    const { ffmpeg } = await this.#ensure();
    try {
      const data = await ffmpeg.readFile(path);
      return typeof data === 'string' ? new TextEncoder().encode(data) : data;
    } catch (error) {
      throw new Error(`Could not read ${path}: ${errorText(error)}`, { cause: error });
    }
  }

  async createDir(path: string): Promise<void> {
    const { ffmpeg } = await this.#ensure();
    await this.#makeDirs(ffmpeg, path);
  }

  async deletePath(path: string): Promise<void> {
    const { ffmpeg } = await this.#ensure();
    const entry = await this.#entry(ffmpeg, path);
    if (!entry) throw new Error(`Nothing to delete at ${path}`);
    try {
      if (entry.isDir) await this.#deleteTree(ffmpeg, path);
      else await ffmpeg.deleteFile(path);
    } catch (error) {
      throw new Error(`Could not delete ${path}: ${errorText(error)}`, { cause: error });
    }
  }

  async #makeDirs(ffmpeg: FFmpeg, path: string): Promise<void> {
    let current = path.startsWith('/') ? '' : '.';
    for (const part of path.split('/').filter((p) => p !== '' && p !== '.')) {
      current = `${current}/${part}`;
      // An existing folder answers with an error; whether the whole path is there is checked below.
      await ffmpeg.createDir(current).catch(() => undefined);
    }
    if (current === '' || current === '.') return;
    const entry = await this.#entry(ffmpeg, current);
    if (!entry?.isDir) throw new Error(`Could not create the folder ${path}`);
  }

  async #entry(ffmpeg: FFmpeg, path: string): Promise<{ isDir: boolean } | null> {
    const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
    if (trimmed === '/') return { isDir: true };
    const { dir, name } = splitPath(trimmed);
    if (name === '' || name === '.' || name === '..') return null;
    const nodes = await ffmpeg.listDir(dir).catch(() => null);
    return nodes?.find((node) => node.name === name) ?? null;
  }

  async #deleteTree(ffmpeg: FFmpeg, dir: string): Promise<void> {
    for (const node of await ffmpeg.listDir(dir)) {
      if (node.name === '.' || node.name === '..') continue;
      const child = `${dir}/${node.name}`;
      if (node.isDir) await this.#deleteTree(ffmpeg, child);
      else await ffmpeg.deleteFile(child);
    }
    await ffmpeg.deleteDir(dir);
  }
}
