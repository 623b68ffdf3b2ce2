// The library index in IndexedDB. Metadata and thumbnails sit in separate stores so that listing
// thousands of entries never loads an image.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames } from 'idb';
import type { AssetRecord } from './records';

interface ThumbnailRecord {
  readonly id: string;
  readonly jpeg: Uint8Array;
}

interface LibrarySchema extends DBSchema {
  assets: {
    key: string;
    value: AssetRecord;
    indexes: { bySequence: number };
  };
  thumbnails: { key: string; value: ThumbnailRecord };
}

/** 1: entries ordered by their clock stamp. 2: by a commit sequence the clock cannot break. */
const VERSION = 2;

type UpgradeTransaction = IDBPTransaction<LibrarySchema, StoreNames<LibrarySchema>[], 'versionchange'>;

/** Numbers the entries of a version 1 index in the order it listed them: by stamp, then by id. */
async function numberEntries(tx: UpgradeTransaction): Promise<void> {
  // Version 1 had no sequence and indexes this version drops; its records are typed loosely here.
  const store = tx.objectStore('assets');
  const old = (await store.getAll()) as Omit<AssetRecord, 'sequence'>[];
  old.sort((a, b) => a.createdAtMs - b.createdAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const [position, record] of old.entries()) await store.put({ ...record, sequence: position + 1 });
  for (const name of ['byKindAndTime', 'byTime']) {
    if ((store.indexNames as DOMStringList).contains(name)) store.deleteIndex(name);
  }
}

/** The library index: IndexedDB, or memory where storage is refused. */
export interface LibraryIndex {
  readonly dbName: string;
  onWaiting: ((waiting: boolean) => void) | null;
  list(): Promise<AssetRecord[]>;
  commit(entry: Omit<AssetRecord, 'sequence'>, thumbnail: Uint8Array | null): Promise<AssetRecord>;
  remove(id: string): Promise<void>;
  thumbnail(id: string): Promise<Uint8Array | null>;
  totalSize(): Promise<number>;
  ids(): Promise<string[]>;
  isAvailable(): Promise<boolean>;
  close(): void;
}

export class IndexStore implements LibraryIndex {
  private opening: Promise<IDBPDatabase<LibrarySchema>> | null = null;
  /** Told when an open waits for another tab's connection, and when that wait ends. */
  onWaiting: ((waiting: boolean) => void) | null = null;

  constructor(readonly dbName: string) {}

  private db(): Promise<IDBPDatabase<LibrarySchema>> {
    if (!this.opening) {
      let waited = false;
      const opening = openDB<LibrarySchema>(this.dbName, VERSION, {
        async upgrade(db, oldVersion, _newVersion, tx) {
          if (oldVersion < 1) {
            db.createObjectStore('assets', { keyPath: 'id' });
            db.createObjectStore('thumbnails', { keyPath: 'id' });
          }
          if (oldVersion < 2) {
            await numberEntries(tx);
            tx.objectStore('assets').createIndex('bySequence', 'sequence', { unique: true });
          }
        },
        // A tab of an older version holds the database open and never lets go of it: the open
        // waits, and goes on by itself once that tab closes.
        blocked: () => {
          waited = true;
          this.onWaiting?.(true);
        },
        // Another tab (or a test) wants to upgrade or delete the database: let it, reopen later.
        blocking: () => this.close(),
        terminated: () => {
          this.opening = null;
        },
      });
      opening.then(
        () => waited && this.onWaiting?.(false),
        () => {
          if (waited) this.onWaiting?.(false);
          if (this.opening === opening) this.opening = null;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  /** Every entry, in commit order. */
  async list(): Promise<AssetRecord[]> {
    return (await this.db()).getAllFromIndex('assets', 'bySequence');
  }

  /**
   * Writes an entry, numbered after every entry before it, and its thumbnail in one transaction:
   * both are there, or neither.
   */
  async commit(entry: Omit<AssetRecord, 'sequence'>, thumbnail: Uint8Array | null): Promise<AssetRecord> {
    const tx = (await this.db()).transaction(['assets', 'thumbnails'], 'readwrite');
    const assets = tx.objectStore('assets');
    const write = async () => {
      const last = await assets.index('bySequence').openCursor(null, 'prev');
      const record: AssetRecord = { ...entry, sequence: (last?.value.sequence ?? 0) + 1 };
      await Promise.all([
        assets.put(record),
        thumbnail ? tx.objectStore('thumbnails').put({ id: record.id, jpeg: thumbnail }) : null,
      ]);
      return record;
    };
    const [record] = await Promise.all([write(), tx.done]);
    return record;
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

  async thumbnail(id: string): Promise<Uint8Array | null> {
    return (await (await this.db()).get('thumbnails', id))?.jpeg ?? null;
  }

  /** Bytes of the files of all entries. */
  async totalSize(): Promise<number> {
    const records = await (await this.db()).getAll('assets');
    return records.reduce((sum, record) => sum + record.size, 0);
  }

  async ids(): Promise<string[]> {
    return (await this.db()).getAllKeys('assets');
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

/** The index of a window without storage: gone when it closes. */
export class MemoryIndex implements LibraryIndex {
  readonly dbName = 'memory';
  onWaiting: ((waiting: boolean) => void) | null = null;
  private readonly records = new Map<string, AssetRecord>();
  private readonly thumbnails = new Map<string, Uint8Array>();
  private sequence = 0;

  async list(): Promise<AssetRecord[]> {
    return [...this.records.values()].sort((a, b) => a.sequence - b.sequence);
  }

  async commit(entry: Omit<AssetRecord, 'sequence'>, thumbnail: Uint8Array | null): Promise<AssetRecord> {
    const record: AssetRecord = { ...entry, sequence: ++this.sequence };
    this.records.set(record.id, record);
    if (thumbnail) this.thumbnails.set(record.id, thumbnail);
    return record;
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id);
    this.thumbnails.delete(id);
  }

  async thumbnail(id: string): Promise<Uint8Array | null> {
    return this.thumbnails.get(id) ?? null;
  }

  async totalSize(): Promise<number> {
    return [...this.records.values()].reduce((sum, record) => sum + record.size, 0);
  }

  async ids(): Promise<string[]> {
    return [...this.records.keys()];
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  close(): void {}
}
