// The media files, in the origin's private file system: <root>/<asset id>/<file name>, with the
// library's own files (a copy of the index entry, the thumbnail, marks) beside each.
import {
  COPIES_FLAG,
  isOwnName,
  PART_SUFFIX,
  RESERVE_NAME,
  type RoomAnswer,
  type RoomOrder,
  WRITING_MARK,
} from './file_names';

interface IterableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

/** The browser will not let the app write files here at all (a private window, a refused handle). */
export class CannotWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotWriteError';
  }
}

export interface StoredFile {
  readonly name: string;
  readonly data: Blob;
}

/** One asset folder as found: its id and the names in it. */
export interface Folder {
  readonly id: string;
  readonly names: readonly string[];
}

/** Where the library keeps its files; the private file system, or memory where that is refused. */
export interface LibraryFiles {
  readonly rootName: string;
  /**
   * Writes the files of a new asset, in order, each whole or not at all, holding `reserveBytes` free
   * meanwhile. The folder stays marked as being written until `finish`.
   */
  write(id: string, files: readonly StoredFile[], reserveBytes: number): Promise<void>;
  /** Removes the mark of a folder whose asset is in the index. */
  finish(id: string): Promise<void>;
  /** The stored file, or null when it is gone. */
  read(id: string, name: string): Promise<File | null>;
  /** Removes an asset's folder with everything in it; nothing there is fine. */
  remove(id: string): Promise<void>;
  /** Removes one file of a folder; nothing there is fine. */
  removeFile(id: string, name: string): Promise<void>;
  /** Puts an empty mark file in an existing folder. */
  mark(id: string, name: string): Promise<void>;
  /** Removes files an access handle wrote, cut back to nothing through a handle first. */
  removeHandleWritten(id: string, names: readonly string[]): Promise<void>;
  /** Writes anew, by stream, a file an access handle wrote, so that it is counted as it should be. */
  rewrite(id: string, name: string): Promise<void>;
  /** The asset folders; the names in them only for those `list` picks (the others' are empty). */
  folders(list?: (id: string) => boolean): Promise<Folder[]>;
  /** Whether every folder the index knows was once given its copy, so a start need not look again. */
  copiesChecked(): Promise<boolean>;
  markCopiesChecked(): Promise<void>;
}

/** Asks the room worker, a synchronous access handle's only home. */
function askRoom(order: RoomOrder): Promise<RoomAnswer> {
  if (typeof Worker === 'undefined') return Promise.resolve({ result: 'cannotWrite' });
  const worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<RoomAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<RoomAnswer>) => resolve(event.data);
    worker.onerror = (event) => resolve({ result: 'failed', message: event.message });
    worker.postMessage(order);
  }).finally(() => worker.terminate());
}

/** Where a trial that is given back at once is written, apart from any writer's reserve. */
const TRIAL_NAME = '.quillo-trial';

/** Whether `bytes` can be written now: written through a handle, then cut back; null where it cannot be tried. */
export async function roomFor(bytes: number): Promise<boolean | null> {
  const answer = await askRoom({ op: 'trial', path: [], name: TRIAL_NAME, bytes, keep: 0 });
  if (answer.result === 'ok' || answer.result === 'noRoom')
    await (await navigator.storage.getDirectory()).removeEntry(TRIAL_NAME).catch(() => undefined);
  return answer.result === 'ok' ? true : answer.result === 'noRoom' ? false : null;
}

const noRoom = () => new DOMException('The disk has no room for it.', 'QuotaExceededError');

export type WriteRoute = 'worker' | 'stream';

export class FileStore implements LibraryFiles {
  constructor(
    readonly rootName: string,
    /** Tests leave the room worker out, as browsers without access handles in workers do. */
    private readonly route: WriteRoute = typeof Worker === 'undefined' ? 'stream' : 'worker',
  ) {}

