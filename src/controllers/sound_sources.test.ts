/*
 * Drives the sound sources of the Edit page, another video's sound track and a recorded
 * voice-over, through the real Home and Edit controllers on a fake platform. Each test starts with
 * a prepared video and two library sounds, then taps or picks as a user would. The fakes supply
 * the recordings, copies and refusals and log the requests they get. Results are read from the
 * places a new sound must reach: the Home list, the selected index and the start point in the
 * sound shaping. The setup order matters: both controllers are registered first, then the file is
 * set, then its player is initialised.
 */
import { MotionGlobalConfig } from 'motion';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import {
  createFakePlatform,
  FakeAsset,
  type FakePlatform,
  type FakeVideoPlayer,
  flushPromises,
} from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';
import {
  nextVoiceOverTitle,
  type SoundSourcesController,
  TOO_SHORT_MESSAGE,
} from './sound_sources_controller';

MotionGlobalConfig.skipAnimations = true;

const VIDEO = { path: '/media/v1/clip.mp4' };
const OTHER = { path: '/media/v2/party.mp4' };
const MUTE = { path: '/media/v3/mute.mp4' };

let platform: FakePlatform;
let edit: EditPageController;
let home: HomePageController;
let sources: SoundSourcesController;

/**
 * Looks the player up at each call, because opening a video again can add another one and the
 * latest is the one in use. Throwing gives a clear failure when there is none.
 */
function video(): FakeVideoPlayer {
  const player = platform.videoPlayers.at(-1);
  if (!player) throw new Error('no video player was created');
  return player;
}

beforeEach(async () => {
  platform = createFakePlatform();
  platform.videoMetadata.set(VIDEO.path, { duration: 10_600, width: 1080, height: 1920 });
  platform.mediaLibrary.videos = [
    new FakeAsset({ id: 'v1', title: 'clip', file: VIDEO }),
    new FakeAsset({ id: 'v2', title: 'party', file: OTHER }),
    new FakeAsset({ id: 'v3', title: 'mute', file: MUTE }),
  ];
  // The existing "Voice-over 2" is why a take in these tests is titled "Voice-over 3".
  platform.mediaLibrary.sounds = [
    new FakeAsset({ id: 's1', kind: 'audio', title: 'Voice-over 2', file: { path: '/media/s1/a.m4a' } }),
    new FakeAsset({ id: 's2', kind: 'audio', title: 'Song', file: { path: '/media/s2/song.mp3' } }),
  ];
  // The copier finds no sound track in this video, which the "mute" cases below rely on.
  platform.soundCopier.silent.add(MUTE.path);
  home = Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  sources = edit.soundSources;
  // Lets the asynchronous work begun by the two controllers finish before a video is opened; the
  // tests read the Home lists straight away.
  await flushPromises();
  await edit.setFile(Promise.resolve(VIDEO));
  await edit.initVideoPlayer();
  await flushPromises();
});

afterEach(() => Registry.reset());

