import { coreUrls } from '../../platform/ffmpeg/core_urls';
import { OfflineReadiness } from './offline_readiness';

/** The app's one readiness, on its service worker (only the built app registers one). */
export const offlineReadiness = new OfflineReadiness({
  worker: async () => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
    const registration = await navigator.serviceWorker.ready;
    return registration.active;
  },
  // The threaded core runs where the page is cross-origin isolated; the other only takes over.
  coreWasmUrl: async () => (await coreUrls(crossOriginIsolated)).wasmURL,
  onOnline: (retry) => window.addEventListener('online', retry, { once: true }),
});
