/// <reference lib="webworker" />
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const SHARE_CACHE = 'quillo-share';
const RUNTIME_CACHE = 'quillo-runtime';

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The page stays cross-origin isolated offline too, so the multi-thread FFmpeg core still runs. */
function isolated(response: Response): Response {
  if (response.type === 'opaque' || response.status === 0) return response;
  const headers = new Headers(response.headers);
  headers.set('Cross-Origin-Opener-Policy', 'same-origin');
  headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
  headers.set('Cross-Origin-Resource-Policy', 'same-origin');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function fromCacheOrNetwork(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const precached =
    request.mode === 'navigate' ? await matchPrecache('/index.html') : await matchPrecache(url.href);
  if (precached) return isolated(precached);
  const runtime = await caches.open(RUNTIME_CACHE);
  const cached = await runtime.match(request);
  if (cached) return isolated(cached);
  const response = await fetch(request);
  // Files that are not precached (the sample media) are kept once fetched.
  if (response.ok && url.pathname.match(/^\/(assets|samples)\//))
    await runtime.put(request, response.clone());
  return isolated(response);
}

/** Files shared from another app: parked in a cache until the page imports them. */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const cache = await caches.open(SHARE_CACHE);
  let index = 0;
  for (const entry of form.getAll('media')) {
    if (!(entry instanceof File)) continue;
    const headers = { 'content-type': entry.type, 'x-file-name': encodeURIComponent(entry.name) };
    await cache.put(`/shared/${Date.now()}-${index++}`, new Response(entry, { headers }));
  }
  return Response.redirect('/?shared=1', 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode !== 'navigate' && !getCacheKeyForURL(url.href) && request.headers.has('range')) return;
  event.respondWith(fromCacheOrNetwork(request));
});
