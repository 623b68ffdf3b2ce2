// Where a parked file's bytes live: the origin's private file system, which a worker writes as the
// share streams in (Cache Storage holds a streamed answer in the browser's memory until it is whole,
// measured here at the full size of the file), else a cache entry beside the file's facts.

const FOLDER = 'quillo-shared';
/** A file the worker may still be writing is left alone for this long before it counts as left over. */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

export type BytesPlace = 'files' | 'cache';

function fileName(key: string): string {
  return key.split('/').filter(Boolean).slice(1).join('-');
}

function bytesUrl(key: string): string {
  return new URL(`${key}/bytes`, self.location.origin).href;
}

/** Whether a cache key names the bytes of a parked file rather than its facts. */
export function isBytesKey(path: string): boolean {
  return path.endsWith('/bytes');
}

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (!('createWritable' in FileSystemFileHandle.prototype)) return null;
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(FOLDER, { create });
  } catch {
    return null;
  }
}

/** Writes `body` as the bytes of `key` while it is read; a body that fails leaves nothing behind. */
export async function writeBytes(
  cache: Cache,
  key: string,
  body: ReadableStream<Uint8Array>,
  parkedAt: Record<string, string>,
): Promise<BytesPlace> {
  const files = await folder(true);
  if (!files) {
    await cache.put(bytesUrl(key), new Response(body, { headers: parkedAt }));
    return 'cache';
  }
  const name = fileName(key);
  const handle = await files.getFileHandle(name, { create: true });
  try {
    await body.pipeTo(await handle.createWritable());
  } catch (error) {
    await files.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return 'files';
}

/** The bytes of `key` kept in `place`; `facts` holds them itself where no place was recorded. */
export async function readBytes(
  cache: Cache,
  key: string,
  place: string | null,
  facts: Response,
): Promise<Blob | null> {
  if (place === 'files') {
    const files = await folder(false);
    return files
      ? files
          .getFileHandle(fileName(key))
          .then((handle) => handle.getFile())
          .catch(() => null)
      : null;
  }
  if (place === 'cache') return (await (await cache.match(bytesUrl(key)))?.blob()) ?? null;
  return facts.blob();
}

export async function removeBytes(cache: Cache, key: string): Promise<void> {
  await cache.delete(bytesUrl(key));
  const files = await folder(false);
  await files?.removeEntry(fileName(key)).catch(() => undefined);
}

/** Drops bytes whose facts are gone (a worker stopped between the two writes), once they are old. */
export async function dropLeftoverBytes(
  cache: Cache,
  known: ReadonlySet<string>,
  now: number,
): Promise<void> {
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (!isBytesKey(path) || known.has(path.slice(0, -'/bytes'.length))) continue;
    const at = Number((await cache.match(request))?.headers.get('x-quillo-parked-at') ?? 0);
    if (now - at > ORPHAN_AGE_MS) await cache.delete(request);
  }
  const files = await folder(false);
  if (!files) return;
  const names = new Set([...known].map(fileName));
  for await (const [name, handle] of files as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (names.has(name) || handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
    if (file && now - file.lastModified > ORPHAN_AGE_MS) await files.removeEntry(name).catch(() => undefined);
  }
}
