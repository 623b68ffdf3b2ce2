// Files shared with the app wait here (their facts in a Cache Storage cache, reachable from the
// service worker and the page; their bytes where parked_bytes.ts puts them) until the user imports or
// discards them. Nothing here imports anything.

import { proveRoom } from '../disk/room_trial';
import { boundaryOf, FormParts } from './form_parts';
import { dropLeftoverBytes, isBytesKey, readBytes, removeBytes, writeBytes } from './parked_bytes';

export const SHARE_CACHE = 'quillo-share';
/** At most this many files from one share; the rest are refused. */
export const MAX_SHARED_FILES = 20;
/** At most this many bytes from one share, all files together. */
export const MAX_SHARED_BYTES = 1024 * 1024 * 1024;
/** Parked files that nobody imported are dropped after this long. */
export const PARKED_LIFETIME_MS = 24 * 60 * 60 * 1000;

const PREFIX = '/shared/';
const NAME = 'x-quillo-name';
const PARKED_AT = 'x-quillo-parked-at';
const REFUSED = 'x-quillo-refused';
const SIZE = 'x-quillo-size';
const HELD = 'x-quillo-held';
/** Where the bytes are: see parked_bytes.ts; absent on files parked whole in their entry. */
const PLACE = 'x-quillo-place';

export interface ShareLimits {
  readonly maxFiles: number;
  readonly maxBytes: number;
}

export const SHARE_LIMITS: ShareLimits = { maxFiles: MAX_SHARED_FILES, maxBytes: MAX_SHARED_BYTES };

export interface ParkedFile {
  /** The cache key; stable while the entry is parked. */
  readonly key: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly parkedAt: number;
  /** The share it came with: files shared together are reviewed together. */
  readonly share: string;
  /** Why an import could not take it yet (storage was full); it waits to be tried again. */
  readonly held?: string;
}

export interface ShareRefusal {
  readonly name: string;
  readonly reason: string;
  readonly share?: string;
}

export interface ParkedShare {
  readonly files: readonly ParkedFile[];
  readonly refused: readonly ShareRefusal[];
}

/** The files and refusals of one share, as the review shows them. */
export interface ShareGroup extends ParkedShare {
  readonly share: string;
  readonly parkedAt: number;
}

/** Files and refusals grouped by the share they came with, oldest share first. */
export function groupByShare(parked: ParkedShare): ShareGroup[] {
  const groups = new Map<string, { files: ParkedFile[]; refused: ShareRefusal[]; parkedAt: number }>();
  const group = (share: string, parkedAt: number) => {
    let found = groups.get(share);
    if (!found) {
      found = { files: [], refused: [], parkedAt };
      groups.set(share, found);
    }
    return found;
  };
  for (const file of parked.files) group(file.share, file.parkedAt).files.push(file);
  for (const refusal of parked.refused) {
    const share = refusal.share ?? '';
    group(share, Number(share.split('-')[0]) || 0).refused.push(refusal);
  }
  return [...groups.entries()]
    .map(([share, found]) => ({ share, ...found }))
    .sort((a, b) => a.parkedAt - b.parkedAt || a.share.localeCompare(b.share));
}

/** The share a cache key belongs to: `/shared/<share>/<index or "refused">`. */
function shareOf(key: string): string {
  return key.slice(PREFIX.length).split('/')[0] ?? '';
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

function keyUrl(key: string): string {
  return new URL(key, self.location.origin).href;
}

/** Thrown where not even the note of a refusal fits: nothing of the share could be kept. */
export class NoRoomForShare extends Error {
  constructor() {
    super('The disk has no room for the shared files');
    this.name = 'NoRoomForShare';
  }
}

/** The first stretch of a file proved before it is written; each next one twice as long, up to the last. */
const FIRST_STRETCH = 4 * 1024 * 1024;
const LAST_STRETCH = 64 * 1024 * 1024;
/** Room proved, without the reserve, for a note of refused files. */
const NOTE_BYTES = 64 * 1024;

export const NO_ROOM_FOR_SHARE = 'There is not enough free storage on this device to keep it';
/** The share target's answer where nothing at all could be kept. */
export const SHARED_WITHOUT_ROOM = 'noroom';
export const NOTHING_KEPT_TEXT =
  'The shared files could not be kept: there is not enough free storage on this device. Free some space, then share them again.';

const notTaken = (why: string) => `${why}; add this file, and any shared after it, with "Add media".`;

/** Parks the files of one share (service worker side); returns what it refused. */
export async function parkShare(
  files: readonly File[],
  now = Date.now(),
  limits: ShareLimits = SHARE_LIMITS,
): Promise<ShareRefusal[]> {
  const form = new FormData();
  for (const file of files) form.append('media', file);
  const body = new Response(form);
  return parkSharedForm(
    body.body ?? new ReadableStream(),
    body.headers.get('content-type') ?? '',
    now,
    limits,
  );
}

/**
 * Parks the files of one share from its form body as it streams in, each file written to the cache
 * while it is read. The first file past a limit is refused and the body read no further: a share of
 * gigabytes costs no more than a chunk of memory, and only as much reading as the limit allows.
 */
export async function parkSharedForm(
  body: ReadableStream<Uint8Array>,
  contentType: string,
  now = Date.now(),
  limits: ShareLimits = SHARE_LIMITS,
): Promise<ShareRefusal[]> {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new Error('The share brought no files');
  // Every write here is proved first: one that failed for room would cost the origin everything.
  if (!(await proveRoom(0))) throw new NoRoomForShare();
  const cache = await caches.open(SHARE_CACHE);
  const share = `${now}-${Math.random().toString(36).slice(2, 8)}`;
  const refused: ShareRefusal[] = [];
  const form = new FormParts(body, boundary);
  let bytes = 0;
  let index = 0;
  try {
    for await (const part of form) {
      if (part.name !== 'media' || !part.filename) {
        await part.body.cancel();
        continue;
      }
      if (index >= limits.maxFiles) {
        refused.push({
          name: part.filename,
          reason: notTaken(`Only ${limits.maxFiles} files can be shared at once`),
        });
        break;
      }
      let size = 0;
      let over = false;
      let noRoom = false;
      let proved = 0;
      let stretch = FIRST_STRETCH;
      const counted = part.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          async transform(chunk, controller) {
            size += chunk.byteLength;
            if (bytes + size > limits.maxBytes) {
              over = true;
              controller.error(new Error('over the limit'));
              return;
            }
            if (size > proved) {
              const step = size - proved + stretch;
              if (!(await proveRoom(step))) {
                noRoom = true;
                controller.error(new Error('no room'));
                return;
              }
              proved += step;
              stretch = Math.min(stretch * 2, LAST_STRETCH);
            }
            controller.enqueue(chunk);
          },
        }),
      );
      const key = `${PREFIX}${share}/${index}`;
      let place: string;
      try {
        place = await writeBytes(cache, key, counted, { [PARKED_AT]: String(now) });
      } catch (error) {
        if (!over && !noRoom) throw error;
        refused.push({
          name: part.filename,
          reason: notTaken(
            noRoom ? NO_ROOM_FOR_SHARE : `One share can bring at most ${formatBytes(limits.maxBytes)}`,
          ),
        });
        break;
      }
      bytes += size;
      index++;
      const headers = {
        'content-type': part.type || 'application/octet-stream',
        [NAME]: encodeURIComponent(part.filename),
        [PARKED_AT]: String(now),
        [SIZE]: String(size),
        [PLACE]: place,
      };
      await cache.put(keyUrl(key), new Response(null, { headers }));
    }
  } finally {
    await form.close();
  }
  if (refused.length > 0) {
    if (!(await proveRoom(NOTE_BYTES, 0))) throw new NoRoomForShare();
    const headers = { 'content-type': 'application/json', [PARKED_AT]: String(now), [REFUSED]: '1' };
    await cache.put(keyUrl(`${PREFIX}${share}/refused`), new Response(JSON.stringify(refused), { headers }));
  }
  return refused;
}

