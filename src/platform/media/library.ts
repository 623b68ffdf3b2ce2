// The web app's media library: files in the origin's private file system, the index in
// IndexedDB. The index entry is the commit point of an import and is written only after the
// file is complete, so a reader sees a new asset whole or not at all.

import type { LocalFile } from '../primitives';
import { REMOVING_MARK, RESERVE_BYTES } from './file_names';
import { CannotWriteError, FileStore, type LibraryFiles, MemoryFiles, type WriteRoute } from './file_store';
import { IndexStore, type LibraryIndex, MemoryIndex } from './index_store';
import { probeMedia } from './probe';
import { copyOf, reconcile, writeMissingCopies } from './rebuild';
import { type AssetRecord, kindOf, selectRecords, storedNameOf, titleOf } from './records';
import { RefusalError } from './refusals';
import { TakeRecorder } from './takes';
import type {
  AlbumQuery,
  ImportProgress,
  ImportRefusal,
  ImportResult,
  MediaAlbum,
  MediaAsset,
  MediaKind,
  MediaLibrary,
  PermissionState,
  StorageProblem,
  TakeStore,
} from './types';

export interface WebMediaLibraryOptions {
  /** IndexedDB database of the index. */
  readonly dbName?: string;
  /** Directory of the private file system that holds the files. */
  readonly rootDirectory?: string;
  /** How files are written; tests force the writable stream. */
  readonly writeRoute?: WriteRoute;
  /** Room held free while a file is written. */
  readonly reserveBytes?: number;
}

/** Room kept free beyond the file itself, so the index and the app's own data still fit. */
const STORAGE_MARGIN_BYTES = 10 * 1024 * 1024;

export { RESERVE_BYTES };

/** Where FFmpeg sees an asset's file: its directory is mounted read-only under this prefix. */
export const MEDIA_MOUNT = '/media';

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function storageRefusal(error: unknown, name: string, kind: MediaKind): RefusalError {
  if (error instanceof RefusalError) return error;
  if (error instanceof CannotWriteError) return new RefusalError('cannotWrite', name, kind);
  const full = error instanceof DOMException && error.name === 'QuotaExceededError';
  return new RefusalError(full ? 'noRoom' : 'notSaved', name, kind);
}

/** Whether the private file system opens here: a private window or an automated one may refuse it. */
async function opensFiles(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  return storage.getDirectory().then(
    () => true,
    () => false,
  );
}

class WebMediaAsset implements MediaAsset {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly createTime: number;
  readonly modifiedTime: number | null;

  constructor(
    private readonly record: AssetRecord,
    private readonly index: LibraryIndex,
    private readonly files: LibraryFiles,
  ) {
    this.id = record.id;
    this.kind = record.kind;
    this.title = record.title;
    this.duration = record.duration;
    this.width = record.width;
    this.height = record.height;
    this.createTime = Math.floor(record.createdAtMs / 1000);
    this.modifiedTime = record.modifiedTime;
  }

  /** The thumbnail made at import (256 x 256 JPEG); the size asked for is what the app always asks. */
  async thumbnailData(_width: number, _height: number, _quality: number): Promise<Uint8Array | null> {
    if (this.kind !== 'video') return null;
    return this.index.thumbnail(this.id);
  }

  async file(): Promise<LocalFile | null> {
    const data = await this.files.read(this.id, this.record.fileName);
    return data ? { path: `${MEDIA_MOUNT}/${this.id}/${this.record.fileName}`, data } : null;
  }
}

class WebMediaAlbum implements MediaAlbum {
  readonly id: string;
  readonly name: string;

  constructor(
    kind: MediaKind,
    private readonly records: readonly AssetRecord[],
    private readonly index: LibraryIndex,
    private readonly files: LibraryFiles,
  ) {
    this.id = kind === 'video' ? 'all-videos' : 'all-audio';
    this.name = kind === 'video' ? 'Videos' : 'Audio';
  }

  get assetCount(): number {
    return this.records.length;
  }

  async getAssets(start: number, end: number): Promise<MediaAsset[]> {
    const from = Math.max(0, Math.floor(start));
    const to = Math.min(this.records.length, end);
    return this.records
      .slice(from, Math.max(from, to))
      .map((r) => new WebMediaAsset(r, this.index, this.files));
  }
}

export class WebMediaLibrary implements MediaLibrary {
  private index: LibraryIndex;
  private files: LibraryFiles;
  private readonly lockName: string;
  private readonly reserveBytes: number;
  private queue: Promise<unknown> = Promise.resolve();
  private problem: StorageProblem | null = null;
  private storageChosen: Promise<void> | null = null;
  private startReconciled: Promise<unknown> | null = null;
  /** The copies of the entries a library from before them lacks, written once after the start. */
  copiesWritten: Promise<number> = Promise.resolve(0);
  private readonly takes: TakeRecorder;

  constructor(options: WebMediaLibraryOptions = {}) {
    this.index = new IndexStore(options.dbName ?? 'quillo-library');
    this.files = new FileStore(options.rootDirectory ?? 'library', options.writeRoute);
    this.lockName = `import:${this.index.dbName}:${this.files.rootName}`;
    this.reserveBytes = options.reserveBytes ?? RESERVE_BYTES;
    this.takes = new TakeRecorder(this.lockName);
  }

