// Writes a voice-over take into the library's storage as the recorder hands it over, through one
// synchronous access handle held for the take. A short write (a full disk) ends the stored copy
// there, whole up to its last complete piece.

import type { SyncAccessHandle, WorkerFileHandle, WorkerScope } from './access_handle';
import { TAKE_MARK } from './file_names';
import type { TakeAnswer, TakeOrder } from './takes';

const scope = self as unknown as WorkerScope<TakeOrder, TakeAnswer>;
let folder: FileSystemDirectoryHandle | null = null;
let access: SyncAccessHandle | null = null;
let size = 0;

async function handleOf(directory: FileSystemDirectoryHandle, name: string): Promise<SyncAccessHandle> {
  const handle = (await directory.getFileHandle(name, { create: true })) as unknown as WorkerFileHandle;
  if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('cannotWrite');
  return handle.createSyncAccessHandle().catch(() => {
    throw new Error('cannotWrite');
  });
}

/** Writes all of `bytes` at `at`; false (with the file cut back to `at`) when the disk is full. */
function put(handle: SyncAccessHandle, bytes: Uint8Array, at: number): boolean {
  let written = 0;
  while (written < bytes.length) {
    let count = 0;
    try {
      count = handle.write(bytes.subarray(written), { at: at + written });
    } catch {
      count = 0;
    }
    if (count <= 0) {
      handle.truncate(at);
      return false;
    }
    written += count;
  }
  return true;
}

async function writeMark(title: string, stopped: boolean): Promise<boolean> {
  if (!folder) return false;
  const mark = await handleOf(folder, TAKE_MARK);
  try {
    const bytes = new TextEncoder().encode(JSON.stringify({ title, stopped }));
    mark.truncate(0);
    const ok = put(mark, bytes, 0);
    mark.flush();
    return ok;
  } finally {
    mark.close();
  }
}

async function run(order: TakeOrder): Promise<TakeAnswer['result']> {
  switch (order.op) {
    case 'open': {
      let directory = await navigator.storage.getDirectory();
      for (const part of order.root) directory = await directory.getDirectoryHandle(part, { create: true });
      folder = await directory.getDirectoryHandle(order.id, { create: true });
      if (!(await writeMark(order.title, false))) return 'noRoom';
      access = await handleOf(folder, order.name);
      access.truncate(0);
      return 'ok';
    }
    case 'append': {
      if (!access) return 'notSaved';
      const bytes = new Uint8Array(await order.data.arrayBuffer());
      if (!put(access, bytes, size)) return 'noRoom';
      size += bytes.length;
      access.flush();
      return 'ok';
    }
    case 'close': {
      access?.flush();
      access?.close();
      access = null;
      return (await writeMark(order.title, true)) ? 'ok' : 'noRoom';
    }
  }
}

scope.onmessage = (event) => {
  const order = event.data;
  run(order).then(
    (result) => scope.postMessage({ seq: order.seq, result }),
    (error: unknown) =>
      scope.postMessage({
        seq: order.seq,
        result: error instanceof Error && error.message === 'cannotWrite' ? 'cannotWrite' : 'notSaved',
      }),
  );
};
