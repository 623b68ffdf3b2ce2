/// <reference lib="webworker" />
import { cacheNames } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, getCacheKeyForURL, precache } from 'workbox-precaching';
import { CONTENT_SECURITY_POLICY, HEADER_ONLY_POLICY } from './csp';
import { proveRoom, putWithRoom } from './disk/room_trial';
import { threadsStartReliably } from './platform/ffmpeg/core_choice';
import { listParked, NoRoomForShare, parkSharedForm, SHARED_WITHOUT_ROOM } from './share/parking';
import {
  CheckedAnswers,
  checkedCopy,
  type ExpectedFile,
  fitsRequest,
  NEEDS_ONE_VISIT_ONLINE,
  SKIP_WAITING,
} from './sw_rules';

/** An entry of the build's manifest, with the hash and length of the file it names. */
interface ManifestEntry extends ExpectedFile {
  readonly url: string;
  readonly revision: string | null;
  /** Set on the files of an FFmpeg core: the index of the core they belong to. */
  readonly core?: number;
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ManifestEntry[] };

const RUNTIME_CACHE = 'quillo-runtime';

const checkedAnswers = new CheckedAnswers();

/**
 * A cached answer as served: as it is when this worker has already checked this very write of it,
 * else checked now (and noted when it is right).
 */
async function checkedCached(
  key: string,
  url: URL,
  cached: Response,
  expected: ExpectedFile | undefined,
): Promise<Response | string> {
  if (checkedAnswers.has(key, cached)) return cached;
  const copy = await checkedCopy(url, cached, expected);
  if (typeof copy !== 'string') checkedAnswers.note(key, cached);
  return copy;
}

/** What the build made under each URL (absolute, without query). */
const EXPECTED = new Map(manifest().map((entry) => [new URL(entry.url, self.location.href).href, entry]));

function expectedFor(url: URL): ExpectedFile | undefined {
  return EXPECTED.get(url.origin + url.pathname);
}

// An install that meets a file of the wrong type or bytes (a deploy that serves the new worker before
// its files, a proxy's error page) fails as a whole, so the version that works stays in charge.
// So does one that a trial write finds no room for: the copy is written only when it all fits, and
// the install is tried again on a later visit.
addPlugins([
  {
    cacheWillUpdate: async ({ request, response }) => {
      const url = new URL(request.url);
      const copy = await checkedCopy(url, response, expectedFor(url));
      if (typeof copy === 'string') {
        console.warn(`Not keeping ${url.pathname}: ${copy}`);
        return null;
      }
      installRoom ??= roomForInstall();
      if (await installRoom) return copy;
      console.warn(`Not keeping ${url.pathname}: the disk has no room for this version's offline copy`);
      return null;
    },
  },
]);
precache(shellFiles());
cleanupOutdatedCaches();

let installRoom: Promise<boolean> | undefined;

/** Whether the shell files this version does not hold yet fit, with the reserve, in one trial. */
async function roomForInstall(): Promise<boolean> {
  const cache = await caches.open(cacheNames.precache);
  let bytes = 0;
  for (const entry of manifest()) {
    if (entry.core !== undefined) continue;
    const key = getCacheKeyForURL(new URL(entry.url, self.location.href).href);
    if (!key || !(await cache.match(key))) bytes += entry.bytes ?? 0;
  }
  return proveRoom(bytes);
}

/** A precached file that is damaged, with no good copy anywhere to mend it from (offline, say). */
const UNREPAIRED = 'unrepaired';

/**
 * A precached file, checked again before it is served. A damaged one keeps its place until a checked
 * copy is in hand (from the network, else the browser's own cache of the last good answer): dropped
 * first, it would stay missing from the offline copy for good.
 */
async function checkedPrecache(path: string): Promise<Response | typeof UNREPAIRED | undefined> {
  const url = new URL(path, self.location.href);
  const cacheKey = getCacheKeyForURL(url.href);
  if (!cacheKey) return undefined;
  const expected = expectedFor(url);
  const cache = await caches.open(cacheNames.precache);
  const cached = await cache.match(cacheKey);
  if (cached) {
    const copy = await checkedCached(cacheKey, url, cached, expected);
    if (typeof copy !== 'string') return copy;
    console.warn(`The kept ${url.pathname} is damaged (${copy}); fetching it again`);
  } else console.warn(`The kept ${url.pathname} is missing; fetching it again`);
  const fresh = await checkedFetch(url, expected);
  if (typeof fresh === 'string') {
    console.warn(fresh);
    return UNREPAIRED;
  }
  // Without room the old entry stays; this page still gets the good file.
  await putWithRoom(cache, cacheKey, fresh.clone(), expected?.bytes).then(
    (kept) => kept && checkedAnswers.note(cacheKey, fresh),
    (error: unknown) => console.warn(error),
  );
  return fresh;
}