describe('the sound of another video', () => {
  it('becomes a sound named after the video, listed and chosen at once', async () => {
    sources.onTappedVideoSound();
    expect(sources.isPickingVideo).toBe(true);
    const party = home.videoAssets[1];
    if (!party) throw new Error('no video');
    await sources.useSoundOf(party);
    expect(platform.soundCopier.requests).toEqual([{ path: OTHER.path, title: 'party' }]);
    expect(sources.isPickingVideo).toBe(false);
    expect(home.soundAssets.map((sound) => sound.title)).toEqual(['party', 'Voice-over 2', 'Song']);
    // Index 0 means no sound, so the list's first entry is index 1. The new sound is put at the
    // front and is therefore 1, not 3.
    expect(edit.selectedSoundIndex).toBe(1);
    expect(edit._soundFile?.path).toBe('/media/party.m4a');
    expect(edit.soundShaping.soundStartMs).toBe(0);
    expect(sources.message).toBeNull();
    expect(sources.busyText).toBeNull();
  });

  // Each row arranges one failure just before the pick. The first needs no arranging, since the
  // setup already made the video silent.
  it.each([
    ['a video without a sound track', () => undefined, /“mute” has no sound of its own\./],
    [
      'a copy that fails',
      () => {
        platform.soundCopier.failure = new Error('There is not enough free storage for "mute.m4a".');
      },
      /not enough free storage/,
    ],
    [
      'a video whose file is gone',
      () => {
        // The video stays listed but its file can no longer be had, as when it is deleted after
        // the list was read.
        const mute = home.videoAssets[2] as FakeAsset;
        mute.fileAnswer = async () => null;
      },
      /“mute” is no longer on this device\./,
    ],
  ])('%s says so and changes nothing', async (_name, arrange, message) => {
    arrange();
    // "Song" is chosen first, so an unchanged choice (2) can be told from no sound (0) and from a
    // newly added sound (1).
    await edit.updateSelectedSoundIndex(2);
    const mute = home.videoAssets[2];
    if (!mute) throw new Error('no video');
    await sources.useSoundOf(mute);
    expect(sources.message).toMatch(message);
    expect(edit.selectedSoundIndex).toBe(2);
    expect(home.soundAssets).toHaveLength(2);
    expect(sources.busyText).toBeNull();
  });

  it('offers the other videos with a sound, and the same video twice chooses its one sound again', async () => {
    // The edited video has sound too, yet it must not be offered. "mute" is missing from this set
    // and drops out for its lack of sound, which leaves "party".
    platform.strips.videosWithAudio.add(VIDEO.path);
    platform.strips.videosWithAudio.add(OTHER.path);
    sources.onTappedVideoSound();
    // Looking for sound tracks goes on after the tap returns, so the offer is read once the search
    // has ended.
    await expect.poll(() => sources.isLookingForVideos).toBe(false);
    expect(sources.offered.map((video) => video.title)).toEqual(['party']);
    const party = sources.offered[0];
    if (!party) throw new Error('no video');
    await sources.useSoundOf(party);
    // With "party" at the front, "Song" has moved from index 2 to 3. Choosing it makes the return
    // to index 1 visible.
    await edit.updateSelectedSoundIndex(3);
    sources.onTappedVideoSound();
    await sources.useSoundOf(party);
    // Two picks but one copy: the second pick finds the sound already made instead of adding a
    // duplicate.
    expect(platform.soundCopier.requests).toHaveLength(1);
    expect(home.soundAssets.map((sound) => sound.title)).toEqual(['party', 'Voice-over 2', 'Song']);
    expect(edit.selectedSoundIndex).toBe(1);
  });

  it('is not offered before a video is ready', async () => {
    await edit.close();
    sources.onTappedVideoSound();
    expect(sources.isPickingVideo).toBe(false);
  });
});