  private async root(): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(this.rootName, { create: true });
  }

  /**
   * First the room is proved by a trial write of everything plus the reserve, which then stays held;
   * then each file is written by a stream to a new name, checked and renamed.
   */
  async write(id: string, files: readonly StoredFile[], reserveBytes: number): Promise<void> {
    const total = files.reduce((sum, file) => sum + file.data.size, 0);
    const trial =
      this.route === 'worker'
        ? await askRoom({
            op: 'trial',
            path: [this.rootName],
            name: RESERVE_NAME,
            bytes: total + reserveBytes,
            keep: reserveBytes,
          })
        : null;
    try {
      if (trial?.result === 'noRoom') throw noRoom();
      await this.writeFiles(id, files);
    } finally {
      if (trial?.result === 'ok' || trial?.result === 'noRoom') await this.release();
    }
  }

  private async release(): Promise<void> {
    await askRoom({ op: 'empty', path: [this.rootName], name: RESERVE_NAME });
    await (await this.root()).removeEntry(RESERVE_NAME).catch(() => undefined);
  }

  private async writeFiles(id: string, files: readonly StoredFile[]): Promise<void> {
    const folder = await (await this.root()).getDirectoryHandle(id, { create: true });
    await folder.getFileHandle(WRITING_MARK, { create: true });
    for (const file of files) {
      const part = await folder.getFileHandle(file.name + PART_SUFFIX, { create: true });
      const movable = part as FileSystemFileHandle & {
        move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      const canMove = typeof movable.move === 'function';
      const target = canMove ? part : await folder.getFileHandle(file.name, { create: true });
      try {
        await this.writeOne(target, [this.rootName, id], file);
        if (canMove) {
          await folder.removeEntry(file.name).catch(() => undefined);
          // With its folder named: WebKit refuses the one-argument form ("Not enough arguments").
          await movable.move?.(folder, file.name);
        }
      } finally {
        await folder.removeEntry(file.name + PART_SUFFIX).catch(() => undefined);
      }
    }
    await this.check(id, files);
  }

  private async writeOne(
    handle: FileSystemFileHandle,
    path: readonly string[],
    file: StoredFile,
  ): Promise<void> {
    if (typeof handle.createWritable !== 'function') {
      const answer = await askRoom({ op: 'put', path, name: handle.name, data: file.data });
      if (answer.result === 'noRoom') throw noRoom();
      if (answer.result === 'cannotWrite')
        throw new CannotWriteError('this browser has neither writable streams nor access handles');
      if (answer.result !== 'ok') throw new Error(answer.message ?? 'the file could not be written');
      return;
    }
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
      throw new CannotWriteError(`the writable stream was refused: ${String(error)}`);
    }
    try {
      await writable.write(file.data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async check(id: string, files: readonly StoredFile[]): Promise<void> {
    for (const file of files) {
      const written = await this.read(id, file.name);
      if (written?.size !== file.data.size)
        throw new Error(`wrote ${written?.size ?? 0} of ${file.data.size} bytes of ${file.name}`);
    }
  }

  async finish(id: string): Promise<void> {
    await this.removeFile(id, WRITING_MARK);
  }

  async read(id: string, name: string): Promise<File | null> {
    try {
      const directory = await (await this.root()).getDirectoryHandle(id);
      return await (await directory.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError'))
        return null;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await (await this.root()).removeEntry(id, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async removeFile(id: string, name: string): Promise<void> {
    try {
      await (await (await this.root()).getDirectoryHandle(id)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async mark(id: string, name: string): Promise<void> {
    await (await (await this.root()).getDirectoryHandle(id)).getFileHandle(name, { create: true });
  }

  async removeHandleWritten(id: string, names: readonly string[]): Promise<void> {
    for (const name of names) {
      if (!(await this.read(id, name))) continue;
      await askRoom({ op: 'empty', path: [this.rootName, id], name });
      await this.removeFile(id, name);
    }
  }

  async rewrite(id: string, name: string): Promise<void> {
    const file = await this.read(id, name);
    const folder = await (await this.root()).getDirectoryHandle(id);
    type Movable = FileSystemFileHandle & {
      move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    if (!file || typeof ((await folder.getFileHandle(name)) as Movable).move !== 'function') return;
    const copy = `.quillo-copy-${name}`;
    await this.write(
      id,
      [{ name: copy, data: new Blob([await file.arrayBuffer()], { type: file.type }) }],
      0,
    );
    await this.removeHandleWritten(id, [name]);
    await ((await folder.getFileHandle(copy)) as Movable).move?.(folder, name);
  }

  async copiesChecked(): Promise<boolean> {
    return (await this.root()).getFileHandle(COPIES_FLAG).then(
      () => true,
      () => false,
    );
  }

  async markCopiesChecked(): Promise<void> {
    await (await this.root()).getFileHandle(COPIES_FLAG, { create: true });
  }

  async folders(list: (id: string) => boolean = () => true): Promise<Folder[]> {
    const found: Folder[] = [];
    const root = (await this.root()) as unknown as IterableDirectory;
    for await (const [id, handle] of root.entries()) {
      if (handle.kind !== 'directory') {
        // A reserve left by a writer that died is room to give back.
        if (id === RESERVE_NAME) await this.release();
        continue;
      }
      const names: string[] = [];
      if (list(id))
        for await (const [name] of (handle as unknown as IterableDirectory).entries()) names.push(name);
      found.push({ id, names });
    }
    return found;
  }
}

/** The user's file in a folder: the one name that is not the library's own. */
export function userFileName(folder: Folder): string | null {
  return folder.names.find((name) => !isOwnName(name)) ?? null;
}

/** Files kept in memory, for a window whose private file system is refused; gone when it closes. */
export class MemoryFiles implements LibraryFiles {
  readonly rootName = 'memory';
  private readonly store = new Map<string, Map<string, File>>();

  async write(id: string, files: readonly StoredFile[]): Promise<void> {
    const folder = this.store.get(id) ?? new Map<string, File>();
    this.store.set(id, folder);
    for (const file of files)
      folder.set(file.name, new File([file.data], file.name, { type: file.data.type }));
  }

  async finish(): Promise<void> {}

  async read(id: string, name: string): Promise<File | null> {
    return this.store.get(id)?.get(name) ?? null;
  }

  async remove(id: string): Promise<void> {
    this.store.delete(id);
  }

  async removeFile(id: string, name: string): Promise<void> {
    this.store.get(id)?.delete(name);
  }

  async mark(): Promise<void> {}

  async removeHandleWritten(id: string, names: readonly string[]): Promise<void> {
    for (const name of names) await this.removeFile(id, name);
  }

  async rewrite(): Promise<void> {}

  async copiesChecked(): Promise<boolean> {
    return true;
  }

  async markCopiesChecked(): Promise<void> {}

  async folders(): Promise<Folder[]> {
    return [...this.store].map(([id, files]) => ({ id, names: [...files.keys()] }));
  }
}