function parkedAt(response: Response): number {
  return Number(response.headers.get(PARKED_AT) ?? 0);
}

/** Everything parked and still fresh, oldest first; entries older than the lifetime are dropped. */
export async function listParked(now = Date.now(), lifetimeMs = PARKED_LIFETIME_MS): Promise<ParkedShare> {
  const cache = await caches.open(SHARE_CACHE);
  const files: ParkedFile[] = [];
  const refused: ShareRefusal[] = [];
  for (const request of await cache.keys()) {
    const key = new URL(request.url).pathname;
    if (isBytesKey(key)) continue;
    const response = await cache.match(request);
    if (!response) continue;
    const at = parkedAt(response);
    if (!(now - at < lifetimeMs)) {
      await cache.delete(request);
      await removeBytes(cache, key);
      continue;
    }
    const share = shareOf(key);
    if (response.headers.has(REFUSED)) {
      for (const refusal of (await response.json()) as ShareRefusal[]) refused.push({ ...refusal, share });
      continue;
    }
    const held = response.headers.get(HELD);
    files.push({
      key,
      name: decodeURIComponent(response.headers.get(NAME) ?? 'shared'),
      type: response.headers.get('content-type') ?? '',
      size: Number(response.headers.get(SIZE) ?? 0),
      parkedAt: at,
      share,
      ...(held ? { held: decodeURIComponent(held) } : {}),
    });
  }
  await dropLeftoverBytes(cache, new Set(files.map((file) => file.key)), now);
  files.sort((a, b) => a.parkedAt - b.parkedAt || a.key.localeCompare(b.key, 'en', { numeric: true }));
  return { files, refused };
}

/** The parked file as a File, or null when it is gone. */
export async function readParked(file: ParkedFile): Promise<File | null> {
  const cache = await caches.open(SHARE_CACHE);
  const facts = await cache.match(keyUrl(file.key));
  if (!facts) return null;
  const bytes = await readBytes(cache, file.key, facts.headers.get(PLACE), facts);
  return bytes && new File([bytes], file.name, { type: file.type, lastModified: file.parkedAt });
}

export async function removeParked(keys: readonly string[]): Promise<void> {
  const cache = await caches.open(SHARE_CACHE);
  for (const key of keys) {
    await cache.delete(keyUrl(key));
    await removeBytes(cache, key);
  }
}

/** Keeps a parked file for another try, with the reason the last one failed. */
export async function holdParked(key: string, reason: string): Promise<void> {
  const cache = await caches.open(SHARE_CACHE);
  const response = await cache.match(keyUrl(key));
  if (!response) return;
  const headers = new Headers(response.headers);
  headers.set(HELD, encodeURIComponent(reason));
  const body = await response.blob();
  // Held for want of room: without room for the note too, the file stays parked without its reason.
  if (!(await proveRoom(body.size))) return;
  await cache.put(keyUrl(key), new Response(body, { headers }));
}

/** Drops the notes of refused files once the user has seen them: of the given shares, or of all. */
export async function removeRefusalNotes(shares?: readonly string[]): Promise<void> {
  const cache = await caches.open(SHARE_CACHE);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/refused') && (!shares || shares.includes(shareOf(path)))) await cache.delete(request);
  }
}
