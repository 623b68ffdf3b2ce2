import type { HomePageController } from './controllers/home_page_controller';

export const SHARE_CACHE = 'quillo-share';
export const SHARED_QUERY = 'shared';

/** Registers the service worker that makes the built app work offline. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('Offline use is not available:', error);
  });
}

/** Imports the files another app shared with us; the service worker parked them in a cache. */
export async function receiveSharedFiles(home: HomePageController): Promise<void> {
  const url = new URL(location.href);
  if (!url.searchParams.has(SHARED_QUERY) || !('caches' in window)) return;
  url.searchParams.delete(SHARED_QUERY);
  history.replaceState(history.state, '', url);
  const cache = await caches.open(SHARE_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? 'shared');
    const type = response.headers.get('content-type') ?? '';
    files.push(new File([await response.blob()], name, { type }));
    await cache.delete(request);
  }
  if (files.length > 0) await home.importFiles(files);
}
