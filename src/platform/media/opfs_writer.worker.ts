// Room proved by writing it, through a synchronous access handle. Measured in Chromium 156: on a
// full disk such a write comes back short and the rest of the origin stays, where a writable stream
// that fails for room costs the origin everything it held. But what a handle writes is counted only
// until the browser restarts, and removing such a file is counted for good, so the usage would drift
// below zero: every file a handle writes is cut back to nothing through a handle before it goes.
import type { SyncAccessHandle, WorkerFileHandle, WorkerScope } from './access_handle';
import type { RoomAnswer, RoomOrder } from './file_names';

const CHUNK = 4 * 1024 * 1024;
const scope = self as unknown as WorkerScope<RoomOrder, RoomAnswer>;

async function folderAt(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path) directory = await directory.getDirectoryHandle(part, { create: true });
  return directory;
}

async function open(path: readonly string[], name: string): Promise<SyncAccessHandle | null> {
  const handle = (await (
    await folderAt(path)
  ).getFileHandle(name, { create: true })) as unknown as WorkerFileHandle;
  if (typeof handle.createSyncAccessHandle !== 'function') return null;
  return handle.createSyncAccessHandle().catch(() => null);
}

/** Writes `bytes` zeros; true when all fitted. A short write is where the disk is full. */
function fillTo(access: SyncAccessHandle, bytes: number): boolean {
  const chunk = new Uint8Array(CHUNK);
  for (let at = 0; at < bytes; at += CHUNK) {
    const piece = chunk.subarray(0, Math.min(CHUNK, bytes - at));
    let count = 0;
    try {
      count = access.write(piece, { at });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
    }
    if (count < piece.length) return false;
  }
  return true;
}

async function run(order: RoomOrder): Promise<RoomAnswer> {
  const access = await open(order.path, order.name);
  if (!access) return { result: 'cannotWrite' };
  try {
    if (order.op === 'empty') {
      access.truncate(0);
      return { result: 'ok' };
    }
    if (order.op === 'put') {
      access.truncate(0);
      for (let at = 0; at < order.data.size; at += CHUNK) {
        const piece = new Uint8Array(await order.data.slice(at, at + CHUNK).arrayBuffer());
        if (access.write(piece, { at }) < piece.length) {
          access.truncate(0);
          return { result: 'noRoom' };
        }
      }
      access.flush();
      return { result: 'ok' };
    }
    const fits = fillTo(access, order.bytes);
    access.truncate(fits ? order.keep : 0);
    access.flush();
    return { result: fits ? 'ok' : 'noRoom' };
  } finally {
    access.close();
  }
}

scope.onmessage = (event) => {
  run(event.data).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ result: 'failed', message: String(error) }),
  );
};
