/*
 * Drives the edit page's preview on real video and audio elements while the rest of the platform
 * is faked. Before each test a new platform with two sounds is built and both controllers are
 * registered on it; a test then loads a fixture, acts through the controller and reads either the
 * player's value or the media element under it. Playback runs in real time, so most outcomes are
 * polled rather than read straight after a call. Closing the controller and resetting the registry
 * afterwards keeps one test's players from reaching the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import type { HtmlAudioPlayer } from '../platform/players/audio_player';
import type { HtmlVideoPlayer } from '../platform/players/video_player';
import { createFakePlatform, FakeAsset, type FakePlatform } from '../testing/fake_platform';
import { fixtureAt } from '../testing/media_fixtures';
import { realPlayers } from '../testing/real_players';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';

/**
 * Reassigned before each test. The two arrays fill as the controller asks the factories for
 * players, so a player can be read from them only after the controller has made it.
 */
let platform: FakePlatform;
let edit: EditPageController;
let videoPlayers: HtmlVideoPlayer[];
let audioPlayers: HtmlAudioPlayer[];

beforeEach(async () => {
  const players = realPlayers();
  videoPlayers = players.videoPlayers;
  audioPlayers = players.audioPlayers;
  platform = createFakePlatform({
    ...players.factories,
  });
  const [low, high] = await Promise.all([fixtureAt('tone_1000hz_4s.mp3'), fixtureAt('tone_1500hz_20s.mp3')]);
  // The order carries meaning: a sound index of 0 is no sound, so 1 chooses 'low' (4 s) and 2
  // chooses 'high' (20 s).
  platform.mediaLibrary.sounds = [
    new FakeAsset({ kind: 'audio', title: 'low', file: low }),
    new FakeAsset({ kind: 'audio', title: 'high', file: high }),
  ];
  Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  // The album becomes ready some time after the constructor has returned, so the wait keeps a test
  // from starting too early.
  await expect.poll(() => Registry.find(HomePageController).isAlbumReady).toBe(true);
});

afterEach(async () => {
  await edit.close();
  Registry.reset();
});

/**
 * Takes the newest player, so it also holds when an earlier preparation has already left one in
 * the array.
 */
async function prepare(name: string): Promise<HtmlVideoPlayer> {
  await edit.setFile(fixtureAt(name));
  await edit.initVideoPlayer();
  const player = videoPlayers.at(-1);
  if (!player) throw new Error('no player');
  return player;
}