describe('a voice-over', () => {
  it('records over the preview from the trim start with the own sound muted, and is chosen as "Voice-over 3"', async () => {
    await edit.moveTrimHandle('start', 1_700);
    await edit.updateSelectedSoundIndex(2);
    // Drops the calls made while the video was opened and trimmed, so the exact list below holds
    // those of the recording alone.
    video().calls.length = 0;
    // The recorder runs before the picture moves: it is 0.12 s in when the video plays.
    platform.microphone.elapsedAtStart = 120;
    await sources.onTappedRecord();
    const recording = platform.microphone.recordings[0];
    if (!recording) throw new Error('no recording');
    expect(platform.microphone.starts).toBe(1);
    expect(sources.isRecording).toBe(true);
    // The order counts: the picture is stopped and put at the trim start before it plays, so the
    // voice is spoken over the part that is kept.
    expect(video().calls).toEqual(['pause', 'seekTo 1700', 'play']);
    expect(video().value.volume).toBe(0);
    // The chosen sound is not played under the voice.
    expect(platform.audioPlayers.at(-1)?.calls.at(-1)).not.toBe('play');
    expect(sources.recording?.level()).toBeCloseTo(0.4, 6);
    // A save tapped during a recording must not start an export.
    await edit.onTappedSaveButton();
    expect(platform.ffmpeg.runs).toHaveLength(0);

    // The take grows to 4.32 s, but the start point checked below remains the 120 ms lead and does
    // not follow the length.
    recording.elapsed = 4_320;
    await sources.onTappedStopRecording();
    expect(recording.isStopped).toBe(true);
    expect(platform.soundCopier.requests).toEqual([
      { path: '/recordings/recording-1.webm', title: 'Voice-over 3' },
    ]);
    expect(edit.selectedSoundIndex).toBe(1);
    expect(home.soundAssets[0]?.title).toBe('Voice-over 3');
    // Lined up with the video: the part recorded before the picture moved is skipped.
    expect(edit.soundShaping.soundStartMs).toBe(120);
    expect(edit.isVideoPlaying).toBe(false);
    expect(sources.isRecording).toBe(false);
  });

  // The start is the picture's clock time, less the time played since the trim start, less the
  // clock time of the take's first sample. Time played is the distance past 1,700 divided by the
  // speed. The rows work out at factors 1, 2 and 0.5: 5,000 - 250 - 4,610 = 140; 5,000 - 500/2 -
  // 4,610 = 140; 9,300 - 40/0.5 - 9,000 = 220.
  it.each([
    // speed position, picture shown at (page clock), its place in the video, take's first sample, start
    [3, 5_000, 1_700 + 250, 4_610, 140],
    [7, 5_000, 1_700 + 500, 4_610, 140],
    [1, 9_300, 1_700 + 40, 9_000, 220],
  ])(
    'at speed position %i lines the take up by the clocks of the picture and the take',
    async (speed, shownAt, position, origin, startMs) => {
      await edit.moveTrimHandle('start', 1_700);
      await edit.setSpeed(speed);
      // However late play() returns, the picture says when the trim start was shown.
      video().frameShown = { atMs: shownAt, positionMs: position };
      platform.microphone.originAtStart = origin;
      await sources.onTappedRecord();
      const recording = platform.microphone.recordings[0];
      if (!recording) throw new Error('no recording');
      recording.elapsed = 3_000;
      await sources.onTappedStopRecording();
      expect(edit.soundShaping.soundStartMs).toBe(startMs);
    },
  );

  it('a tap on the video ends the recording, and the settings wait for it', async () => {
    await sources.onTappedRecord();
    // No overlay may open over a running recording, so the tap on the settings is ignored.
    await edit.onTappedSettingsButton();
    expect(platform.overlays.top).toBeUndefined();
    await edit.onTappedPlayButton();
    expect(platform.microphone.recordings[0]?.isStopped).toBe(true);
    expect(edit.isVideoPlaying).toBe(false);
    // The tap stops the recorder at once, while turning the take into a sound goes on afterwards;
    // hence the poll.
    await expect.poll(() => home.soundAssets[0]?.title).toBe('Voice-over 3');
    expect(edit.selectedSoundIndex).toBe(1);
  });

  it('plays the own sound at its level when it is kept', async () => {
    edit.soundShaping.setOriginalSound(true);
    edit.soundShaping.setOriginalVolume(0.35);
    await sources.onTappedRecord();
    expect(video().value.volume).toBeCloseTo(0.35, 6);
    await sources.onTappedStopRecording();
  });

  // None of these endings comes from the stop button, so there is no call to await and the outcome
  // is polled. The index picks the recording to interrupt; the trim end row acts on the player and
  // ignores it.
  it.each<[string, (recordingIndex: number) => void]>([
    ['the page is hidden', (i) => platform.microphone.recordings[i]?.interrupt('hidden')],
    ['the microphone goes away', (i) => platform.microphone.recordings[i]?.interrupt('deviceLost')],
    ['the video reaches the trim end', () => video().reachEnd()],
  ])('ends and keeps what was recorded when %s', async (_name, end) => {
    await sources.onTappedRecord();
    end(0);
    await expect.poll(() => edit.selectedSoundIndex).toBe(1);
    expect(home.soundAssets[0]?.title).toBe('Voice-over 3');
    expect(sources.isRecording).toBe(false);
    expect(sources.busyText).toBeNull();
  });

  it.each([
    ['denied', /not allowed for this app/],
    ['noMicrophone', /No microphone was found/],
    ['busy', /in use by another app/],
    ['unsupported', /cannot record sound/],
  ] as const)('a refusal (%s) is said plainly and nothing plays', async (refusal, message) => {
    platform.microphone.refusal = refusal;
    video().calls.length = 0;
    await sources.onTappedRecord();
    expect(sources.message).toMatch(message);
    expect(sources.isRecording).toBe(false);
    // The microphone has to be granted before the preview starts, otherwise the video would play
    // with nothing being recorded.
    expect(video().calls).not.toContain('play');
    expect(platform.soundCopier.requests).toEqual([]);
  });

  it('an empty recording adds no sound', async () => {
    await sources.onTappedRecord();
    const recording = platform.microphone.recordings[0];
    // Zero bytes is a case of its own, with a different message from a take that is merely too
    // short.
    if (recording) recording.data = new Blob([]);
    await sources.onTappedStopRecording();
    expect(sources.message).toBe('Nothing was recorded.');
    expect(platform.soundCopier.requests).toEqual([]);
  });

  // Closing leaves no edit to choose the sound in. The take is still copied and listed, and the
  // choice and its 260 ms lead wait until the player is initialised again.
  it('leaving the Edit screen ends the recording, keeps it, and chooses it when Edit is back', async () => {
    platform.microphone.elapsedAtStart = 260;
    await sources.onTappedRecord();
    await edit.close();
    await expect.poll(() => platform.soundCopier.requests.length).toBe(1);
    const recording = platform.microphone.recordings[0];
    expect(recording?.isStopped).toBe(true);
    await expect.poll(() => home.soundAssets[0]?.title).toBe('Voice-over 3');
    await flushPromises();
    await edit.initVideoPlayer();
    await expect.poll(() => edit.selectedSoundIndex).toBe(1);
    // Loading a sound sets its start to 0, so the lead survives only when it is applied after the
    // load.
    await expect.poll(() => edit.soundShaping.soundStartMs).toBe(260);
  });
});

