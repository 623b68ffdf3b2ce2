/*
 * Runs deletion against the browser's real origin private file system and IndexedDB. A fresh UUID
 * names the database and root directory of each test, and the helpers read those shared variables
 * when called, so they follow a library that a test reopens. Folders on disk, index entries and
 * listed titles are looked up separately, which exposes a delete that reaches one of them but not
 * the others.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureFile } from '../../testing/media_fixtures';
import { isOwnName } from './file_names';
import { FileStore } from './file_store';
import { IndexStore } from './index_store';
import { WebMediaLibrary } from './library';
import type { AlbumQuery, MediaKind } from './types';

/**
 * A function, so that `createdBefore` is the moment of the call; a constant would hold a time from
 * before the tests' imports.
 */
const ALL = (): AlbumQuery => ({
  duration: { min: 0, max: 86_400 },
  width: { min: 0, max: 100_000 },
  height: { min: 0, max: 100_000 },
  createdAfter: 0,
  createdBefore: Date.now(),
  newestFirst: true,
  loadTitles: false,
  includeAllAlbum: true,
  includeEmpty: false,
});

let dbName: string;
let rootDirectory: string;
let library: WebMediaLibrary;

/** The asset directories in the library's folder. */
async function storedIds(): Promise<string[]> {
  type Listing = { keys(): AsyncIterable<string> };
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootDirectory, {
    create: true,
  });
  const ids: string[] = [];
  // Entries for which `isOwnName` holds are skipped, so what remains can be compared with asset
  // ids.
  for await (const id of (root as unknown as Listing).keys()) if (!isOwnName(id)) ids.push(id);
  return ids.sort();
}

async function indexed(): Promise<{ ids: string[]; thumbnails: (Uint8Array | null)[] }> {
  // A second connection to the library's database, closed even on failure, since IndexedDB holds
  // up a deletion while a connection is open.
  const store = new IndexStore(dbName);
  try {
    const ids = (await store.ids()).sort();
    return { ids, thumbnails: await Promise.all(ids.map((id) => store.thumbnail(id))) };
  } finally {
    store.close();
  }
}

async function listed(kind: MediaKind): Promise<string[]> {
  const [album] = await library.getAlbums(kind, ALL());
  // A kind with nothing left gives an empty list whether or not an album comes back for it.
  return ((await album?.getAssets(0, 100)) ?? []).map((asset) => asset.title ?? '');
}

beforeEach(() => {
  const tag = crypto.randomUUID();
  dbName = `test-delete-${tag}`;
  rootDirectory = `test-delete-${tag}`;
  library = new WebMediaLibrary({ dbName, rootDirectory });
});

afterEach(async () => {
  library.close();
  await deleteDB(dbName);
  await (await navigator.storage.getDirectory())
    .removeEntry(rootDirectory, { recursive: true })
    .catch(() => {});
});

describe('WebMediaLibrary.deleteAsset', () => {
  it('removes the file, the entry and its thumbnail together, and nothing of the others', async () => {
    const files = [
      await fixtureFile('portrait.mp4', 'video/mp4'),
      await fixtureFile('landscape.mp4', 'video/mp4'),
      await fixtureFile('tone_1000hz_4s.mp3', 'audio/mpeg'),
    ];
    const { added } = await library.importFiles(files);
    const [portrait, landscape, tone] = added;
    // An exact sum of the imported files: thumbnails and entry copies must not count as used
    // bytes.
    expect(await library.usedBytes()).toBe(files.reduce((sum, file) => sum + file.size, 0));

    await library.deleteAsset(portrait!.id);
    expect(await listed('video')).toEqual(['landscape']);
    expect(await storedIds()).toEqual([landscape!.id, tone!.id].sort());
    const index = await indexed();
    expect(index.ids).toEqual([landscape!.id, tone!.id].sort());
    // The asset object from before the delete is still held here; it must answer null, not throw.
    expect(await portrait!.file()).toBeNull();
    expect(await portrait!.thumbnailData(256, 256, 100)).toBeNull();
    expect(await library.usedBytes()).toBe(files[1]!.size + files[2]!.size);

    await library.deleteAsset(tone!.id);
    expect(await listed('audio')).toEqual([]);
    expect(await listed('video')).toEqual(['landscape']);
  });

  it('takes an unknown id, or one deleted already, as done', async () => {
    const { added } = await library.importFiles([await fixtureFile('portrait.mp4', 'video/mp4')]);
    await library.deleteAsset(added[0]!.id);
    await expect(library.deleteAsset(added[0]!.id)).resolves.toBeUndefined();
    await expect(library.deleteAsset('no-such-id')).resolves.toBeUndefined();
    expect(await library.usedBytes()).toBe(0);
  });

  it('finishes on the next start a delete cut off after the entry went, and does not read it back', async () => {
    const { added } = await library.importFiles([
      await fixtureFile('portrait.mp4', 'video/mp4'),
      await fixtureFile('landscape.mp4', 'video/mp4'),
    ]);
    const [portrait, landscape] = added;
    // The page goes away between the entry and the files.
    vi.spyOn(FileStore.prototype, 'remove').mockRejectedValueOnce(new Error('the page went away'));
    await expect(library.deleteAsset(portrait!.id)).rejects.toThrow();
    // The real `remove` has to be back before the next library starts, as that start is to finish
    // the job.
    vi.restoreAllMocks();
    expect(await storedIds()).toEqual([portrait!.id, landscape!.id].sort());
    library.close();
    library = new WebMediaLibrary({ dbName, rootDirectory });
    await library.requestPermission();
    // `reconcile` reads an unknown folder back into the index unless it bears a writing or
    // removing mark, so the portrait missing here shows the delete was finished, not undone.
    expect(await listed('video')).toEqual(['landscape']);
    expect(await storedIds()).toEqual([landscape!.id]);
  });
});
