/*
 * Drives WebMediaLibrary in a real browser, against the browser's own private file system and
 * IndexedDB. Fixture files go in through importFiles, and the results are read back two ways:
 * through albums and assets, as the app sees them, and past the library, through an IndexStore of
 * the test's own and the raw directory. The database name, the root directory and the library are
 * shared variables set anew before each test, and the helpers read them when called. Several tests
 * break or replace a browser function first, so it has to be put back before anything else touches
 * storage.
 */
import { deleteDB, openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { albumQuery } from '../../controllers/home_page_controller';
import { fixtureFile } from '../../testing/media_fixtures';
import { HtmlVideoPlayer } from '../players/video_player';
import { COPIES_FLAG, ENTRY_NAME, THUMBNAIL_NAME } from './file_names';
import { IndexStore } from './index_store';
import { WebMediaLibrary } from './library';
import type { AssetRecord } from './records';
import type { AlbumQuery, ImportProgress, MediaKind } from './types';

/**
 * A function, so that each query is built from the clock as it stands when asked, including a
 * clock that a test has moved.
 */
const HOME_QUERY = (): AlbumQuery => albumQuery(Date.now());

/**
 * Hashes the whole content to a hex string, so that two files compare by a short text instead of
 * by megabytes. The padding keeps a leading zero: the byte 10 gives "0a", not "a".
 */
async function digest(blob: Blob): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Assigned in beforeEach and read by the helpers at call time. A test that puts another library
 * here has the helpers and afterEach work on that one.
 */
let dbName: string;
let rootDirectory: string;
let library: WebMediaLibrary;

/**
 * Creates the directory when it is absent, so that listing after an import that stored nothing
 * gives an empty list rather than a NotFoundError.
 */
async function root(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(rootDirectory, { create: true });
}

/** Every file in the library's directory, as "<id>/<name>", but for the copies of index entries. */
async function storedFiles(withCopies = false): Promise<string[]> {
  type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
  // Files lying directly in the root are listed by their bare name, so a reserve left behind would
  // show up and fail the comparison; the copies flag is the one root file passed over. An empty
  // folder adds nothing, so an empty result proves that there are no files, not that there are no
  // folders.
  const found: string[] = [];
  for await (const [id, handle] of ((await root()) as unknown as Listing).entries()) {
    if (handle.kind === 'file') {
      if (id !== COPIES_FLAG) found.push(id);
    } else
      for await (const [name] of (handle as unknown as Listing).entries()) {
        // Leaves out the entry copy and the thumbnail alone. Marks and part files stay in the
        // list, so a folder still marked as being written is noticed.
        if (withCopies || (name !== ENTRY_NAME && name !== THUMBNAIL_NAME)) found.push(`${id}/${name}`);
      }
  }
  return found.sort();
}

/**
 * Reads the ids over a connection of its own, closed even when the read fails. They come back
 * sorted as text, so they say what is in the index and nothing about commit order.
 */
async function indexedIds(): Promise<string[]> {
  const store = new IndexStore(dbName);
  try {
    return (await store.ids()).sort();
  } finally {
    store.close();
  }
}

/**
 * In milliseconds, to add to Date.now(). Asset durations are in seconds, so a day there is written
 * 86_400.
 */
const DAY = 86_400_000;

/**
 * An empty kind has no album at all, hence the fallback to an empty list. The end of the range is
 * merely far beyond any number of entries a test makes.
 */
async function soundIds(): Promise<string[]> {
  const [album] = await library.getAlbums('audio', HOME_QUERY());
  return album ? (await album.getAssets(0, 1_000_000)).map((a) => a.id) : [];
}

async function videos() {
  const [album] = await library.getAlbums('video', HOME_QUERY());
  return album ? album.getAssets(0, 1_000_000) : [];
}

// Database and directory share one random tag, so nothing left by another test or by a run that
// was cut short can show up in this one.
beforeEach(() => {
  const tag = crypto.randomUUID();
  dbName = `test-library-${tag}`;
  rootDirectory = `test-library-${tag}`;
  library = new WebMediaLibrary({ dbName, rootDirectory });
});

// The mocks go first because the clean-up itself calls navigator.storage, which a test may have
// made to reject. The library is closed before its database is deleted, since an open connection
// holds a deletion up. The directory may never have been created, so a failed removal is ignored.
afterEach(async () => {
  vi.restoreAllMocks();
  library.close();
  await deleteDB(dbName);
  await (await navigator.storage.getDirectory())
    .removeEntry(rootDirectory, { recursive: true })
    .catch(() => {});
});

describe('import', () => {
  it('adds a video and a sound with their metadata, thumbnail and file', async () => {
    // Given without milliseconds, so that modified / 1000 below is a whole number of seconds.
    const modified = Date.UTC(2024, 4, 3, 10, 0, 0);
    const video = await fixtureFile('portrait.mp4', 'video/mp4', modified);
    // No MIME type: the extension decides.
    const sound = await fixtureFile('tone_1000hz_4s.mp3', '', modified);
    const progress: ImportProgress[] = [];
    // Rounded down because createTime is in whole seconds. Unrounded, an import begun at 1000.7 s
    // and stamped 1000 would seem to come from before it started.
    const before = Math.floor(Date.now() / 1000);

    const result = await library.importFiles([video, sound], (p) => progress.push(p));

    expect(result.refused).toEqual([]);
    // Each report comes before its file is worked on, with `done` counting the files already
    // finished. Two files therefore give 0 and 1, and no closing report with 2.
    expect(progress).toEqual([
      { done: 0, total: 2, current: 'portrait.mp4', refused: [] },
      { done: 1, total: 2, current: 'tone_1000hz_4s.mp3', refused: [] },
    ]);
    const [clip, tone] = result.added;
    expect(clip).toMatchObject({ kind: 'video', title: 'portrait', duration: 10, width: 180, height: 320 });
    expect(tone).toMatchObject({ kind: 'audio', title: 'tone_1000hz_4s', duration: 4, width: 0, height: 0 });
    for (const asset of [clip!, tone!]) {
      expect(asset.modifiedTime).toBe(modified / 1000);
      expect(asset.createTime).toBeGreaterThanOrEqual(before);
      expect(asset.createTime).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    }

    const jpeg = await clip!.thumbnailData(256, 256, 100);
    // A JPEG begins with the bytes FF D8 FF. Decoding it afterwards shows that the rest is whole
    // too, and that a 180 x 320 clip still gives a picture of 256 x 256.
    expect(jpeg?.subarray(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    const picture = await createImageBitmap(new Blob([jpeg! as BlobPart], { type: 'image/jpeg' }));
    expect([picture.width, picture.height]).toEqual([256, 256]);
    expect(await tone!.thumbnailData(256, 256, 100)).toBeNull();

    const file = await clip!.file();
    expect(file?.path).toBe(`/media/${clip!.id}/portrait.mp4`);
    expect(file?.data?.size).toBe(video.size);
    // Equal sizes would not reveal chunks written in the wrong place, so the contents are compared
    // as well.
    expect(await digest(file!.data!)).toBe(await digest(video));

    // What a query sees afterwards is the same, read back from the index.
    const [listed] = await videos();
    expect(listed).toMatchObject({ id: clip!.id, title: 'portrait', duration: 10, width: 180, height: 320 });
    expect(await listed!.thumbnailData(256, 256, 100)).toEqual(jpeg);
    const [sounds] = await library.getAlbums('audio', HOME_QUERY());
    expect((await sounds!.getAssets(0, 10)).map((a) => a.id)).toEqual([tone!.id]);
  });

  it('keeps an odd file name intact in the path FFmpeg sees, and takes exported bytes as they are', async () => {
    const odd = await fixtureFile(`with space's "name".mp4`, 'video/mp4');
    const exported = new File(
      [await (await fixtureFile('square.mp4', 'video/mp4')).arrayBuffer()],
      'Video-1717171717171.mp4',
      {
        type: 'video/mp4',
      },
    );
    const { added, refused } = await library.importFiles([odd, exported]);
    expect(refused).toEqual([]);
    expect((await added[0]!.file())?.path).toBe(`/media/${added[0]!.id}/with space's "name".mp4`);
    expect(added[1]).toMatchObject({ title: 'Video-1717171717171', width: 240, height: 240, duration: 2 });
    // The export is the newest, so it leads the Home grid.
    expect((await videos()).map((a) => a.id)).toEqual([added[1]!.id, added[0]!.id]);
  });

  // Each row holds the file name, the type it is given, the full reason and the brief one. The
  // type can change the wording: truncated.mp4 "could not be read as a video" when typed
  // video/mp4, and "as a sound" when typed audio/mp4. For not_media.mp4 the answer is the same
  // whether it is typed as a video or as plain text.
  it.each([
    ['empty.mp4', 'video/mp4', '"empty.mp4" is empty.', 'The file is empty.'],
    [
      'not_media.mp4',
      'video/mp4',
      '"not_media.mp4" is not a video or audio file.',
      'Not a video or audio file.',
    ],
    [
      'not_media.mp4',
      'text/plain',
      '"not_media.mp4" is not a video or audio file.',
      'Not a video or audio file.',
    ],
    [
      'truncated.mp4',
      'video/mp4',
      '"truncated.mp4" could not be read as a video. It may be damaged or incomplete.',
      "Damaged or incomplete: it can't be read as a video.",
    ],
    [
      'unsupported_codec.mp4',
      'video/mp4',
      '"unsupported_codec.mp4" cannot be played on this device.',
      "This device can't play it.",
    ],
    [
      'faststart_cut.mp4',
      'video/mp4',
      '"faststart_cut.mp4" could not be read as a video. It may be damaged or incomplete.',
      "Damaged or incomplete: it can't be read as a video.",
    ],
    [
      'truncated.mp4',
      'audio/mp4',
      '"truncated.mp4" could not be read as a sound. It may be damaged or incomplete.',
      "Damaged or incomplete: it can't be read as a sound.",
    ],
    [
      'cut_recording.webm',
      'video/webm',
      '"cut_recording.webm" could not be read as a video. It may be damaged or incomplete.',
      "Damaged or incomplete: it can't be read as a video.",
    ],
    [
      'av1.mp4',
      'video/mp4',
      `"av1.mp4" was not added. This video's format (AV1) cannot be converted on this device.`,
      "This video's format (AV1) cannot be converted on this device.",
    ],
    [
      'one_pixel.webm',
      'video/webm',
      '"one_pixel.webm" is only 1 x 1 pixels, too small to make a video from (at least 16 x 16).',
      'Too small: 1 x 1 pixels (at least 16 x 16).',
    ],
    [
      'header_only.mp4',
      'video/mp4',
      '"header_only.mp4" has nothing recorded in it: it holds only the header of a video.',
      'Nothing recorded in it: only a header.',
    ],
  ])(
    'refuses %s (%s) and still adds the good file beside it, leaving nothing behind',
    async (name, type, reason, brief) => {
      const bad = await fixtureFile(name, type);
      const good = await fixtureFile('tone_1000hz_4s.mp3', 'audio/mpeg');

      // The bad file goes first, so the good one is added only if a refusal does not end the run.
      // `position` is the index in the list handed in, here 0.
      const { added, refused } = await library.importFiles([bad, good]);

      expect(refused).toEqual([{ name, reason, brief, position: 0 }]);
      expect(added.map((a) => a.title)).toEqual(['tone_1000hz_4s']);
      expect(await indexedIds()).toEqual([added[0]!.id]);
      expect(await storedFiles()).toEqual([`${added[0]!.id}/tone_1000hz_4s.mp3`]);
    },
  );

  it.each([
    ['audio_only.mp4', 'video/mp4'],
    ['audio_only.mp4', ''],
    ['audio_only_opus.webm', 'video/webm'],
  ])('takes %s (typed %j), a sound in a video container, as a sound', async (name, type) => {
    const { added, refused } = await library.importFiles([await fixtureFile(name, type)]);
    expect(refused).toEqual([]);
    // The content outweighs the declared type: even typed video/mp4, a file without a picture
    // becomes a sound, with width and height 0 and no thumbnail.
    expect(added[0]).toMatchObject({ kind: 'audio', duration: 3, width: 0, height: 0 });
    expect(await videos()).toEqual([]);
    expect(await soundIds()).toEqual([added[0]!.id]);
    expect(await added[0]!.thumbnailData(256, 256, 100)).toBeNull();
  });

  it.each([
    ['quicktime.mov', 'video/quicktime'],
    ['matroska.mkv', 'video/x-matroska'],
    ['matroska.mkv', ''],
  ])('takes %s (typed %j), a container the browser plays though it does not say so', async (name, type) => {
    const { added, refused } = await library.importFiles([await fixtureFile(name, type)]);
    expect(refused).toEqual([]);
    expect(added[0]).toMatchObject({ kind: 'video', duration: 2, width: 200, height: 200 });
  });

  it('takes the length of a recording with none in its header from its frames, and shows its frame', async () => {
    const { added, refused } = await library.importFiles([
      await fixtureFile('recorded_no_duration.webm', 'video/webm'),
      await fixtureFile('rotated.mp4', 'video/mp4'),
    ]);
    expect(refused).toEqual([]);
    expect(added[0]).toMatchObject({ kind: 'video', duration: 3, width: 240, height: 320 });
    // Stored sideways with a quarter turn in its header: listed as it is shown.
    expect(added[1]).toMatchObject({ kind: 'video', duration: 2, width: 180, height: 320 });
    for (const asset of added) {
      const jpeg = await asset.thumbnailData(256, 256, 100);
      const picture = await createImageBitmap(new Blob([jpeg! as BlobPart], { type: 'image/jpeg' }));
      expect([picture.width, picture.height]).toEqual([256, 256]);
    }
  });

  it("takes a recording of the browser's own recorder, with its length, into the library and the player", async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    // A canvas stream delivers a frame when the canvas has been painted, at most 30 a second here,
    // which is why the loop below keeps repainting.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder hands over its last chunk before it fires "stop". Waiting for this promise
    // before building the file is what makes `chunks` complete.
    const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve));
    recorder.start(100);
    const began = performance.now();
    // A moving picture for about 2.3 s of recording.
    while (performance.now() - began < 2_300) {
      context.fillStyle = `hsl(${(performance.now() - began) / 5}, 80%, 50%)`;
      context.fillRect(0, 0, 160, 120);
      // Gives control back to the browser after each painting. Without this wait the loop would
      // block the page, and neither frames nor recorder events would get through.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const recorded = new File(chunks, 'recording.webm', { type: 'video/webm' });

    const { added, refused } = await library.importFiles([recorded]);
    expect(refused).toEqual([]);
    expect(added[0]).toMatchObject({ kind: 'video', width: 160, height: 120 });
    // About 2.3 s recorded; a busy machine may stretch the last frame a little.
    expect([2, 3]).toContain(added[0]!.duration);
    // The player is asked separately, because a length that is right in the index does not prove
    // that playback finds one.
    const player = new HtmlVideoPlayer((await added[0]!.file())!, {
      mixWithOthers: true,
      allowBackgroundPlayback: true,
    });
    try {
      await player.initialize();
      // The player counts in milliseconds, while the asset's duration is in seconds. About 2,300
      // is expected; an unknown length reported as Infinity would fail the upper bound.
      expect(player.value.duration).toBeGreaterThan(2_000);
      expect(player.value.duration).toBeLessThan(3_600);
    } finally {
      await player.dispose();
    }
  });

  it('refuses a file when the storage estimate leaves no room for it', async () => {
    // Leaves 50,000,000 - 49,900,000 = 100,000 bytes, less than portrait.mp4 needs: the query test
    // further down expects that file to be larger than 100,000 bytes.
    vi.spyOn(navigator.storage, 'estimate').mockResolvedValue({ quota: 50_000_000, usage: 49_900_000 });
    const { added, refused } = await library.importFiles([await fixtureFile('portrait.mp4', 'video/mp4')]);
    expect(added).toEqual([]);
    expect(refused).toEqual([
      {
        name: 'portrait.mp4',
        reason: 'There is not enough free storage for "portrait.mp4".',
        brief: 'Not enough free storage.',
        position: 0,
        forLackOfRoom: true,
      },
    ]);
    expect(await storedFiles()).toEqual([]);
    expect(await indexedIds()).toEqual([]);
  });

  // Returns a function, so that the spy is set inside the running test and not while the table of
  // cases is built. Failing in close() means the bytes have already been handed to the stream:
  // FileStore then aborts the stream, rethrows and removes the part file, which leaves the marked
  // folder for the import to clear.
  const failClose = (error: DOMException) => () =>
    vi.spyOn(FileSystemWritableFileStream.prototype, 'close').mockRejectedValue(error);
  it.each([
    [
      'a full disk',
      failClose(new DOMException('full', 'QuotaExceededError')),
      'There is not enough free storage for "portrait.mp4".',
      'Not enough free storage.',
      { forLackOfRoom: true },
    ],
    [
      'any other failure',
      failClose(new DOMException('gone', 'InvalidStateError')),
      '"portrait.mp4" could not be saved.',
      'It could not be saved.',
      {},
    ],
  ])('rolls back a write that fails with %s', async (_, breakStorage, reason, brief, room) => {
    // Where there are no access handles: the stream is what fails then.
    library = new WebMediaLibrary({ dbName, rootDirectory, writeRoute: 'stream' });
    // Set after the library is built with the stream route, which skips the trial write in the
    // worker, so the failing close() is the first obstacle the write meets.
    breakStorage();
    const { added, refused } = await library.importFiles([await fixtureFile('portrait.mp4', 'video/mp4')]);
    vi.restoreAllMocks();
    expect(added).toEqual([]);
    expect(refused).toEqual([{ name: 'portrait.mp4', reason, brief, position: 0, ...room }]);
    expect(await storedFiles()).toEqual([]);
    expect(await indexedIds()).toEqual([]);
  });

  it('clears what an interrupted import marked as being written, and only that', async () => {
    // The state a writer leaves when it dies midway: FileStore sets the mark before it writes the
    // first part file, so an unfinished folder carries the mark.
    const leftover = await (await root()).getDirectoryHandle('half-written', { create: true });
    await leftover.getFileHandle('clip.mp4.quillo-part', { create: true });
    await leftover.getFileHandle('.quillo-writing', { create: true });
    // Not the library's own mark: never removed, whatever it is.
    const stranger = await (await root()).getDirectoryHandle('unknown', { create: true });
    await stranger.getFileHandle('notes.txt', { create: true });
    const { added } = await library.importFiles([await fixtureFile('tone_600hz_3s.m4a', 'audio/mp4')]);
    // The import of an unrelated file is what sets off the clean-up. The list is sorted, so this
    // expectation also counts on the new asset's id sorting before "unknown".
    expect(await storedFiles()).toEqual([`${added[0]!.id}/tone_600hz_3s.m4a`, 'unknown/notes.txt']);
  });

  it('lets a query during an import see the new asset whole or not at all', async () => {
    // Deliberately not awaited, so that the queries below run while files are being written and
    // committed.
    const importing = library.importFiles([
      await fixtureFile('portrait.mp4', 'video/mp4'),
      await fixtureFile('landscape.mp4', 'video/mp4'),
    ]);
    let finished = false;
    // Runs on success and on failure alike, so a failed import ends the loop too instead of
    // leaving it to spin until the test times out.
    void importing.finally(() => {
      finished = true;
    });
    const seen = new Set<string>();
    while (!finished) {
      for (const asset of await videos()) {
        // Each asset is examined the first time it is listed, the moment when a missing file or
        // thumbnail would be most likely to show.
        if (seen.has(asset.id)) continue;
        seen.add(asset.id);
        const file = await asset.file();
        expect(file?.data?.size).toBeGreaterThan(100_000);
        expect(await asset.thumbnailData(256, 256, 100)).not.toBeNull();
      }
    }
    expect((await importing).added).toHaveLength(2);
  });
});

describe('sample media', () => {
  it('imports every sample that index.json lists, as the kind it says', async () => {
    const listing: { file: string; type: string }[] = await (await fetch('/samples/index.json')).json();
    // Promise.all keeps the order of the listing whatever order the downloads end in, so the kinds
    // can be compared place by place below.
    const files = await Promise.all(
      listing.map(async ({ file, type }) => {
        const response = await fetch(`/samples/${encodeURIComponent(file)}`);
        return new File([await response.blob()], file, { type });
      }),
    );
    const { added, refused } = await library.importFiles(files);
    expect(refused).toEqual([]);
    // The part of the type before the slash is the kind: "video/mp4" gives "video".
    expect(added.map((a) => a.kind)).toEqual(listing.map(({ type }) => type.split('/')[0]));
    for (const asset of added) {
      expect(asset.duration).toBeGreaterThanOrEqual(asset.kind === 'video' ? 4 : 8);
      expect(asset.duration).toBeLessThanOrEqual(asset.kind === 'video' ? 8 : 20);
    }
  });
});

describe('albums', () => {
  const NOW = Date.now();
  let serial = 0;
  // Commits an index entry directly, with no file and no thumbnail, so that limits such as a
  // day-long video can be tried without real media. The fields in `init` override the defaults,
  // and the commit sequence follows the order of the calls.
  async function put(kind: MediaKind, init: Partial<Omit<AssetRecord, 'sequence'>>): Promise<string> {
    const id = `entry-${++serial}`;
    const store = new IndexStore(dbName);
    await store.commit(
      {
        id,
        kind,
        title: id,
        duration: 5,
        width: kind === 'video' ? 720 : 0,
        height: kind === 'video' ? 1280 : 0,
        createdAtMs: NOW - 60_000,
        modifiedTime: null,
        fileName: `${id}.bin`,
        size: 1,
        mimeType: '',
        ...init,
      },
      null,
    );
    store.close();
    return id;
  }

  it('lists videos within the Home criteria, newest first, by range', async () => {
    // The rows sit on both sides of the limits: a duration of 86,400 s is listed and 86,401 is
    // not, and a width of 100,001 or a height of 120,000 is too much. Stamps and commit order
    // agree here; the clock tests below tell the two apart.
    const dayLong = await put('video', { createdAtMs: NOW - 90_000, duration: 86_400 });
    const older = await put('video', { createdAtMs: NOW - 50_000 });
    await put('video', { duration: 86_401 });
    await put('video', { width: 100_001 });
    await put('video', { height: 120_000 });
    await put('audio', { createdAtMs: NOW - 2000 });
    const newest = await put('video', { createdAtMs: NOW - 1000 });

    const albums = await library.getAlbums('video', { ...HOME_QUERY(), createdBefore: NOW });
    expect(albums.map((a) => [a.name, a.assetCount])).toEqual([['Videos', 3]]);
    const album = albums[0]!;
    // Ranges count from 0 and leave out their end: of the three videos, 1 to 2 gives just the
    // middle one. A start at or past the count gives an empty list, not an error.
    expect((await album.getAssets(0, 1_000_000)).map((a) => a.id)).toEqual([newest, older, dayLong]);
    expect((await album.getAssets(1, 2)).map((a) => a.id)).toEqual([older]);
    expect(await album.getAssets(3, 10)).toEqual([]);
  });

  it('lists no album for a kind with nothing in it, unless empty albums are asked for', async () => {
    await put('video', {});
    expect(await library.getAlbums('audio', HOME_QUERY())).toEqual([]);
    const [empty] = await library.getAlbums('audio', { ...HOME_QUERY(), includeEmpty: true });
    expect(empty?.assetCount).toBe(0);
  });
});

describe('a device clock that was wrong', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps listing, newest first, what was imported while the clock was two days ahead', async () => {
    const right = Date.now();
    // Replaces Date alone. Timers stay real, so that waits inside the library and the browser
    // still come to an end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(right + 2 * DAY);
    const ahead = await library.importFiles([
      await fixtureFile('portrait.mp4', 'video/mp4'),
      await fixtureFile('tone_600hz_3s.m4a', 'audio/mp4'),
    ]);
    vi.setSystemTime(right);
    const after = await library.importFiles([await fixtureFile('landscape.mp4', 'video/mp4')]);

    // The portrait's clock stamp is two days later than the landscape's, yet the landscape leads
    // because it was committed later. No reported createTime may lie in the future, even for the
    // entry made while the clock was ahead.
    const listed = await videos();
    expect(listed.map((a) => a.title)).toEqual(['landscape', 'portrait']);
    expect(await soundIds()).toEqual([ahead.added[1]!.id]);
    for (const asset of listed) expect(asset.createTime).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The import after the clock was put right kept the right time.
    expect(listed[0]!.id).toBe(after.added[0]!.id);
    // The replaced clock stands still at `right`, so the exact second can be expected rather than
    // a range.
    expect(listed[0]!.createTime).toBe(Math.floor(right / 1000));
  });

  it('puts an import made while the clock was behind first, as the newest', async () => {
    await library.importFiles([await fixtureFile('portrait.mp4', 'video/mp4')]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 365 * DAY);
    await library.importFiles([await fixtureFile('landscape.mp4', 'video/mp4')]);
    vi.useRealTimers();
    // By clock stamp the landscape would be a year older and come last; its higher commit sequence
    // puts it first.
    expect((await videos()).map((a) => a.title)).toEqual(['landscape', 'portrait']);
  });
});