  async requestPermission(): Promise<PermissionState> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    // Persistence keeps the browser from evicting the library; its answer does not decide access, and
    // a browser that prompts for it may wait on the user for as long as the prompt stays open.
    try {
      void storage?.persist?.()?.catch(() => undefined);
    } catch {}
    this.storageChosen ??= this.chooseStorage();
    await this.storageChosen;
    // On start the index and the files are brought in step, once per page.
    this.startReconciled ??= this.problem
      ? Promise.resolve()
      : this.exclusive(() => this.reconcile())
          .catch(() => undefined)
          .then(() => {
            this.copiesWritten = writeMissingCopies(this.index, this.files).catch(() => 0);
          });
    await this.startReconciled;
    return 'authorized';
  }

  /** Storage where the browser gives it, memory where it refuses (a private or automated window). */
  private async chooseStorage(): Promise<void> {
    const works =
      typeof indexedDB !== 'undefined' && (await opensFiles()) && (await this.index.isAvailable());
    if (!works) {
      this.index.close();
      this.index = new MemoryIndex();
      this.files = new MemoryFiles();
      this.problem = 'noStorage';
      return;
    }
  }

  storageProblem(): StorageProblem | null {
    return this.problem;
  }

  async beginTake(title: string, fileName: string): Promise<TakeStore | null> {
    this.storageChosen ??= this.chooseStorage();
    await this.storageChosen;
    if (this.problem) return null;
    return this.takes.begin(this.files.rootName, title, storedNameOf(fileName)).catch(() => null);
  }

  private reconcile() {
    return reconcile(this.index, this.files, {
      isBusy: (id) => this.takes.isBusy(id),
      reserveBytes: this.reserveBytes,
    });
  }

  /** One writer at a time, across tabs too, so the clean-up of leftovers never meets a write. */
  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (typeof navigator !== 'undefined' && navigator.locks)
      return navigator.locks.request(this.lockName, run);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async getAlbums(kind: MediaKind, query: AlbumQuery): Promise<MediaAlbum[]> {
    const records = selectRecords(await this.index.list(), kind, query, Date.now());
    if (records.length === 0 && !query.includeEmpty) return [];
    return [new WebMediaAlbum(kind, records, this.index, this.files)];
  }

  importFiles(
    files: readonly File[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportResult> {
    return this.exclusive(() => this.importAll(files, onProgress));
  }

  /**
   * The folder is marked first, so that a delete cut off after the entry went is finished on the
   * next start instead of read back; then the entry, then the files.
   */
  deleteAsset(id: string): Promise<void> {
    return this.exclusive(async () => {
      await this.files.mark(id, REMOVING_MARK).catch(() => undefined);
      await this.index.remove(id);
      await this.files.remove(id);
    });
  }

  usedBytes(): Promise<number> {
    return this.index.totalSize();
  }

  onWaitingForOtherTabs(listener: (waiting: boolean) => void): void {
    this.index.onWaiting = listener;
  }

  /** Closes the index connection (tests, before deleting the database). */
  close(): void {
    this.index.close();
  }

  private async importAll(
    files: readonly File[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportResult> {
    this.storageChosen ??= this.chooseStorage();
    await this.storageChosen;
    // Best effort: when storage is broken, every file is refused with its own message.
    await this.reconcile().catch(() => undefined);
    const added: MediaAsset[] = [];
    const refused: ImportRefusal[] = [];
    for (const [position, file] of files.entries()) {
      try {
        onProgress?.({ done: position, total: files.length, current: file.name, refused: [...refused] });
      } catch (error) {
        // A faulty progress view must not stop the import; report it the usual way.
        queueMicrotask(() => {
          throw error;
        });
      }
      try {
        added.push(await this.importOne(file));
      } catch (error) {
        const refusal = error instanceof RefusalError ? error : new RefusalError('notSaved', file.name, null);
        refused.push({
          name: file.name,
          reason: refusal.message,
          brief: refusal.brief,
          position,
          ...(refusal.refusal === 'noRoom' ? { forLackOfRoom: true } : {}),
        });
      }
    }
    return { added, refused };
  }

  private async importOne(file: File): Promise<MediaAsset> {
    const name = file.name;
    if (file.size === 0) throw new RefusalError('empty', name, null);
    const kind = kindOf(name, file.type);
    if (!kind) throw new RefusalError('notMedia', name, null);
    const probe = await probeMedia(file, name, kind);
    await this.ensureRoom(file.size + (probe.thumbnail?.byteLength ?? 0), name, probe.kind);

    const id = newId();
    const fileName = storedNameOf(name);
    const entry = {
      id,
      kind: probe.kind,
      title: titleOf(name),
      duration: probe.duration,
      width: probe.width,
      height: probe.height,
      createdAtMs: Date.now(),
      modifiedTime: file.lastModified > 0 ? Math.floor(file.lastModified / 1000) : null,
      fileName,
      size: file.size,
      mimeType: file.type,
    };
    let record: AssetRecord;
    try {
      await this.files.write(
        id,
        [{ name: fileName, data: file }, ...copyOf(entry, probe.thumbnail)],
        this.reserveBytes,
      );
      record = await this.index.commit(entry, probe.thumbnail);
    } catch (error) {
      await this.files.remove(id).catch(() => undefined);
      throw storageRefusal(error, name, probe.kind);
    }
    // In the index now: a mark left behind is dropped on the next start.
    await this.files.finish(id).catch(() => undefined);
    return new WebMediaAsset(record, this.index, this.files);
  }

  private async ensureRoom(bytes: number, name: string, kind: MediaKind): Promise<void> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (estimate?.quota === undefined || estimate.usage === undefined) return;
    if (estimate.quota - estimate.usage < bytes + STORAGE_MARGIN_BYTES) {
      throw new RefusalError('noRoom', name, kind);
    }
  }
}
