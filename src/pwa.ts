import { makeObservable, observable } from 'mobx';
import { NOTHING_KEPT_TEXT, SHARED_WITHOUT_ROOM } from './share/parking';
import { SharedInbox } from './share/shared_inbox';
import { SKIP_WAITING } from './sw_rules';

export const SHARED_QUERY = 'shared';
/** Set at build time; tells two builds apart (the update test builds twice). */
export const BUILD_LABEL: string = import.meta.env.VITE_BUILD_LABEL ?? '';

/** A newer version of the app, waiting for the user's Reload. */
export class AppUpdate {
  /** A new version is installed and waits. */
  isUpdateReady = false;
  /** A file of the running version is gone from the server: only a reload helps. */
  wasUpdatedUnderneath = false;
  private waiting: ServiceWorker | null = null;
  private reloading = false;

  constructor() {
    makeObservable(this, { isUpdateReady: observable, wasUpdatedUnderneath: observable });
  }

  get needsReload(): boolean {
    return this.isUpdateReady || this.wasUpdatedUnderneath;
  }

  offer(worker: ServiceWorker): void {
    this.waiting = worker;
    this.isUpdateReady = true;
  }

  get isReloading(): boolean {
    return this.reloading;
  }

  markUpdatedUnderneath(): void {
    this.wasUpdatedUnderneath = true;
  }

  /** Starts the waiting version and reloads into it once it controls the page. */
  reload(): void {
    this.reloading = true;
    const worker = this.waiting;
    if (!worker || !('serviceWorker' in navigator)) {
      location.reload();
      return;
    }
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    worker.postMessage({ type: SKIP_WAITING });
    // A worker that became redundant meanwhile never takes over; the reload still brings the new files.
    setTimeout(() => location.reload(), 3000);
  }
}

export const appUpdate = new AppUpdate();
export const sharedInbox = new SharedInbox();

const STALE_CHUNK =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|is not a valid JavaScript MIME type/i;

/** Whether an error says a lazily loaded file of this version could not be loaded any more. */
export function isStaleChunkError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return STALE_CHUNK.test(text);
}

function watchStaleChunks(): void {
  window.addEventListener('vite:preloadError', () => appUpdate.markUpdatedUnderneath());
  window.addEventListener('unhandledrejection', (event) => {
    if (isStaleChunkError(event.reason)) appUpdate.markUpdatedUnderneath();
  });
}

function offerWhenInstalled(worker: ServiceWorker): void {
  const check = () => {
    // With no controller this is the first install, not an update.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) appUpdate.offer(worker);
  };
  check();
  worker.addEventListener('statechange', check);
}

/** Registers the service worker that makes the built app work offline, and watches for updates. */
export function registerServiceWorker(): void {
  if (BUILD_LABEL) document.documentElement.dataset.build = BUILD_LABEL;
  if (!import.meta.env.PROD) return;
  watchStaleChunks();
  if (!('serviceWorker' in navigator)) return;
  // Another tab chose Reload: the new version now serves this page too, and this page's files are gone.
  const hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController && !appUpdate.isReloading) appUpdate.markUpdatedUnderneath();
  });
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then((registration) => {
      if (registration.waiting) offerWhenInstalled(registration.waiting);
      registration.addEventListener('updatefound', () => {
        if (registration.installing) offerWhenInstalled(registration.installing);
      });
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    })
    .catch((error: unknown) => {
      console.warn('Offline use is not available:', error);
    });
}

/** Shows what other apps shared with us; the service worker parked the files, nothing is imported yet. */
export async function receiveSharedFiles(): Promise<void> {
  const url = new URL(location.href);
  const said = url.searchParams.get(SHARED_QUERY);
  if (said !== null) {
    url.searchParams.delete(SHARED_QUERY);
    history.replaceState(history.state, '', url);
  }
  await sharedInbox.load();
  if (said === SHARED_WITHOUT_ROOM) sharedInbox.error = NOTHING_KEPT_TEXT;
}
