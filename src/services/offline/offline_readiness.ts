import { makeObservable, observable, runInAction } from 'mobx';

/** How far the app is from working without a network. */
export type OfflineState = 'unavailable' | 'preparing' | 'ready' | 'failed';

/** What readiness needs from the page: its service worker and the wasm of the core it will use. */
export interface OfflineReadinessDeps {
  /** The active service worker (its precache is complete once it is active), or null without one. */
  readonly worker: () => Promise<ServiceWorker | null>;
  /** The URL of the wasm of the FFmpeg core this device uses. */
  readonly coreWasmUrl: () => Promise<string>;
  /** Fires `retry` when the network comes back. */
  readonly onOnline: (retry: () => void) => void;
}

/** Asks the service worker to cache the core `wasm` belongs to (it answers once it is cached). */
export function askCoreCached(worker: ServiceWorker, wasm: string): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ ready?: unknown }>) =>
      resolve(event.data.ready === true);
    worker.postMessage({ type: 'quillo-core', wasm, fetch: true }, [channel.port2]);
  });
}

/**
 * Gets the app ready to work offline: the service worker precaches the shell, fonts, images and
 * samples; the core this device uses (tens of megabytes) is cached here, in idle time after start.
 */
export class OfflineReadiness {
  /** Nothing is said until a service worker is known to be there. */
  state: OfflineState = 'unavailable';
  private running = false;

  constructor(private readonly deps: OfflineReadinessDeps) {
    makeObservable(this, { state: observable });
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const worker = await this.deps.worker();
      if (!worker) {
        this.set('unavailable');
        return;
      }
      this.set('preparing');
      const ready = await askCoreCached(worker, await this.deps.coreWasmUrl());
      this.set(ready ? 'ready' : 'failed');
    } catch {
      this.set('failed');
    } finally {
      this.running = false;
    }
    if (this.state === 'failed') this.deps.onOnline(() => void this.start());
  }

  private set(state: OfflineState): void {
    runInAction(() => {
      this.state = state;
    });
  }
}
