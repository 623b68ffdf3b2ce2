// The media files, in the origin's private file system: <root>/<asset id>/<file name>.

interface IterableDirectory {
  keys(): AsyncIterable<string>;
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

export interface WriteRequest {
  readonly path: readonly string[];
  readonly name: string;
  readonly data: Blob;
}

export type WriteAnswer =
  { readonly ok: true } | { readonly ok: false; readonly name: string; readonly message: string };

/** Writes through a worker's synchronous access handle, for browsers without writable streams. */
function writeInWorker(request: WriteRequest): Promise<void> {
  const worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WriteAnswer>) => {
      const answer = event.data;
      if (answer.ok) resolve();
      else reject(new DOMException(answer.message, answer.name));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the file writer stopped'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

export class FileStore {
  constructor(
    readonly rootName: string,
    /** Tests force the worker path that browsers without writable streams take. */
    private readonly useWorker = typeof FileSystemFileHandle !== 'undefined' &&
      !('createWritable' in FileSystemFileHandle.prototype),
  ) {}

  private async root(): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(this.rootName, { create: true });
  }

  /** Writes the whole of `data`; resolves only once it is on disk at its full size. */
  async write(id: string, name: string, data: Blob): Promise<void> {
    const directory = await (await this.root()).getDirectoryHandle(id, { create: true });
    if (this.useWorker) {
      await writeInWorker({ path: [this.rootName, id], name, data });
    } else {
      const handle = await directory.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    }
    const written = await (await directory.getFileHandle(name)).getFile();
    if (written.size !== data.size) throw new Error(`wrote ${written.size} of ${data.size} bytes`);
  }

  /** The stored file, or null when it is gone. */
  async read(id: string, name: string): Promise<File | null> {
    try {
      const directory = await (await this.root()).getDirectoryHandle(id);
      return await (await directory.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** Removes an asset's directory with everything in it; nothing there is fine. */
  async remove(id: string): Promise<void> {
    try {
      await (await this.root()).removeEntry(id, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** The asset directories that exist. */
  async ids(): Promise<string[]> {
    const names: string[] = [];
    const root = (await this.root()) as unknown as IterableDirectory;
    for await (const name of root.keys()) names.push(name);
    return names;
  }
}
