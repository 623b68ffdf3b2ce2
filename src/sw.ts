/// <reference lib="webworker" />
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { CONTENT_SECURITY_POLICY, HEADER_ONLY_POLICY } from './csp';
import { listParked, parkShare } from './share/parking';
import { fitsRequest, SKIP_WAITING } from './sw_rules';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const RUNTIME_CACHE = 'quillo-runtime';

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version waits until the page says the user chose to reload: taking over a running page
// would pull its files from under it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  // Only the very first version takes a page it did not load; later ones start after a reload.
  event.waitUntil(self.clients.claim());
});

/** The page stays cross-origin isolated offline too, so the multi-thread FFmpeg core still runs. */
function isolated(response: Response): Response {
  if (response.type === 'opaque' || response.status === 0) return response;
  const headers = new Headers(response.headers);
  headers.set('Cross-Origin-Opener-Policy', 'same-origin');
  headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
  headers.set('Cross-Origin-Resource-Policy', 'same-origin');
  headers.set('Content-Security-Policy', `${CONTENT_SECURITY_POLICY}; ${HEADER_ONLY_POLICY}`);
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
  // Files that are not precached (the sample media, a core fetched when needed) are kept once fetched.
  if (url.pathname.match(/^\/(assets|samples)\//) && fitsRequest(url, response))
    await runtime.put(request, response.clone());
  return isolated(response);
}

/**
 * Files shared from another app, or posted by any page: parked for the user to look at in the app.
 * Nothing is imported here; the app asks first.
 */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const files = form.getAll('media').filter((entry): entry is File => entry instanceof File);
  // Whatever was left over from a day ago goes first.
  await listParked().catch(() => undefined);
  await parkShare(files);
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