/**
 * The file from the network, checked; asked a second time past the HTTP cache when the first answer
 * is wrong. Without a network, the browser's HTTP cache may still hold the last good answer (asked
 * before anything past it, which would drop it). The reason as text when none is right.
 */
async function checkedFetch(url: URL, expected: ExpectedFile | undefined): Promise<Response | string> {
  let reason = '';
  let unreachable = false;
  const ask = async (cache: RequestCache): Promise<Response | null> => {
    let answer: Response;
    try {
      answer = await fetch(url.href, { cache, credentials: 'same-origin', mode: 'same-origin' });
    } catch (error) {
      unreachable = true;
      reason ||= `${url.pathname} could not be fetched: ${String(error)}`;
      return null;
    }
    const copy = await checkedCopy(url, answer, expected);
    if (typeof copy !== 'string') return copy;
    reason = copy;
    return null;
  };
  const found = (await ask('no-cache')) ?? (await ask(unreachable ? 'only-if-cached' : 'reload'));
  return found ?? reason;
}

/** Said where the offline copy is damaged and nothing can mend it without the network. */
function needsOneVisitOnline(request: Request): Response {
  const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
  if (request.mode !== 'navigate')
    return new Response(NEEDS_ONE_VISIT_ONLINE, {
      status: 503,
      headers: { ...headers, 'Content-Type': 'text/plain' },
    });
  const page = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillo</title><p role="alert">${NEEDS_ONE_VISIT_ONLINE}</p></html>`;
  return new Response(page, { status: 503, headers });
}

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
  const precached = await checkedPrecache(request.mode === 'navigate' ? '/index.html' : url.href);
  if (precached === UNREPAIRED) return isolated(needsOneVisitOnline(request));
  if (precached) return isolated(precached);
  const runtime = await caches.open(RUNTIME_CACHE);
  const cached = await runtime.match(request);
  if (cached) return isolated(cached);
  const response = await fetch(request);
  // Files that are not precached (the sample media, a core fetched when needed) are kept once fetched.
  if (url.pathname.match(/^\/(assets|samples)\//) && fitsRequest(url, response))
    await putWithRoom(runtime, request, response.clone()).catch((error: unknown) => console.warn(error));
  return isolated(response);
}

// --- FFmpeg cores: each is tens of megabytes, so only the one this browser runs is cached, as the
// worker installs (and again when the page asks, in idle time); the other waits until it is needed.

const CORE_CACHE = 'quillo-core';

/** The build marks the files of each core with its index (`core`); they are not precached. */
function manifest(): readonly ManifestEntry[] {
  return self.__WB_MANIFEST;
}

function shellFiles(): Array<{ url: string; revision: string | null; integrity?: string }> {
  return manifest()
    .filter((entry) => entry.core === undefined)
    .map(({ url, revision, integrity }) => ({ url, revision, integrity }));
}

/** The files of each core, as absolute URLs. */
const CORES: readonly string[][] = (() => {
  const cores: string[][] = [];
  for (const entry of manifest()) {
    if (entry.core === undefined) continue;
    cores[entry.core] = [...(cores[entry.core] ?? []), new URL(entry.url, self.location.href).href];
  }
  return cores.filter(Boolean);
})();
const CORE_FILES = new Set(CORES.flat());

function isCoreFile(url: URL): boolean {
  return CORE_FILES.has(url.origin + url.pathname);
}

/**
 * A core file's cached copy if it is still the one this version was built with. A damaged one stays
 * until a checked copy replaces it.
 */
async function cachedCoreFile(cache: Cache, url: URL): Promise<Response | undefined> {
  const key = url.origin + url.pathname;
  const cached = await cache.match(key);
  if (!cached) return undefined;
  const copy = await checkedCached(`${CORE_CACHE} ${key}`, url, cached, expectedFor(url));
  if (typeof copy !== 'string') return copy;
  console.warn(`The kept FFmpeg core file is damaged (${copy}); fetching it again`);
  return undefined;
}

/**
 * A core file from its cache, else from the network; checked either way before the page gets it,
 * and kept only when it is the file this version was built with.
 */
async function coreFile(event: FetchEvent): Promise<Response> {
  const url = new URL(event.request.url);
  const cache = await caches.open(CORE_CACHE);
  const cached = await cachedCoreFile(cache, url);
  if (cached) return isolated(cached);
  const fresh = await checkedFetch(url, expectedFor(url));
  if (typeof fresh === 'string') {
    console.warn(`The FFmpeg core could not be fetched: ${fresh}`);
    return new Response(`The FFmpeg core could not be fetched: ${fresh}`, {
      status: 502,
      headers: { 'Content-Type': 'text/plain' },
    });
  }
  event.waitUntil(
    putWithRoom(cache, url.origin + url.pathname, fresh.clone(), expectedFor(url)?.bytes).catch(
      (error: unknown) => console.warn(error),
    ),
  );
  return isolated(fresh);
}

/** Whether the whole core that `wasm` belongs to is cached; with `fetchMissing`, caches it first. */
async function coreReady(wasm: string, fetchMissing: boolean): Promise<boolean> {
  const href = new URL(wasm, self.location.href).href;
  const files = CORES.find((core) => core.includes(href));
  return files ? coreCached(files, fetchMissing) : false;
}

async function coreCached(files: readonly string[], fetchMissing: boolean): Promise<boolean> {
  const cache = await caches.open(CORE_CACHE);
  for (const file of files) {
    const url = new URL(file);
    if (await cachedCoreFile(cache, url)) continue;
    if (!fetchMissing) return false;
    const fresh = await checkedFetch(url, expectedFor(url));
    if (typeof fresh === 'string') {
      console.warn(`The FFmpeg core could not be fetched: ${fresh}`);
      return false;
    }
    if (!(await putWithRoom(cache, file, fresh.clone(), expectedFor(url)?.bytes))) return false;
    checkedAnswers.note(`${CORE_CACHE} ${file}`, fresh);
  }
  return true;
}

/**
 * The core a page of this browser will run, by the app's own rule: the threaded one where the page is
 * cross-origin isolated with shared memory (this worker's pages are) and the browser starts its
 * threads reliably. The build names the threaded core's files "-mt".
 */
function coreOfThisBrowser(): readonly string[] | undefined {
  const threaded =
    self.crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    threadsStartReliably(navigator.userAgent);
  return CORES.find((files) => files.some((file) => /\/ffmpeg-core-mt[.-]/.test(file)) === threaded);
}

// The core this browser runs is cached with the rest of the version, so that one visit online is
// enough to export offline. A failure there does not fail the install: the page asks again later.
self.addEventListener('install', (event) => {
  const files = coreOfThisBrowser();
  if (files)
    event.waitUntil(
      coreCached(files, true).then(
        (cached) => cached || console.warn('The FFmpeg core is not cached yet'),
        (error: unknown) => console.warn('The FFmpeg core is not cached yet:', error),
      ),
    );
});

/** Whether every precached file is sound, mending what can be mended on the way. */
async function shellSound(): Promise<boolean> {
  let sound = true;
  for (const { url } of shellFiles()) if ((await checkedPrecache(url)) === UNREPAIRED) sound = false;
  return sound;
}

/** Whether the whole offline copy is there and sound: every precached file and the core `wasm` needs. */
async function copyReady(wasm: string, fetchMissing: boolean): Promise<boolean> {
  const shell = await shellSound();
  const core = await coreReady(wasm, fetchMissing);
  return shell && core;
}

/** Cores of earlier versions go once this version runs. */
async function dropStaleCores(): Promise<void> {
  const cache = await caches.open(CORE_CACHE);
  for (const request of await cache.keys()) if (!CORE_FILES.has(request.url)) await cache.delete(request);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropStaleCores());
});

/**
 * The page asks `{ type: 'quillo-core', wasm, fetch }` and is answered `{ ready }` on the port it sends:
 * whether the whole offline copy, with the core of `wasm`, is there and sound.
 */
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'quillo-core')
    return;
  const { wasm, fetch: fetchMissing } = data as { wasm: string; fetch: boolean };
  const reply = copyReady(wasm, fetchMissing).then(
    (ready) => event.ports[0]?.postMessage({ ready }),
    () => event.ports[0]?.postMessage({ ready: false }),
  );
  event.waitUntil(reply);
});

// --- Files shared from another app

/**
 * Files shared from another app, or posted by any page: parked for the user to look at in the app.
 * Nothing is imported here; the app asks first. The body is read as it streams in, never whole.
 */
async function receiveShare(request: Request): Promise<Response> {
  // Whatever was left over from a day ago goes first.
  await listParked().catch(() => undefined);
  // What was parked before a failure stays parked; the app shows it either way.
  const parked = await parkSharedForm(
    request.body ?? new ReadableStream(),
    request.headers.get('content-type') ?? '',
  ).catch((error: unknown) => {
    console.warn('The shared files could not all be parked:', error);
    return error instanceof NoRoomForShare ? SHARED_WITHOUT_ROOM : '1';
  });
  return Response.redirect(`/?shared=${typeof parked === 'string' ? parked : '1'}`, 303);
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
  if (isCoreFile(url)) {
    event.respondWith(coreFile(event));
    return;
  }
  if (request.mode !== 'navigate' && !getCacheKeyForURL(url.href) && request.headers.has('range')) return;
  event.respondWith(fromCacheOrNetwork(request));
});
