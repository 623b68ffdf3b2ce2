// Writes one file into the private file system with a synchronous access handle: the way to
// write there in browsers whose main thread has no writable streams.
import type { WriteAnswer, WriteRequest } from './file_store';

/**
 * The write call returns how many bytes it took, which may be fewer than it was given.
 */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(answer: WriteAnswer): void;
}

/**
 * Bounds how much of the file is held in memory at a time.
 */
const CHUNK = 4 * 1024 * 1024;
const scope = self as unknown as WorkerScope;

async function write({ path, name, data }: WriteRequest): Promise<void> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path) directory = await directory.getDirectoryHandle(part, { create: true });
  const handle = (await directory.getFileHandle(name, { create: true })) as unknown as WorkerFileHandle;
  // The handle locks the file until it is closed, hence the finally below.
  const access = await handle.createSyncAccessHandle();
  try {
    // Without this, a shorter file written over a longer one would keep the old tail.
    access.truncate(0);
    for (let offset = 0; offset < data.size; offset += CHUNK) {
      // A slice stops at the end of the data: 10 MiB goes out as 4, 4 and 2.
      const chunk = new Uint8Array(await data.slice(offset, offset + CHUNK).arrayBuffer());
      let written = 0;
      while (written < chunk.length) {
        const count = access.write(chunk.subarray(written), { at: offset + written });
        // A write that makes no progress would otherwise repeat forever.
        if (count <= 0) throw new DOMException('The file could not be written.', 'QuotaExceededError');
        written += count;
      }
    }
    access.flush();
  } finally {
    access.close();
  }
}

// Success and failure both post an answer; an error is reduced to its name and message, so the
// receiver can still tell a full quota by name.
scope.onmessage = (event) => {
  write(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
