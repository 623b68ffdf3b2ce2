/*
 * Exercises, on real browser storage, how the library recovers entries from the folders it finds
 * and how a recording is stored while it grows. Tests change the folders or the database directly,
 * then put a new library over the same names into the shared `library` variable, which the helpers
 * read on their next call. `facts` turns listed assets into plain values, so the state before a
 * loss can be compared with the state after it.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { albumQuery } from '../../controllers/home_page_controller';
import { fixtureFile } from '../../testing/media_fixtures';
import { ENTRY_NAME, TAKE_MARK, THUMBNAIL_NAME } from './file_names';
import { WebMediaLibrary } from './library';
import type { MediaAsset, MediaKind } from './types';

// The index lost (IndexedDB cleared on its own, or a browser that dropped it) while the files stayed.

let dbName: string;
let rootDirectory: string;
let library: WebMediaLibrary;

beforeEach(() => {
  const tag = crypto.randomUUID();
  dbName = `test-rebuild-${tag}`;
  rootDirectory = `test-rebuild-${tag}`;
  library = new WebMediaLibrary({ dbName, rootDirectory, reserveBytes: 1024 * 1024 });
});

afterEach(async () => {
  library.close();
  await deleteDB(dbName);
  await (await navigator.storage.getDirectory())
    .removeEntry(rootDirectory, { recursive: true })
    .catch(() => {});
});

async function listed(kind: MediaKind): Promise<MediaAsset[]> {
  // The time handed to the query lies a second ahead, later than the creation of anything just
  // imported.
  const [album] = await library.getAlbums(kind, albumQuery(Date.now() + 1000));
  return album ? album.getAssets(0, 1000) : [];
}

async function facts(kind: MediaKind) {
  // `Promise.all` keeps the listing's order, so comparing two results checks order too. The
  // thumbnail becomes a flag, true above 1000 bytes, because a frame encoded anew need not match
  // byte for byte. A missing file shows as size 0.
  return Promise.all(
    (await listed(kind)).map(async (asset) => ({
      id: asset.id,
      title: asset.title,
      duration: asset.duration,
      width: asset.width,
      height: asset.height,
      thumbnail: ((await asset.thumbnailData(256, 256, 100))?.byteLength ?? 0) > 1000,
      size: (await asset.file())?.data?.size ?? 0,
    })),
  );
}

async function folder(id: string): Promise<FileSystemDirectoryHandle> {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootDirectory);
  // Without `create`, a missing folder rejects instead of being made empty.
  return root.getDirectoryHandle(id);
}

/** The index gone, the library met again as on the next start. */
async function loseIndex(): Promise<void> {
  // The old connection must close first, or it would hold up the deletion. The root directory is
  // not touched, so only the index is lost.
  library.close();
  await deleteDB(dbName);
  library = new WebMediaLibrary({ dbName, rootDirectory, reserveBytes: 1024 * 1024 });
}

describe('a take', () => {
  it('is in storage piece by piece as it is recorded, left alone while it runs, and gone once removed', async () => {
    const take = await library.beginTake('Voice-over 2', 'Voice-over 2.webm');
    if (!take) throw new Error('no take');
    const opus = await fixtureFile('audio_only_opus.webm', 'audio/webm');
    // The two slices meet without gap or overlap even for an odd size: 1001 bytes would split into
    // 0 to 500 and 500 to 1001.
    const half = Math.floor(opus.size / 2);
    await take.append(opus.slice(0, half));
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootDirectory);
    // Finds the take by its file name, as the test does not know its folder's id. In other folders
    // the lookup rejects and becomes null, so the search goes on; 0 means that no folder holds the
    // file.
    const stored = async () => {
      type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [id, handle] of (root as unknown as Listing).entries()) {
        if (handle.kind !== 'directory') continue;
        const file = await (await root.getDirectoryHandle(id))
          .getFileHandle('Voice-over 2.webm')
          .then((h) => h.getFile())
          .catch(() => null);
        if (file) return file.size;
      }
      return 0;
    };
    // Checked before `close`, so the appended bytes must already be visible in storage.
    expect(await stored()).toBe(half);
    // A clean-up meanwhile (an import from another part of the app) does not touch it.
    await library.importFiles([await fixtureFile('tone_600hz_3s.m4a', 'audio/mp4')]);
    await take.append(opus.slice(half));
    expect(await stored()).toBe(opus.size);
    expect((await take.close())?.size).toBe(opus.size);
    expect(take.failure()).toBeNull();
    await take.remove();
    // The removed take must leave no entry either; only the sound imported meanwhile is listed.
    expect((await listed('audio')).map((s) => s.title)).toEqual(['tone_600hz_3s']);
    expect(await stored()).toBe(0);
  });
});

