// The library index in IndexedDB. Metadata and thumbnails sit in separate stores so that listing
// thousands of entries never loads an image.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { MediaKind } from '../types';
import type { AssetRecord } from './records';

interface ThumbnailRecord {
  readonly id: string;
  readonly jpeg: Uint8Array;
}

interface LibrarySchema extends DBSchema {
  assets: {
    key: string;
    value: AssetRecord;
    indexes: { byKindAndTime: [MediaKind, number]; byTime: number };
  };
  thumbnails: { key: string; value: ThumbnailRecord };
}

const VERSION = 1;

export class IndexStore {
  private opening: Promise<IDBPDatabase<LibrarySchema>> | null = null;

  constructor(readonly dbName: string) {}

  private db(): Promise<IDBPDatabase<LibrarySchema>> {
    if (!this.opening) {
      const opening = openDB<LibrarySchema>(this.dbName, VERSION, {
        upgrade(db) {
          const assets = db.createObjectStore('assets', { keyPath: 'id' });
          assets.createIndex('byKindAndTime', ['kind', 'createdAtMs']);
          assets.createIndex('byTime', 'createdAtMs');
          db.createObjectStore('thumbnails', { keyPath: 'id' });
        },
        // Another tab (or a test) wants to upgrade or delete the database: let it, reopen later.
        blocking: () => this.close(),
        terminated: () => {
          this.opening = null;
        },
      });
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /** The entries of `kind` created within [after, before], oldest first. */
  async list(kind: MediaKind, after: number, before: number): Promise<AssetRecord[]> {
    if (!(after <= before)) return [];
    const range = IDBKeyRange.bound([kind, after], [kind, before]);
    return (await this.db()).getAllFromIndex('assets', 'byKindAndTime', range);
  }

  /** Writes an entry and its thumbnail in one transaction: both are there, or neither. */
  async commit(record: AssetRecord, thumbnail: Uint8Array | null): Promise<void> {
    const tx = (await this.db()).transaction(['assets', 'thumbnails'], 'readwrite');
    await Promise.all([
      tx.objectStore('assets').put(record),
      thumbnail ? tx.objectStore('thumbnails').put({ id: record.id, jpeg: thumbnail }) : null,
      tx.done,
    ]);
  }

  async thumbnail(id: string): Promise<Uint8Array | null> {
    return (await (await this.db()).get('thumbnails', id))?.jpeg ?? null;
  }

  /** Removes an entry and its thumbnail in one transaction. */
  async remove(id: string): Promise<void> {
    const tx = (await this.db()).transaction(['assets', 'thumbnails'], 'readwrite');
    await Promise.all([
      tx.objectStore('assets').delete(id),
      tx.objectStore('thumbnails').delete(id),
      tx.done,
    ]);
  }

  /** Bytes of the files of all entries. */
  async totalSize(): Promise<number> {
    const records = await (await this.db()).getAll('assets');
    return records.reduce((sum, record) => sum + record.size, 0);
  }

  async ids(): Promise<string[]> {
    return (await this.db()).getAllKeys('assets');
  }

  /** The creation time of the newest entry, or null when the index is empty. */
  async newestCreatedAtMs(): Promise<number | null> {
    const cursor = await (await this.db())
      .transaction('assets')
      .store.index('byTime')
      .openCursor(null, 'prev');
    return cursor?.value.createdAtMs ?? null;
  }

  /** True when IndexedDB opens here (it does not in some private modes). */
  async isAvailable(): Promise<boolean> {
    try {
      await this.db();
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    const opening = this.opening;
    this.opening = null;
    opening?.then((db) => db.close()).catch(() => undefined);
  }
}
