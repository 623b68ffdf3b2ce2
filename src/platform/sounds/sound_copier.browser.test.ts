/*
 * Runs the copier with the FFmpeg runner and a browser media library, then reads each stored sound
 * back to check its codec, length and pitch. The tests share one runner and one library, so sounds
 * pile up from case to case; the checks therefore look for an id or compare counts instead of
 * expecting an empty album.
 */
import { deleteDB } from 'idb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { albumQuery } from '../../controllers/home_page_controller';
import { audioCodecFromListing } from '../../media_rules/sound_copy';
import { decodedTone, fixtureAt } from '../../testing/media_fixtures';
import { WasmFfmpegRunner } from '../ffmpeg/runner';
import { WebMediaLibrary } from '../media/library';
import type { LocalFile } from '../primitives';
import { WebSoundCopier } from './sound_copier';

const runner = new WasmFfmpegRunner();
/**
 * The time in both names keeps one run's database and directory apart from those left by another.
 */
const dbName = `sound-copier-test-${Date.now()}`;
const rootDirectory = `sound-copier-test-${Date.now()}`;
const library = new WebMediaLibrary({ dbName, rootDirectory });
const copier = new WebSoundCopier(runner, library);

beforeAll(() => runner.preload());
afterAll(async () => {
  runner.terminate();
  // Closing comes before the deletion, because an open IndexedDB connection holds it up.
  library.close();
  await deleteDB(dbName);
  await (await navigator.storage.getDirectory())
    .removeEntry(rootDirectory, { recursive: true })
    .catch(() => {});
});

/** The codec of a stored file's sound, as FFmpeg lists it. */
async function codecOf(file: LocalFile): Promise<string | null> {
  // With no output named, FFmpeg exits with an error after listing the input, so the exit code is
  // ignored and the log is read.
  await runner.execute(['-hide_banner', '-i', file.path], [file]);
  return audioCodecFromListing(runner.lastRunLog);
}

describe('WebSoundCopier', () => {
  it.each([
    // The video's own 440 Hz tone, AAC: copied as it is.
    { fixture: 'portrait.mp4', title: 'portrait', codec: 'aac', seconds: 10, hz: 440 },
    // Opus in WebM, as a recording is: copied into MP4, which then names its length.
    { fixture: 'audio_only_opus.webm', title: 'Voice-over 1', codec: 'opus', seconds: 3, hz: 700 },
    // Vorbis, which an MP4 audio file does not carry: re-encoded.
    { fixture: 'vorbis_video_2s.webm', title: 'vorbis clip', codec: 'aac', seconds: 2, hz: 520 },
  ])('stores the sound of $fixture as "$title" ($codec)', async ({ fixture, title, codec, seconds, hz }) => {
    const sound = await copier.storeSoundOf(await fixtureAt(fixture), title);
    expect(sound?.kind).toBe('audio');
    expect(sound?.title).toBe(title);
    expect(sound?.duration).toBe(seconds);
    const [album] = await library.getAlbums('audio', albumQuery(Date.now() + 1000));
    const listed = await album?.getAssets(0, 100);
    expect(listed?.map((asset) => asset.id)).toContain(sound?.id);
    const file = await sound?.file();
    if (!file?.data) throw new Error('the stored sound has no file');
    expect(file.path.endsWith('.m4a')).toBe(true);
    // Opus here proves the direct copy was kept, since the copier's second attempt would give AAC.
    expect(await codecOf(file)).toBe(codec);
    const tone = await decodedTone(file.data);
    // Three percent either way: 440 Hz accepts 426.8 to 453.2, which cannot be mistaken for the
    // 520 or 700 Hz fixtures.
    expect(tone?.frequency).toBeGreaterThan(hz * 0.97);
    expect(tone?.frequency).toBeLessThan(hz * 1.03);
  });

  it('answers null for a video without a sound track, and stores nothing', async () => {
    // No album counts as zero, so this also works when run alone.
    const before = (await library.getAlbums('audio', albumQuery(Date.now() + 1000)))[0]?.assetCount ?? 0;
    expect(await copier.storeSoundOf(await fixtureAt('square.mp4'), 'square')).toBeNull();
    const after = (await library.getAlbums('audio', albumQuery(Date.now() + 1000)))[0]?.assetCount ?? 0;
    expect(after).toBe(before);
  });
});