describe('the preview on real media elements', () => {
  it('is ready muted at 0 with no sound and normal speed', async () => {
    edit.setQuality(1);
    const player = await prepare('portrait.mp4');
    expect([edit.isVideoReady, edit.selectedSoundIndex, edit._speedText, edit._qualityText]).toEqual([
      true,
      0,
      '1.00',
      '480p',
    ]);
    expect(player.value).toMatchObject({ position: 0, volume: 0, width: 180, height: 320, isPlaying: false });
    // A precision of -2 allows just under 50 ms either way; the -1 used for the recorded file
    // allows just under 5 ms.
    expect(player.value.duration).toBeCloseTo(10_600, -2);
  });

  it('knows the length of a recording whose header gives none, so the whole of it can be trimmed', async () => {
    const player = await prepare('recorded_no_duration.webm');
    expect(player.value.duration).toBeCloseTo(3_207, -1);
    expect(edit.isVideoReady).toBe(true);
    expect(edit.soundShaping.videoDurationMs).toBeCloseTo(3_207, -1);
  });

  it('plays a 10.6 s video to its end, then both players stand at 0', async () => {
    const player = await prepare('portrait.mp4');
    await edit.updateSelectedSoundIndex(2);
    // Leaves about 0.7 s of the 10.6 s to play, so the real end comes soon.
    await player.seekTo(9_900);
    await edit.onTappedPlayButton();
    expect(edit.isVideoPlaying).toBe(true);
    await expect.poll(() => !edit.isVideoPlaying).toBe(true);
    expect(player.value.position).toBe(0);
    expect(player.value.isPlaying).toBe(false);
    const audio = audioPlayers[0]!;
    // The cast reaches the element behind the player, so the browser's own time is checked and not
    // the player's account of it.
    expect((audio as unknown as { element: HTMLAudioElement }).element.currentTime).toBe(0);
  });

  it('plays a 0.5 s video once and stops without a loop of seeks', async () => {
    const player = await prepare('short.mp4');
    let seeks = 0;
    const element = (player as unknown as { element: HTMLVideoElement }).element;
    // Counting starts after the preparation, so seeks made while loading do not add to it.
    element.addEventListener('seeking', () => seeks++);
    await edit.onTappedPlayButton();
    await expect.poll(() => !edit.isVideoPlaying).toBe(true);
    // A loop of seeks would go on after the playing flag has fallen; the extra 400 ms gives it
    // time to show. The one seek expected is the return to the start.
    await new Promise((r) => setTimeout(r, 400));
    expect(seeks).toBe(1);
    expect(element.paused).toBe(true);
  });

  // The second column is an index into the speeds, not a factor: 3 gives 1.00 and 5 gives 1.50.
  // The third is the sound's start point in ms, the fourth the factor the expected place is worked
  // out with.
  it.each([
    ['at 1.00', 3, 0, 1],
    ['at 1.50 from a start point of 2 s', 5, 2_000, 1.5],
  ])(
    'Play after a pause goes on with the sound where the picture is, %s',
    async (_name, speed, start, factor) => {
      const player = await prepare('portrait.mp4');
      await edit.updateSelectedSoundIndex(2);
      await edit.setSpeed(speed);
      await edit.setSoundStart(start);
      const video = (player as unknown as { element: HTMLVideoElement }).element;
      const audio = audioPlayers[0]!;
      await edit.onTappedPlayButton();
      // The pause must come well into the video: a sound wrongly restarted from its start point
      // would then lag by about 1.3 s at 1.00, or 0.87 s at 1.50, far over the 250 ms allowed.
      await expect.poll(() => video.currentTime > 1.3).toBe(true);
      await edit.onTappedPlayButton();
      await expect.poll(() => video.paused).toBe(true);
      await edit.onTappedPlayButton();
      // Waits until the picture has moved on after the second Play. With a start point of 2000 ms
      // and factor 1.5, a picture at 1.8 s belongs to the sound at 2000 + 1800 / 1.5 = 3200 ms.
      await expect.poll(() => !video.paused && video.currentTime > 1.6).toBe(true);
      // Both read in one moment: the sound's place against the one the saved video has at this picture.
      const offset = audio.positionMs - (start + (video.currentTime * 1000) / factor);
      // About 90 ms here, the sound starting after the picture; a sound from its start point is off by seconds.
      expect(Math.abs(offset)).toBeLessThan(250);
    },
  );

  it('with no sound chosen leaves the audio player alone', async () => {
    await prepare('portrait.mp4');
    await edit.onTappedPlayButton();
    // startPreview does not wait for the sound to start, so a stray start could come after the tap
    // has resolved; the pause gives it time to show.
    await new Promise((r) => setTimeout(r, 300));
    const audio = (audioPlayers[0] as unknown as { element: HTMLAudioElement }).element;
    expect([audio.paused, audio.currentSrc]).toEqual([true, '']);
  });

  it('loads entry k - 1 for sound k, and the last of two quick choices wins', async () => {
    await prepare('portrait.mp4');
    // Neither call is awaited before the other begins, so the two loads overlap and the later
    // choice has to hold whichever finishes first.
    const first = edit.updateSelectedSoundIndex(1);
    const second = edit.updateSelectedSoundIndex(2);
    await Promise.all([first, second]);
    expect(edit._soundFile?.path).toBe('/media/test/tone_1500hz_20s.mp3');
    // Tells the 20 s sound from the 4 s one in the player itself, so the controller's file and the
    // loaded sound are known to agree.
    expect(audioPlayers[0]?.duration).toBeGreaterThan(19_000);
  });

  it('prepares the same video again after close, with no sound and normal speed', async () => {
    await prepare('landscape.mp4');
    await edit.updateSelectedSoundIndex(1);
    // Sound and speed are moved off their defaults first; otherwise the reset after close could
    // not be seen.
    await edit.setSpeed(7);
    await edit.close();
    expect(videoPlayers[0]?.isDisposed).toBe(true);
    // No setFile here: the chosen file outlives close, and a second player is made for it.
    await edit.initVideoPlayer();
    const again = videoPlayers[1]!;
    expect(again.value.width).toBe(320);
    expect([edit.selectedSoundIndex, edit._speedText, again.value.playbackSpeed]).toEqual([0, '1.00', 1]);
  });

  it('pauses while the page is hidden and plays on when it is shown again', async () => {
    const player = await prepare('portrait.mp4');
    const element = (player as unknown as { element: HTMLVideoElement }).element;
    const setHidden = (hidden: boolean) => {
      // An own property shadows the document's read-only getter, and it must be configurable for
      // the cleanup to delete it. Redefining it fires nothing, so the event is sent by hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    await edit.onTappedPlayButton();
    try {
      setHidden(true);
      await expect.poll(() => element.paused).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      // The element stands still while player and controller still report playing: a hidden page
      // is not a user's pause, and the picture goes on without another tap.
      expect([player.value.isPlaying, edit.isVideoPlaying]).toEqual([true, true]);
      setHidden(false);
      await expect.poll(() => !element.paused).toBe(true);
      expect(player.value.isPlaying).toBe(true);
    } finally {
      // Runs even when an expectation fails; a shadow left behind would make later tests on this
      // page see the wrong visibility.
      Reflect.deleteProperty(document, 'hidden');
    }
  });

  it('fails the preparation of a file that cannot be played, naming it', async () => {
    // Choosing the file succeeds even though it holds no media; the failure appears only when the
    // player is prepared.
    await edit.setFile(fixtureAt('not_media.mp4'));
    await expect(edit.initVideoPlayer()).rejects.toThrow('"not_media.mp4"');
    expect(edit.isVideoReady).toBe(false);
  });
});