describe('an index from the first version', () => {
  type OldRecord = Omit<AssetRecord, 'sequence'>;
  const old = (id: string, kind: MediaKind, createdAtMs: number): OldRecord => ({
    id,
    kind,
    title: id,
    duration: 3,
    width: kind === 'video' ? 180 : 0,
    height: kind === 'video' ? 320 : 0,
    createdAtMs,
    modifiedTime: null,
    fileName: `${id}.bin`,
    size: 1,
    mimeType: '',
  });

  /** Writes entries and a thumbnail as the first version of the index stored them. */
  async function firstVersionIndex(records: readonly OldRecord[]): Promise<void> {
    // Opening at version 1 makes the library's later open an upgrade from 1 to 2. That works
    // because the library from beforeEach has not opened the database yet: once it stood at
    // version 2, an open at version 1 would be rejected.
    const db = await openDB(dbName, 1, {
      upgrade(db) {
        const assets = db.createObjectStore('assets', { keyPath: 'id' });
        // These two indexes are the ones the upgrade deletes after numbering the entries.
        assets.createIndex('byKindAndTime', ['kind', 'createdAtMs']);
        assets.createIndex('byTime', 'createdAtMs');
        db.createObjectStore('thumbnails', { keyPath: 'id' });
      },
    });
    for (const record of records) await db.put('assets', record);
    await db.put('thumbnails', { id: records[0]!.id, jpeg: new Uint8Array([0xff, 0xd8, 0xff]) });
    // This connection has no handler that gives way to an upgrade, so left open it would keep the
    // library waiting.
    db.close();
  }

  it('keeps every entry, in the order it had, and numbers new imports after them', async () => {
    const now = Date.now();
    // Stamped by the first version's max(now, last + 1), two of them while the clock was ahead.
    await firstVersionIndex([
      old('b-older', 'video', now - 60_000),
      old('a-old', 'video', now - 120_000),
      old('tone', 'audio', now - 90_000),
      old('ahead-1', 'video', now + 2 * DAY),
      old('ahead-2', 'video', now + 2 * DAY + 1),
    ]);

    const { added } = await library.importFiles([await fixtureFile('square.mp4', 'video/mp4')]);

    // The upgrade sorts by stamp and numbers from 1: a-old 1, tone 2, b-older 3, ahead-1 4,
    // ahead-2 5. The new import gets 6 and leads, although the two entries stamped ahead carry
    // later times. The tone is missing here because it is a sound.
    expect((await videos()).map((a) => a.id)).toEqual([
      added[0]!.id,
      'ahead-2',
      'ahead-1',
      'b-older',
      'a-old',
    ]);
    expect(await soundIds()).toEqual(['tone']);
    expect(await indexedIds()).toEqual(
      ['a-old', 'ahead-1', 'ahead-2', 'b-older', 'tone', added[0]!.id].sort(),
    );
    const [first] = (await videos()).filter((a) => a.id === 'b-older');
    expect(await first!.thumbnailData(256, 256, 100)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});

describe('files and permission', () => {
  it('answers no file once the stored file is gone', async () => {
    const { added } = await library.importFiles([await fixtureFile('tone_600hz_3s.m4a', 'audio/mp4')]);
    const [asset] = added;
    expect(await asset!.file()).not.toBeNull();
    // Removed past the library, so the index entry stays. FileStore.read turns the NotFoundError
    // of a missing folder into null.
    await (await root()).removeEntry(asset!.id, { recursive: true });
    expect(await asset!.file()).toBeNull();
  });

  it('deletes an entry with its thumbnail and file, and leaves the others alone', async () => {
    const { added } = await library.importFiles([
      await fixtureFile('square.mp4', 'video/mp4'),
      await fixtureFile('landscape.mp4', 'video/mp4'),
    ]);
    const [square, landscape] = added;
    await library.deleteAsset(square!.id);
    expect((await videos()).map((a) => a.id)).toEqual([landscape!.id]);
    expect(await square!.thumbnailData(256, 256, 100)).toBeNull();
    expect(await square!.file()).toBeNull();
    expect(await storedFiles()).toEqual([`${landscape!.id}/landscape.mp4`]);
    // Again, or an entry whose file was already gone: nothing to do.
    await library.deleteAsset(square!.id);
    // With the folder gone first, deletion must still take the entry out of the index;
    // FileStore.remove accepts a folder that is not there.
    await (await root()).removeEntry(landscape!.id, { recursive: true });
    await library.deleteAsset(landscape!.id);
    expect(await indexedIds()).toEqual([]);
  });

  it('is authorized with storage where the private file system and IndexedDB work', async () => {
    // Persistence is answered with a refusal, which must not cost the library its permission or
    // count as a storage problem.
    const persist = vi.spyOn(navigator.storage, 'persist').mockResolvedValue(false);
    expect(await library.requestPermission()).toBe('authorized');
    expect(persist).toHaveBeenCalled();
    expect(library.storageProblem()).toBeNull();
  });

  it.each([
    [
      'rejects',
      () =>
        vi.spyOn(navigator.storage, 'getDirectory').mockRejectedValue(new DOMException('no', 'UnknownError')),
    ],
    [
      'is missing',
      () => {
        // Defines a property on the object itself that hides the inherited method. It has to be
        // configurable, or the deletion that uncovers the method again would fail.
        Object.defineProperty(navigator.storage, 'getDirectory', { value: undefined, configurable: true });
        onTestFinished(() => {
          Reflect.deleteProperty(navigator.storage, 'getDirectory');
        });
      },
    ],
  ])('keeps the library in memory for the window where the private file system %s', async (_, refuse) => {
    // The library already exists by now, so it has to discover the refusal when it is used, not
    // when it is constructed.
    refuse();
    expect(await library.requestPermission()).toBe('authorized');
    expect(library.storageProblem()).toBe('noStorage');
    const { added } = await library.importFiles([await fixtureFile('landscape.mp4', 'video/mp4')]);
    const [asset] = await videos();
    expect(asset?.id).toBe(added[0]?.id);
    expect(asset?.duration).toBe(3);
    expect(await asset?.thumbnailData(256, 256, 100)).not.toBeNull();
    expect((await asset?.file())?.data?.size).toBe((await fixtureFile('landscape.mp4', 'video/mp4')).size);
    expect(await library.beginTake('Voice-over 1', 'Voice-over 1.webm')).toBeNull();
    vi.restoreAllMocks();
    // storedFiles needs the real getDirectory, so the refusal is undone before the end of the
    // test. In the case that rejects, there is nothing of the test's own left to delete and the
    // inherited method stays.
    Reflect.deleteProperty(navigator.storage, 'getDirectory');
    expect(await storedFiles()).toEqual([]);
  });

  it('says why an import cannot be written where neither writable streams nor access handles work', async () => {
    const createWritable = Object.getOwnPropertyDescriptor(FileSystemFileHandle.prototype, 'createWritable');
    // Taken off the prototype, so that every file handle lacks it. FileStore then turns to the
    // worker, and with Worker undefined its request is answered 'cannotWrite', which becomes a
    // CannotWriteError. The trial write gets the same answer, but that alone does not stop a
    // write.
    Reflect.deleteProperty(FileSystemFileHandle.prototype, 'createWritable');
    // No worker to hold an access handle: as where the browser refuses one.
    vi.stubGlobal('Worker', undefined);
    try {
      const { added, refused } = await library.importFiles([await fixtureFile('portrait.mp4', 'video/mp4')]);
      expect(added).toEqual([]);
      expect(refused).toEqual([
        {
          name: 'portrait.mp4',
          reason:
            '"portrait.mp4" could not be saved: this browser window does not let Quillo write files. Open Quillo in a normal window, not a private one.',
          brief: 'This window does not let Quillo write files. Open Quillo in a normal window.',
          position: 0,
        },
      ]);
    } finally {
      // Both are put back even when an expectation fails, since the prototype and the global are
      // shared with the tests that follow.
      vi.unstubAllGlobals();
      if (createWritable)
        Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', createWritable);
    }
    expect(await storedFiles()).toEqual([]);
    expect(await indexedIds()).toEqual([]);
  });

  it('answers without waiting for a persistence prompt the user leaves open', async () => {
    // A promise that never settles stands for the open prompt: if requestPermission awaited it,
    // the test would time out. The second spy covers a browser that rejects the request outright.
    const persist = vi.spyOn(navigator.storage, 'persist').mockReturnValue(new Promise<boolean>(() => {}));
    expect(await library.requestPermission()).toBe('authorized');
    expect(persist).toHaveBeenCalled();
    vi.spyOn(navigator.storage, 'persist').mockRejectedValue(new Error('no prompt here'));
    expect(await library.requestPermission()).toBe('authorized');
  });

  it('waits for an old tab that never lets go of the database, says so, and goes on once it closes', async () => {
    // A name of its own, since afterEach deletes only the database in `dbName`; this test deletes
    // its own at the end.
    const name = 'quillo-held-by-old-tab';
    // A tab of the first version: its connection has no handler for a newer version, so never closes.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('assets', { keyPath: 'id' });
        open.result.createObjectStore('thumbnails', { keyPath: 'id' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const held = new WebMediaLibrary({ dbName: name, rootDirectory: 'held-by-old-tab' });
    const waits: boolean[] = [];
    // Registered before anything opens the database, so that the report of the blocked open cannot
    // be missed.
    held.onWaitingForOtherTabs((waiting) => waits.push(waiting));
    const permission = held.requestPermission();
    await expect.poll(() => waits).toEqual([true]);
    // Closing the old connection lets the pending upgrade run. IndexStore attaches its own
    // callback to the open before any caller can wait on it, so `false` is already recorded when
    // the permission arrives.
    old.close();
    expect(await permission).toBe('authorized');
    expect(waits).toEqual([true, false]);
    held.close();
    indexedDB.deleteDatabase(name);
  });
});
