// Room proved by writing it, for code that has no dedicated worker and so no access handle (the
// service worker). Measured in Chromium 156 on a small volume: a cache or writable-stream write that
// fails for room costs the origin all it holds, where an IndexedDB write that does not fit fails
// alone, takes the disk as it goes (blobs are stored uncompressed) and gives it back at once when
// deleted. So zeros are written there first, deleted, and only then is the real write made.
import { RESERVE_BYTES } from '../platform/media/file_names';

const DB_NAME = 'quillo-room';
const STORE = 'trial';
const SLICE = 4 * 1024 * 1024;

let running = 0;

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the room trial store is blocked'));
  });
}

function transact(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('the trial write was aborted'));
    transaction.onerror = (event) => event.preventDefault();
  });
}

/**
 * Whether `bytes` plus the reserve can really be written now: written as zeros, then given back
 * before the answer. False when they do not fit or nothing could be written; true where there is no
 * IndexedDB to try with (nothing to prove with, so nothing is refused).
 */
export async function proveRoom(bytes: number, reserveBytes = RESERVE_BYTES): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return true;
  const total = Math.max(0, Math.ceil(bytes)) + reserveBytes;
  let db: IDBDatabase;
  try {
    db = await open();
  } catch {
    return false;
  }
  running++;
  const trial = Math.random().toString(36).slice(2);
  const zeros = new Uint8Array(Math.min(SLICE, total));
  try {
    // A trial cut off by a worker that stopped leaves zeros; the first trial of the next one drops them.
    if (running === 1) await transact(db, (store) => store.clear());
    for (let at = 0, index = 0; at < total; at += SLICE, index++) {
      const piece = new Blob([zeros.subarray(0, Math.min(SLICE, total - at))]);
      await transact(db, (store) => store.put(piece, [trial, index]));
    }
    return true;
  } catch {
    return false;
  } finally {
    await transact(db, (store) => store.delete(IDBKeyRange.bound([trial, 0], [trial, Infinity]))).catch(
      () => undefined,
    );
    running--;
    db.close();
  }
}

/** How many bytes a response's body holds, read from a copy where its headers do not say. */
async function bodyBytes(response: Response): Promise<number> {
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(length) && !response.headers.has('content-encoding')) return length;
  return (await response.clone().blob()).size;
}

/**
 * Puts the answer into the cache only when a trial has proved room for it and the reserve; else it
 * is not kept (the caller serves it from the network) and false is returned. A write failed for room
 * would cost the origin everything.
 */
export async function putWithRoom(
  cache: Cache,
  key: RequestInfo,
  response: Response,
  bytes?: number,
): Promise<boolean> {
  if (!(await proveRoom(bytes ?? (await bodyBytes(response))))) {
    const name = typeof key === 'string' ? key : key.url;
    console.warn(`Not keeping ${name}: the disk has no room for it and the reserve`);
    return false;
  }
  await cache.put(key, response);
  return true;
}
