/*
 * Plays a short real video and a 4 s sound through real media elements and checks positions,
 * volumes and gains while time really passes. Setup fakes the rest of the platform, then loads the
 * video and chooses the sound before any test runs. Tests change the shaping through the page
 * controller and read the results straight off the newest players, polling because playback runs
 * on its own clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import type { HtmlAudioPlayer } from '../platform/players/audio_player';
import type { HtmlVideoPlayer } from '../platform/players/video_player';
import { WebStripMaker } from '../platform/strips/web_strip_maker';
import { createFakePlatform, FakeAsset } from '../testing/fake_platform';
import { fixtureAt } from '../testing/media_fixtures';
import { realPlayers } from '../testing/real_players';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';

let edit: EditPageController;
let videoPlayers: HtmlVideoPlayer[];
let audioPlayers: HtmlAudioPlayer[];

beforeEach(async () => {
  const players = realPlayers();
  videoPlayers = players.videoPlayers;
  audioPlayers = players.audioPlayers;
  const platform = createFakePlatform({
    ...players.factories,
    strips: new WebStripMaker(),
  });
  platform.mediaLibrary.sounds = [
    new FakeAsset({ kind: 'audio', title: 'two tones', file: await fixtureAt('two_tones_4s.mp3') }),
  ];
  Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  await expect.poll(() => Registry.find(HomePageController).isAlbumReady).toBe(true);
  await edit.setFile(fixtureAt('portrait.mp4'));
  await edit.initVideoPlayer();
  await edit.updateSelectedSoundIndex(1);
  // Waveform and filmstrip may still be in the making when the calls above return, so waiting here
  // keeps that work from running into the timed tests.
  await expect
    .poll(() => edit.soundShaping.waveform.length > 0 && edit.soundShaping.filmstrip.length > 0)
    .toBe(true);
});

afterEach(async () => {
  await edit.close();
  Registry.reset();
});

function players(): { video: HtmlVideoPlayer; audio: HtmlAudioPlayer } {
  // Reads the newest player at call time, so a test should call this after the setup has made its
  // players.
  const video = videoPlayers.at(-1);
  const audio = audioPlayers.at(-1);
  if (!video || !audio) throw new Error('no players');
  return { video, audio };
}

describe('the shaped preview on real media elements', () => {
  it('plays only the kept part, with the sound from its start point in step with the picture', async () => {
    const shaping = edit.soundShaping;
    expect(shaping.videoHasAudio).toBe(true);
    await edit.moveTrimHandle('start', 3_000);
    await edit.moveTrimHandle('end', 4_500);
    await edit.setSoundStart(2_000);
    const { video, audio } = players();
    await edit.onTappedPlayButton();
    await expect.poll(() => video.value.position > 3_300).toBe(true);
    // Both have moved on by the same time since the start.
    const lead = video.value.position - 3_000 - (audio.positionMs - 2_000);
    // With the video at 3,320 ms and the sound at 2,310 ms the lead is 320 - 310 = 10 ms. Either
    // one may be ahead, hence the absolute value.
    expect(Math.abs(lead)).toBeLessThan(250);
    await expect.poll(() => !edit.isVideoPlaying, { timeout: 5_000 }).toBe(true);
    // A precision of -1 allows less than 5 ms of difference from the trim start.
    expect(video.value.position).toBeCloseTo(3_000, -1);
    expect(audio.positionMs).toBe(0);
  });

  it('rises from silence by the fade in, at the chosen level, and plays the own sound at its level', async () => {
    const shaping = edit.soundShaping;
    shaping.setSoundVolume(0.5);
    shaping.setFadeIn(1_000);
    shaping.setOriginalSound(true);
    shaping.setOriginalVolume(0.3);
    const { video, audio } = players();
    await edit.onTappedPlayButton();
    expect(video.value.volume).toBeCloseTo(0.3, 6);
    await expect.poll(() => audio.positionMs > 100).toBe(true);
    // Kept now, because the next poll waits until the fade is over and the gain has reached its
    // full level.
    const early = audio.currentGain;
    await expect.poll(() => audio.positionMs > 1_300, { timeout: 5_000 }).toBe(true);
    expect(early).toBeLessThan(0.3);
    expect(audio.currentGain).toBeCloseTo(0.5, 2);
    await edit.onTappedPlayButton();
    expect(audio.currentGain).toBeCloseTo(0.5, 2);
  });

  it('loops the chosen part: each repeat starts again at the start point, not at the beginning', async () => {
    const shaping = edit.soundShaping;
    // 1.4 s left of the 4 s sound after 2.6 s, under 10.6 s of video.
    await edit.setSoundStart(2_600);
    shaping.setLoop(true);
    const { audio } = players();
    await edit.onTappedPlayButton();
    let reachedEnd = false;
    let after = -1;
    await expect
      .poll(
        () => {
          // Read once per poll, so both branches judge the same position. For example, 3,720 marks
          // the end as reached, and a later 2,650 is taken as the first position of the repeat.
          const at = audio.positionMs;
          if (at > 3_700) reachedEnd = true;
          else if (reachedEnd) after = at;
          return after >= 0;
        },
        { timeout: 8_000, interval: 20 },
      )
      .toBe(true);
    expect(after).toBeGreaterThanOrEqual(2_600);
    // The upper bound shows that the position belongs to a new pass and not to the tail of the
    // first one.
    expect(after).toBeLessThan(3_400);
    // From the decoded samples, so the seam neither skips nor repeats any.
    expect(audio.isLoopingSamples).toBe(true);
    expect(edit.isVideoPlaying).toBe(true);
    await edit.onTappedPlayButton();
    expect(audio.isLoopingSamples).toBe(false);
  });
});