describe('a take', () => {
  it('is written into the library as the recorder hands it over, and goes once it is a sound', async () => {
    await sources.onTappedRecord();
    await sources.onTappedStopRecording();
    const [take] = platform.mediaLibrary.takes;
    expect(take?.title).toBe('Voice-over 3');
    expect(take?.fileName).toBe('Voice-over 3.webm');
    // The recorder's data arrived as one piece of five bytes. The stored take is closed when
    // recording ends and removed once the sound exists.
    expect(take?.pieces.map((piece) => piece.size)).toEqual([5]);
    expect(take?.isClosed).toBe(true);
    expect(take?.isRemoved).toBe(true);
    expect(home.soundAssets[0]?.title).toBe('Voice-over 3');
  });

  // The shortest take kept lies somewhere above 480 ms and no higher than 620 ms; these rows do
  // not pin the exact limit. A take that is too short is never sent to the copier, and its stored
  // pieces are removed as well.
  it.each([
    [150, false],
    [480, false],
    [620, true],
  ])('of %i ms is kept: %s', async (durationMs, kept) => {
    await sources.onTappedRecord();
    const recording = platform.microphone.recordings[0];
    if (recording) recording.durationMs = durationMs;
    await sources.onTappedStopRecording();
    expect(platform.soundCopier.requests.length).toBe(kept ? 1 : 0);
    expect(platform.mediaLibrary.takes[0]?.isRemoved).toBe(true);
    expect(sources.message).toBe(kept ? null : TOO_SHORT_MESSAGE);
  });

  it('that could not be saved for room is kept, and "Save the recording" saves it once there is room', async () => {
    // The copy fails after the recording has ended, so the voice exists only as the take. It must
    // stay in the library and be held as unsaved until a copy succeeds.
    platform.soundCopier.failure = new Error('There is not enough free storage for "Voice-over 3.m4a".');
    await sources.onTappedRecord();
    await sources.onTappedStopRecording();
    expect(sources.message).toBe(
      'There is not enough free storage for "Voice-over 3.m4a". The recording is kept: save it again once there is room.',
    );
    expect(sources.unsavedTake?.title).toBe('Voice-over 3');
    expect(platform.mediaLibrary.takes[0]?.isRemoved).toBe(false);
    expect(edit.selectedSoundIndex).toBe(0);

    // Still no room: kept again.
    await sources.onTappedSaveRecording();
    expect(sources.unsavedTake).not.toBeNull();
    platform.soundCopier.failure = null;
    await sources.onTappedSaveRecording();
    expect(sources.unsavedTake).toBeNull();
    expect(sources.message).toBeNull();
    expect(platform.mediaLibrary.takes[0]?.isRemoved).toBe(true);
    expect(home.soundAssets[0]?.title).toBe('Voice-over 3');
    expect(edit.selectedSoundIndex).toBe(1);
    // The first try, the retry without room and the retry that worked all read the same recording,
    // so nothing has to be spoken again.
    expect(platform.soundCopier.requests.map((r) => r.path)).toEqual([
      '/recordings/recording-1.webm',
      '/recordings/recording-1.webm',
      '/recordings/recording-1.webm',
    ]);
  });

  it('is recorded and saved all the same where the library has no storage to write it into', async () => {
    // Storing the take while recording is a safeguard, not a condition: without it the sound is
    // still made.
    platform.mediaLibrary.takesStored = false;
    await sources.onTappedRecord();
    await sources.onTappedStopRecording();
    expect(home.soundAssets[0]?.title).toBe('Voice-over 3');
  });
});

describe('nextVoiceOverTitle', () => {
  // The next number is one above the highest in use, not the first gap: 7 and 2 give 8.
  // "Voice-over 12 (old)" does not count, because text follows its number. With no voice-over
  // listed, numbering starts at 1.
  it.each([
    [[], 'Voice-over 1'],
    [['Song', 'Voice-over 1'], 'Voice-over 2'],
    [['Voice-over 7', 'Voice-over 2', 'Voice-over 12 (old)'], 'Voice-over 8'],
  ])('among %j is %s', (titles, next) => {
    const sounds = titles.map((title) => new FakeAsset({ kind: 'audio', title }));
    expect(nextVoiceOverTitle(sounds)).toBe(next);
  });
});
