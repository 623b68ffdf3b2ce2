/*
 * Runs the gallery code in a real browser: a WebAssembly FFmpeg runner writes short videos into
 * its own file system, and the saver moves them from there into a media library. One runner serves
 * the whole file, loaded before the first test and terminated after the last, so what a test
 * leaves in it is still there for the next. The successful save uses a real library under its own
 * name, while the failures use a stubbed importFiles. The handover tests need neither and replace
 * the browser's share functions and the link click instead.
 */
import { deleteDB } from 'idb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { albumQuery } from '../../controllers/home_page_controller';
import { WasmFfmpegRunner } from '../ffmpeg/runner';
import { WebMediaLibrary } from '../media/library';
import type { AlbumQuery, ImportResult, MediaLibrary } from '../media/types';
import { WebFileHandover } from './file_handover';
import { WebGallerySaver } from './gallery_saver';
import { RunnerStorageDirectories } from './storage_directories';

const ALL_VIDEOS: AlbumQuery = albumQuery(Number.MAX_SAFE_INTEGER);

const runner = new WasmFfmpegRunner();
const storage = new RunnerStorageDirectories(runner);

/** Puts a real MP4 at `path` of the runner's file system, the way an export leaves one. */
async function exportedFile(path: string): Promise<void> {
  const response = await fetch('/tests/fixtures/short.mp4');
  const input = { path: '/media/fixture/short.mp4', data: await response.blob() };
  // The streams are copied, not encoded, which keeps the setup quick. The code is checked because
  // execute resolves with FFmpeg's return code, so a failed run need not reject.
  expect(await runner.execute(['-i', input.path, '-c', 'copy', path], [input])).toBe(0);
}

beforeAll(() => runner.preload());
afterAll(() => runner.terminate());

describe('RunnerStorageDirectories', () => {
  it('makes both folders in the runner file system, the external one on every platform', async () => {
    expect(await storage.getApplicationDocumentsDirectory()).toBe('/documents');
    expect(await storage.getExternalStorageDirectory()).toBe('/external');
    await exportedFile('/documents/a.mp4');
    await exportedFile('/external/a.mp4');
    // deletePath fails when nothing is there, so these calls confirm both folders as well as
    // emptying them for the tests below.
    await runner.deletePath('/documents');
    await runner.deletePath('/external');
  });
});

describe('WebGallerySaver', () => {
  // The time in both names keeps this run apart from what an earlier one may have left behind.
  const dbName = `gallery-saver-test-${Date.now()}`;
  const rootDirectory = `gallery-saver-test-${Date.now()}`;
  const library = new WebMediaLibrary({ dbName, rootDirectory });

  afterAll(async () => {
    // Closed first, because IndexedDB holds back the deletion of a database while a connection to
    // it is open.
    library.close();
    await deleteDB(dbName);
    await (await navigator.storage.getDirectory())
      .removeEntry(rootDirectory, { recursive: true })
      .catch(() => {});
  });

  it('stores the export in the library as a new video and answers its stored copy, offering nothing', async () => {
    const dir = await storage.getExternalStorageDirectory();
    const path = `${dir}/Video-1700000000000.mp4`;
    await exportedFile(path);
    const share = vi.fn(async () => {});
    const original = navigator.share;
    // Being configurable is what lets the second defineProperty, at the end of the test, put the
    // old value back.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });

    const saved = await new WebGallerySaver(runner, library).saveVideo(path);

    const [album] = await library.getAlbums('video', ALL_VIDEOS);
    expect(album?.assetCount).toBe(1);
    const [asset] = (await album?.getAssets(0, 1)) ?? [];
    expect(asset?.kind).toBe('video');
    expect(asset?.width).toBe(160);
    expect(saved.asset.id).toBe(asset?.id);
    expect([saved.file.name, saved.file.type]).toEqual(['Video-1700000000000.mp4', 'video/mp4']);
    // Handing over is the user's tap, never the saver's.
    expect(share).not.toHaveBeenCalled();

    // The caller deletes the intermediate file afterwards; the stored copy is the same video.
    const intermediate = await runner.readFile(path);
    expect(new Uint8Array(await saved.file.arrayBuffer())).toEqual(intermediate);
    await runner.deletePath(path);
    await expect(runner.readFile(path)).rejects.toThrow();
    Object.defineProperty(navigator, 'share', { configurable: true, value: original });
  });

  it.each<[string, string, ImportResult | null, RegExp]>([
    ['no file at the path', '/external/Video-missing.mp4', null, /missing/],
    [
      'the library refuses it',
      '/external/Video-3.mp4',
      { added: [], refused: [{ name: 'Video-3.mp4', reason: 'There is no room left on this device.' }] },
      /no room left/,
    ],
  ])('fails with the reason when there is %s', async (_name, path, answer, reason) => {
    // Without an answer no file is written, so readFile fails and saveVideo throws before it
    // reaches importFiles.
    if (answer) await exportedFile(path);
    const refusing: Pick<MediaLibrary, 'importFiles'> = { importFiles: vi.fn(async () => answer!) };
    // The first refusal's reason becomes part of the message: "The video could not be saved: There
    // is no room left on this device."
    await expect(new WebGallerySaver(runner, refusing).saveVideo(path)).rejects.toThrow(reason);
  });
});

