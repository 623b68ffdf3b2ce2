import type { Platform } from '../../platform/types';
import { OfflineReadiness } from './offline_readiness';

let platform: Platform | null = null;

/** The app's one readiness, on its service worker (only the built app registers one). */
export const offlineReadiness = new OfflineReadiness({
  worker: async () => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
    const registration = await navigator.serviceWorker.ready;
    return registration.active;
  },
  // The core the app's runner uses: the threaded one where the page is cross-origin isolated.
  coreWasmUrl: async () => {
    if (!platform) throw new Error('The offline readiness was started without the platform');
    return platform.ffmpeg.coreWasmUrl();
  },
  onOnline: (retry) => window.addEventListener('online', retry, { once: true }),
});

/** Gets the app ready to work offline with the core of the platform's runner. */
export function startOfflineReadiness(on: Platform): Promise<void> {
  platform = on;
  return offlineReadiness.start();
}
