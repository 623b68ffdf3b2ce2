// The worker behind a runner: started on first use, retired when a run crashes or another core is
// wanted, and given a limited time to load.

import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { errorText } from '../../utilities/error_text';
import { FfmpegRunError, limitText } from './run_watch';

export interface Session {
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

/**
 * A promise that fails after `ms`. It is handled from the start, so a limit that fires while the
 * caller awaits something else is no unhandled rejection.
 */
export function timeLimit(ms: number, what: string): { promise: Promise<never>; clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than its limit (${limitText(ms)})`)), ms);
  });
  promise.catch(() => undefined);
  return { promise, clear: () => clearTimeout(timer) };
}

/** The one worker of a runner, or none. */
export class SessionSlot {
  private current: SessionEntry | null = null;

  constructor(
    private readonly defaultMultiThread: boolean,
    private readonly loadTimeoutMs: number,
  ) {}

  /** The worker of the wanted core; by default the one that is there (its files are what callers mean). */
  ensure(multiThread?: boolean): Promise<Session> {
    const current = this.current;
    const wanted = multiThread ?? current?.multiThread ?? this.defaultMultiThread;
    if (current && current.multiThread === wanted) return current.ready;
    if (current) this.retire(current);
    const entry: SessionEntry = { multiThread: wanted, ready: this.start(wanted) };
    this.current = entry;
    entry.ready.then(
      (session) => {
        entry.session = session;
      },
      () => {
        if (this.current === entry) this.current = null;
      },
    );
    return entry.ready;
  }

  /** Whether a worker is there or on its way. */
  get holds(): boolean {
    return this.current !== null;
  }

  /** Ends the current worker, if any. */
  retireCurrent(): void {
    if (this.current) this.retire(this.current);
  }

  /** Ends a worker whose state can no longer be trusted; the next run starts a fresh one. */
  drop(session: Session): void {
    if (session.dead) return;
    session.dead = true;
    session.onLine = null;
    session.ffmpeg.terminate();
    if (this.current?.session === session) this.current = null;
  }

  private retire(entry: SessionEntry): void {
    if (this.current === entry) this.current = null;
    entry.ready.then(
      (session) => this.drop(session),
      () => undefined,
    );
  }

  private async start(multiThread: boolean): Promise<Session> {
    let ffmpeg: FFmpeg | undefined;
    // One limit over the imports, the core's URLs and its loading.
    const limit = timeLimit(this.loadTimeoutMs, 'Loading the FFmpeg core');
    try {
      const [{ FFmpeg }, { coreModule, coreUrls, releaseCoreModule }, { default: classWorkerURL }] =
        await Promise.race([
          Promise.all([import('@ffmpeg/ffmpeg'), import('./core_urls'), import('./core_worker?worker&url')]),
          limit.promise,
        ]);
      // This runner has left the other core, if it ran one; that core's code would only hold memory,
      // most of all when the move was to the single-thread core for want of it.
      releaseCoreModule(!multiThread);
      const [urls, wasmModule] = await Promise.race([
        Promise.all([coreUrls(multiThread), coreModule(multiThread)]),
        limit.promise,
      ]);
      const instance = new FFmpeg();
      ffmpeg = instance;
      const session: Session = { ffmpeg: instance, multiThread, onLine: null, dead: false };
      instance.on('log', ({ message }) => session.onLine?.(message));
      // The wrapper passes the whole of it to its worker, where core_worker.ts takes the module.
      const config = { ...urls, wasmModule, classWorkerURL };
      await Promise.race([instance.load(config), limit.promise]);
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
}