describe('WebFileHandover', () => {
  const file = new File([new Uint8Array([1, 2, 3])], 'Video-9.mp4', { type: 'video/mp4' });
  const originals = { canShare: navigator.canShare, share: navigator.share };
  const handover = new WebFileHandover();

  function fakeShare(canShare: boolean | undefined, share: () => Promise<void>) {
    // Undefined makes the property itself undefined, as in a browser without canShare; a mock
    // returning undefined would still pass the typeof check in canShareFiles.
    const value = canShare === undefined ? undefined : vi.fn(() => canShare);
    Object.defineProperty(navigator, 'canShare', { configurable: true, value });
    Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(share) });
  }

  // restoreAllMocks brings back the spied link click but not properties set with defineProperty,
  // so those two are put back by hand.
  afterEach(() => {
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: originals.canShare });
    Object.defineProperty(navigator, 'share', { configurable: true, value: originals.share });
    vi.restoreAllMocks();
  });

  // The last two columns are whether navigator.share gets called and what handover.share answers.
  // They differ for the two rejections, where the sheet was asked for but the file was not handed
  // over.
  it.each<[string, boolean | undefined, () => Promise<void>, boolean, boolean]>([
    ['shares where files can be shared', true, async () => {}, true, true],
    [
      'answers false when the user closes the sheet',
      true,
      () => Promise.reject(new DOMException('', 'AbortError')),
      true,
      false,
    ],
    [
      'answers false when the browser wants a fresh tap',
      true,
      () => Promise.reject(new DOMException('', 'NotAllowedError')),
      true,
      false,
    ],
    ['shares nothing where files cannot be shared', false, async () => {}, false, false],
    ['shares nothing where there is no canShare', undefined, async () => {}, false, false],
  ])('%s', async (_name, canShare, share, offered, answer) => {
    fakeShare(canShare, share);
    expect(handover.canShareFiles()).toBe(canShare === true);
    expect(await handover.share(file)).toBe(answer);
    expect(vi.mocked(navigator.share).mock.calls.length > 0).toBe(offered);
    // fakeShare installs a new mock for each case, so the first call is this case's own.
    if (offered) expect(vi.mocked(navigator.share).mock.calls[0]![0]?.files).toEqual([file]);
  });

  it('downloads the file under its own name from an object URL, with no link left behind', () => {
    const clicks: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, because the clicked link arrives as this. The
    // replacement also keeps a real download from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    handover.download(file);
    expect(clicks.map((link) => link.download)).toEqual(['Video-9.mp4']);
    expect(clicks[0]?.href.startsWith('blob:')).toBe(true);
    // The array still holds the link after download has removed it from the page, so its state can
    // be checked here.
    expect(clicks[0]?.isConnected).toBe(false);
  });
});