describe('a library whose index is lost', () => {
  it.each([
    ['from the copy of each entry beside its file', false],
    ['by reading each file anew, where no copy was kept', true],
  ])('reads every file back %s, and an import then adds to them', async (_, dropCopies) => {
    const { added } = await library.importFiles([
      await fixtureFile('short.mp4', 'video/mp4'),
      await fixtureFile('clip_60s.mp4', 'video/mp4'),
      await fixtureFile('tone_600hz_3s.m4a', 'audio/mp4'),
    ]);
    expect(added).toHaveLength(3);
    const videosBefore = await facts('video');
    const soundsBefore = await facts('audio');
    // The later import comes first. `probeMedia` cuts durations to whole seconds, so a clip of 0.9
    // s would be listed with 0, as `short` is.
    expect(videosBefore.map((v) => [v.title, v.duration, v.width, v.height, v.thumbnail])).toEqual([
      ['clip_60s', 60, 160, 120, true],
      ['short', 0, 160, 284, true],
    ]);

    await loseIndex();
    if (dropCopies) {
      // With the entry copy gone, `entryOf` has to probe the file and take the title from its
      // name. The sound has no thumbnail file, hence the tolerated failure below.
      for (const asset of added) {
        const dir = await folder(asset.id);
        await dir.removeEntry(ENTRY_NAME);
        await dir.removeEntry(THUMBNAIL_NAME).catch(() => undefined);
      }
    }
    // The first call on the reopened library is an import, so the read-back must happen without
    // `requestPermission` being called.
    const { added: later } = await library.importFiles([
      await fixtureFile('tone_1000hz_4s.mp3', 'audio/mpeg'),
    ]);
    expect(later).toHaveLength(1);

    // Newest first: the import after the read-back comes first, the rest keep their order.
    expect(await facts('video')).toEqual(videosBefore);
    expect((await facts('audio')).map((s) => s.title)).toEqual(['tone_1000hz_4s', 'tone_600hz_3s']);
    // Past the new import, the old sound must match in full, id included, since an entry read back
    // takes its folder's name as id.
    expect((await facts('audio')).slice(1)).toEqual(soundsBefore);
  });

  it('reads the files back on start, before anything else is written', async () => {
    await library.importFiles([await fixtureFile('landscape.mp4', 'video/mp4')]);
    await loseIndex();
    expect(await library.requestPermission()).toBe('authorized');
    expect((await listed('video')).map((v) => [v.title, v.duration])).toEqual([['landscape', 3]]);
  });

  it('gives each entry of a library from before the copies its copy, once', async () => {
    const { added } = await library.importFiles([await fixtureFile('square.mp4', 'video/mp4')]);
    const dir = await folder(added[0]!.id);
    await dir.removeEntry(ENTRY_NAME);
    library.close();
    library = new WebMediaLibrary({ dbName, rootDirectory, reserveBytes: 1024 * 1024 });
    await library.requestPermission();
    // The copies are written beside the app's other work, so their count is awaited separately
    // from the permission.
    expect(await library.copiesWritten).toBe(1);
    const copy = JSON.parse(await (await (await dir.getFileHandle(ENTRY_NAME)).getFile()).text());
    expect(copy).toMatchObject({ id: added[0]!.id, title: 'square', kind: 'video', fileName: 'square.mp4' });
    // Once: the next start does not look into the folders again.
    await dir.removeEntry(ENTRY_NAME);
    // The copy is missing again, so a start that searched the folders would write it and report 1.
    // `writeMissingCopies` returns 0 early once the root is marked as checked.
    library.close();
    library = new WebMediaLibrary({ dbName, rootDirectory, reserveBytes: 1024 * 1024 });
    await library.requestPermission();
    expect(await library.copiesWritten).toBe(0);
  });

  it('reads back a take the page left behind, marked as cut short, and drops one too short to keep', async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootDirectory, {
      create: true,
    });
    // Builds by hand what a vanished page leaves: a folder named by id, holding the recording and
    // its mark. What a writable stream is given reaches the file only when it is closed.
    const write = async (id: string, fixture: string, mark: object) => {
      const dir = await root.getDirectoryHandle(id, { create: true });
      const put = async (name: string, data: Blob) => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      };
      await put('Voice-over 3.webm', await fixtureFile(fixture, 'audio/webm'));
      await put(TAKE_MARK, new Blob([JSON.stringify(mark)]));
    };
    // Without `stopped` in its mark, a take gets "(cut short)" added to its title; the next one,
    // stopped properly, keeps its title as it is.
    await write('cut', 'recorded_no_duration.webm', { title: 'Voice-over 3' });
    await write('stopped', 'audio_only_opus.webm', { title: 'Voice-over 4', stopped: true });
    await write('tiny', 'short_take.webm', { title: 'Voice-over 5' });
    await library.requestPermission();
    const sounds = (await listed('audio')).map((s) => [s.title, s.duration]);
    // Order is left open because it follows the files' modification times, which lie close
    // together here. The length check after it rules out an entry for the tiny take.
    expect(sounds).toEqual(
      expect.arrayContaining([
        ['Voice-over 3 (cut short)', expect.any(Number)],
        ['Voice-over 4', 3],
      ]),
    );
    expect(sounds).toHaveLength(2);
    // Under the shortest length `entryOf` gives null, and the take mark then lets `reconcile`
    // remove the folder.
    await expect(root.getDirectoryHandle('tiny')).rejects.toThrow();
  });
});
