/*
 * Runs real exports in a browser: fixture media go into a library, are opened through the Home and
 * Edit controllers and encoded by the WebAssembly FFmpeg runner, and the saved file is decoded
 * again to check its width, length and sound. The tests share one runner, one library and one pair
 * of controllers, so each starts with prepare(), which closes the earlier preview and opens the
 * portrait fixture anew. Exports of earlier tests stay in the library, which is why the failure
 * cases compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { WasmFfmpegRunner } from '../platform/ffmpeg/runner';
import { WebGallerySaver } from '../platform/gallery/gallery_saver';
import { RunnerStorageDirectories } from '../platform/gallery/storage_directories';
import { WebMediaLibrary } from '../platform/media/library';
import { HtmlAudioPlayer } from '../platform/players/audio_player';
import { HtmlVideoPlayer } from '../platform/players/video_player';
import { createFakePlatform, FakeAsset } from '../testing/fake_platform';
import { decodedTone, fixtureFile } from '../testing/media_fixtures';
import { EditPageController } from './edit_page_controller';
import { albumQuery, HomePageController } from './home_page_controller';

/** Width, length and sound of an exported file, as the browser decodes it. */
async function inspect(file: File): Promise<{ width: number; duration: number; tone: number | null }> {
  const video = document.createElement('video');
  video.muted = true;
  const url = URL.createObjectURL(file);
  video.src = url;
  await new Promise<void>((resolve, reject) => {
    video.onloadedmetadata = () => resolve();
    video.onerror = () => reject(new Error('the export does not play'));
  });
  const result = { width: video.videoWidth, duration: video.duration, tone: null as number | null };
  URL.revokeObjectURL(url);
  result.tone = (await decodedTone(file))?.frequency ?? null;
  return result;
}

const runner = new WasmFfmpegRunner();
/**
 * The names carry the current time, so a run does not find the media an earlier run stored in the
 * same browser.
 */
const library = new WebMediaLibrary({
  dbName: `export-test-${Date.now()}`,
  rootDirectory: `export-${Date.now()}`,
});
let edit: EditPageController;
let home: HomePageController;

beforeAll(async () => {
  // One runner stands behind FFmpeg, its configuration, the storage directories and the gallery
  // saver, so a path FFmpeg writes is one the saver can read.
  const platform = createFakePlatform({
    mediaLibrary: library,
    createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options),
    createAudioPlayer: () => new HtmlAudioPlayer(),
    ffmpeg: runner,
    ffmpegConfig: runner,
    storage: new RunnerStorageDirectories(runner),
    gallerySaver: new WebGallerySaver(runner, library),
  });
  const imported = await library.importFiles([
    await fixtureFile('portrait.mp4', 'video/mp4'),
    await fixtureFile('tone_1000hz_4s.mp3', 'audio/mpeg'),
  ]);
  expect(imported.refused).toEqual([]);
  home = Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  await home.fetchData();
}, 60_000);

afterAll(async () => {
  await edit.close();
  Registry.reset();
});

async function prepare(): Promise<void> {
  const video = home.videoAssets.find((asset) => asset.title === 'portrait');
  if (!video) throw new Error('the fixture video is not listed');
  // Closing and preparing again puts sound and speed back to their defaults but keeps the quality,
  // so a test that depends on the width sets the quality itself.
  await edit.close();
  await edit.setFile(video.file());
  await edit.initVideoPlayer();
}

async function exported(): Promise<File> {
  await edit.onTappedSaveButton();
  expect([edit.isProgressCompleted, edit.exportSession.phase === 'failed', edit.progressPercentage]).toEqual([
    true,
    false,
    100,
  ]);
  // The stored copy the completed sheet hands over.
  expect(edit.exportSession.savedFile?.type).toBe('video/mp4');
  return edit.exportSession.savedFile!;
}

describe('a real export through the controller', () => {
  it('re-encodes at the chosen width and speed with the chosen sound as its only audio', async () => {
    await prepare();
    await edit.updateSelectedSoundIndex(1);
    edit.setQuality(0);
    await edit.setSpeed(7);
    const file = await exported();
    const result = await inspect(file);
    expect(result.width).toBe(240);
    // Speed position 7 plays at 2.00, so the 10.6 s fixture comes out at about 5.3 s.
    expect(Math.abs(result.duration - 10.6 / 2)).toBeLessThan(0.2);
    expect(result.tone).toBeGreaterThan(950);
    expect(result.tone).toBeLessThan(1050);
    expect(edit._needsRefresh).toBe(true);

    // The intermediate file is gone and the new video is in the library.
    await expect(runner.readFile(`/external/${file.name}`)).rejects.toThrow();
    await home.fetchData();
    // The newest video comes first, titled by its file name without the extension: Video-123.mp4
    // is listed as Video-123.
    expect(home.videoAssets[0]?.title).toBe(file.name.replace(/\.mp4$/, ''));
  }, 120_000);

  it('drops all audio for sound index 0', async () => {
    await prepare();
    edit.setQuality(0);
    const result = await inspect(await exported());
    expect(result.tone).toBeNull();
    expect(Math.abs(result.duration - 10.6)).toBeLessThan(0.2);
  }, 120_000);

  it.each([
    [
      'a chosen sound whose file is gone',
      async () => {
        home.soundAssets = [new FakeAsset({ kind: 'audio', file: null })];
        await edit.updateSelectedSoundIndex(1);
      },
    ],
    [
      'a corrupt input',
      async () => {
        const broken = await fixtureFile('truncated.mp4', 'video/mp4');
        // Swapped in after prepare(), so the preview holds a playable video and only the export,
        // which reads _file when it runs, meets the truncated one.
        edit._file = { path: '/media/broken/truncated.mp4', data: broken };
      },
    ],
  ])(
    'ends failed with nothing saved for %s',
    async (_name, breakIt) => {
      await prepare();
      await breakIt();
      // Counts up to 100 entries of the first album. With no album both counts are undefined and
      // still compare equal.
      const videosBefore = (
        await (await library.getAlbums('video', albumQuery(Date.now())))[0]?.getAssets(0, 100)
      )?.length;
      await edit.onTappedSaveButton();
      expect([edit.isProgressCompleted, edit.exportSession.phase === 'failed', edit._needsRefresh]).toEqual([
        true,
        true,
        false,
      ]);
      expect(edit.exportSession.savedFile).toBeNull();
      const videosAfter = (
        await (await library.getAlbums('video', albumQuery(Date.now())))[0]?.getAssets(0, 100)
      )?.length;
      expect(videosAfter).toBe(videosBefore);
      // Puts back Home's real sound list, which the first case replaced with a sound that has no
      // file.
      await home.fetchData();
    },
    120_000,
  );
});
