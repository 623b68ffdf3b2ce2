// Voice-over takes in the library's storage while they are recorded. Each take holds a lock for its
// life, so no tab's clean-up or read-back touches it until the page that records it is gone.
import { TAKE_MARK } from './file_names';
import { FileStore } from './file_store';
import type { TakeStore } from './types';

type Order =
  | {
      readonly op: 'open';
      readonly root: readonly string[];
      readonly id: string;
      readonly title: string;
      readonly name: string;
    }
  | { readonly op: 'append'; readonly data: Blob }
  | { readonly op: 'close'; readonly title: string };

/**
 * The intersection spreads over the union, so a `switch` on `op` still narrows an order that
 * carries its `seq`.
 */
export type TakeOrder = { readonly seq: number } & Order;

export interface TakeAnswer {
  readonly seq: number;
  readonly result: 'ok' | 'noRoom' | 'notSaved' | 'cannotWrite';
}

class WebTakeStore implements TakeStore {
  private seq = 0;
  /**
   * Resolvers of the orders not yet answered, keyed by `seq`, so each answer reaches the call that
   * sent its order.
   */
  private readonly waiting = new Map<number, (result: TakeAnswer['result']) => void>();
  private failed: 'noRoom' | 'notSaved' | null = null;
  /**
   * Set before the 'close' order is awaited, so a later `close` or `remove` sends nothing to a
   * terminated worker, which would never answer.
   */
  private closed = false;

  constructor(
    private readonly worker: Worker,
    private readonly files: FileStore,
    readonly id: string,
    private readonly title: string,
    private readonly name: string,
    private readonly release: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<TakeAnswer>) => {
      this.waiting.get(event.data.seq)?.(event.data.result);
      this.waiting.delete(event.data.seq);
    };
    // An uncaught worker error answers no order, so every waiting one is settled here or its
    // caller would hang. `??=` keeps a 'noRoom' noted earlier.
    worker.onerror = () => {
      this.failed ??= 'notSaved';
      for (const resolve of this.waiting.values()) resolve('notSaved');
      this.waiting.clear();
    };
  }

  send(order: Order): Promise<TakeAnswer['result']> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.worker.postMessage({ ...order, seq });
    });
  }

  /**
   * Has to come before any `append`: the worker answers 'notSaved' until this order has given it a
   * file handle.
   */
  async open(): Promise<TakeAnswer['result']> {
    const result = await this.send({
      op: 'open',
      root: [this.files.rootName],
      id: this.id,
      title: this.title,
      name: this.name,
    });
    if (result !== 'ok') this.failed = result === 'noRoom' ? 'noRoom' : 'notSaved';
    return result;
  }

  async append(data: Blob): Promise<void> {
    // Pieces after a lost one would not make a file: the stored copy ends at the first failure.
    if (this.failed || this.closed) return;
    const result = await this.send({ op: 'append', data });
    if (result !== 'ok') this.failed = result === 'noRoom' ? 'noRoom' : 'notSaved';
  }

  async close(): Promise<File | null> {
    if (!this.closed) {
      this.closed = true;
      // The answer is awaited before terminating, so the worker has flushed and closed its handle
      // first. The result is not checked: after a failed write, the part already stored is still
      // read back below.
      await this.send({ op: 'close', title: this.title });
      this.worker.terminate();
    }
    const file = await this.files.read(this.id, this.name).catch(() => null);
    return file && file.size > 0 ? file : null;
  }

  failure(): 'noRoom' | 'notSaved' | null {
    return this.failed;
  }

  /**
   * Ends the writing first if `close` has not, because an open access handle keeps the file
   * locked. The release sits in `finally`, so a failed deletion cannot leave the take marked busy.
   */
  async remove(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.send({ op: 'close', title: this.title });
      this.worker.terminate();
    }
    try {
      await this.files.removeHandleWritten(this.id, [this.name, TAKE_MARK]);
      await this.files.remove(this.id);
    } finally {
      this.release();
    }
  }
}

export class TakeRecorder {
  private readonly busy = new Set<string>();

  constructor(private readonly lockPrefix: string) {}

  private lockName(id: string): string {
    return `${this.lockPrefix}:take:${id}`;
  }

  /** Whether a take is being recorded in this page or another one. */
  async isBusy(id: string): Promise<boolean> {
    if (this.busy.has(id)) return true;
    if (typeof navigator === 'undefined' || !navigator.locks) return false;
    // With `ifAvailable` the callback gets null when the lock is held elsewhere. If it is granted,
    // the callback returns false and the lock is let go at once.
    return navigator.locks.request(this.lockName(id), { ifAvailable: true }, async (lock) => lock === null);
  }

  /**
   * Gives null without workers or when the worker reports 'cannotWrite'. After any other failed
   * open the take is still returned: its `append` does nothing and `failure` tells why.
   */
  async begin(rootName: string, title: string, fileName: string): Promise<TakeStore | null> {
    if (typeof Worker === 'undefined') return null;
    const id = crypto.randomUUID();
    this.busy.add(id);
    let release = () => {};
    if (typeof navigator !== 'undefined' && navigator.locks) {
      // A web lock lasts until its callback's promise settles, so this one stays pending until
      // `release` is called or the page goes away.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Waits for the lock to be granted before the worker creates the take's folder, so other
      // tabs cannot find the folder unlocked.
      await new Promise<void>((acquired) => {
        void navigator.locks.request(this.lockName(id), () => {
          acquired();
          return held;
        });
      });
    }
    const done = () => {
      this.busy.delete(id);
      release();
    };
    const worker = new Worker(new URL('./take_writer.worker.ts', import.meta.url), { type: 'module' });
    const take = new WebTakeStore(worker, new FileStore(rootName), id, title, fileName, done);
    const opened = await take.open();
    if (opened === 'cannotWrite') {
      await take.remove().catch(() => undefined);
      return null;
    }
    return take;
  }
}
