// The web app's media library: files in the origin's private file system, the index in
// IndexedDB. The index entry is the commit point of an import and is written only after the
// file is complete, so a reader sees a new asset whole or not at all.

import type { LocalFile } from '../primitives';
import { FileStore } from './file_store';
import { IndexStore } from './index_store';
import { probeMedia } from './probe';
import { type AssetRecord, kindOf, selectRecords, storedNameOf, titleOf } from './records';
import { RefusalError } from './refusals';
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
} from './types';

export interface WebMediaLibraryOptions {
  /** IndexedDB database of the index. */
  readonly dbName?: string;
  /** Directory of the private file system that holds the files. */
  readonly rootDirectory?: string;
}

/** Room kept free beyond the file itself, so the index and the app's own data still fit. */
const STORAGE_MARGIN_BYTES = 10 * 1024 * 1024;

/** Where FFmpeg sees an asset's file: its directory is mounted read-only under this prefix. */
export const MEDIA_MOUNT = '/media';

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function storageRefusal(error: unknown, name: string, kind: MediaKind): RefusalError {
  if (error instanceof RefusalError) return error;
  const full = error instanceof DOMException && error.name === 'QuotaExceededError';
  return new RefusalError(full ? 'noRoom' : 'notSaved', name, kind);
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
    private readonly index: IndexStore,
    private readonly files: FileStore,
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
    private readonly index: IndexStore,
    private readonly files: FileStore,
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
  private readonly index: IndexStore;
  private readonly files: FileStore;
  private readonly lockName: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebMediaLibraryOptions = {}) {
    this.index = new IndexStore(options.dbName ?? 'quillo-library');
    this.files = new FileStore(options.rootDirectory ?? 'library');
    this.lockName = `import:${this.index.dbName}:${this.files.rootName}`;
  }

  async requestPermission(): Promise<PermissionState> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    try {
      // Persistence keeps the browser from evicting the library; its answer does not decide access.
      await storage?.persist?.();
    } catch {}
    if (typeof storage?.getDirectory !== 'function' || typeof indexedDB === 'undefined') return 'denied';
    const hasFiles = await storage.getDirectory().then(
      () => true,
      () => false,
    );
    return hasFiles && (await this.index.isAvailable()) ? 'authorized' : 'denied';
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
    const run = () => this.importAll(files, onProgress);
    // One import at a time, across tabs too, so the clean-up of leftovers never meets a write.
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(this.lockName, () => run());
    }
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The entry goes first: without it the asset is gone, and a file left behind is a leftover. */
  deleteAsset(id: string): Promise<void> {
    const run = async () => {
      await this.index.remove(id);
      await this.files.remove(id);
    };
    if (typeof navigator !== 'undefined' && navigator.locks)
      return navigator.locks.request(this.lockName, run);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  usedBytes(): Promise<number> {
    return this.index.totalSize();
  }

  /** Closes the index connection (tests, before deleting the database). */
  close(): void {
    this.index.close();
  }

  private async importAll(
    files: readonly File[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportResult> {
    // Both are best effort: when storage is broken, every file is refused with its own message.
    await this.removeLeftovers().catch(() => undefined);
    const added: MediaAsset[] = [];
    const refused: ImportRefusal[] = [];
    for (const [position, file] of files.entries()) {
      try {
        onProgress?.({ done: position, total: files.length, current: file.name });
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
        refused.push({ name: file.name, reason: refusal.message, brief: refusal.brief });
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
    try {
      await this.files.write(id, fileName, file);
      const record = await this.index.commit(
        {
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
        },
        probe.thumbnail,
      );
      return new WebMediaAsset(record, this.index, this.files);
    } catch (error) {
      await this.files.remove(id).catch(() => undefined);
      throw storageRefusal(error, name, probe.kind);
    }
  }

  private async ensureRoom(bytes: number, name: string, kind: MediaKind): Promise<void> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null);
    if (estimate?.quota === undefined || estimate.usage === undefined) return;
    if (estimate.quota - estimate.usage < bytes + STORAGE_MARGIN_BYTES) {
      throw new RefusalError('noRoom', name, kind);
    }
  }

  /** Files of an import that never reached the index (the tab was closed mid-write). */
  private async removeLeftovers(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.locks) return;
    const known = new Set(await this.index.ids());
    for (const id of await this.files.ids()) {
      if (!known.has(id)) await this.files.remove(id);
    }
  }
}
