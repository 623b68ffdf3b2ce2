/*
 * Tests the Edit page's controller over a fake platform: opening and closing a video, preview
 * playback, the choice of sound, quality and speed, and the export. Before each test a new
 * platform with three listed sounds, a Home and an Edit controller are built, and the registry is
 * emptied afterwards. Most tests open the clip with ready(), act through the controller and then
 * read what the fake players, FFmpeg runner, overlays and logs recorded. Where actions overlap, a
 * promise the test resolves itself holds one step open, so the order of events is fixed and does
 * not depend on timing.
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
  gate,
} from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';

// With animations skipped, opening or closing a sheet does not hold up the promises the tests wait
// for.
MotionGlobalConfig.skipAnimations = true;

const VIDEO = { path: '/media/v1/clip.mp4' };
/**
 * Builds new assets on each call, because some tests replace an asset's fileAnswer. Shared objects
 * would carry that change into the next test.
 */
const makeSounds = () =>
  [1, 2, 3].map(
    (n) =>
      new FakeAsset({
        id: `s${n}`,
        kind: 'audio',
        title: `Song ${n}`,
        file: { path: `/media/s${n}/song${n}.mp3` },
      }),
  );
let SOUNDS = makeSounds();

let platform: FakePlatform;
let home: HomePageController;
let edit: EditPageController;

/**
 * Counts from the end by default, so video() is the newest player and video(0) the first one made.
 * It throws when there is none, which reads better than a failure on undefined.
 */
function video(index = -1): FakeVideoPlayer {
  const player = platform.videoPlayers.at(index);
  if (!player) throw new Error('no video player was created');
  return player;
}

/**
 * Choosing the file and preparing its preview are two steps. Most of the controller's actions are
 * ignored until the second has finished.
 */
async function ready(): Promise<void> {
  await edit.setFile(Promise.resolve(VIDEO));
  await edit.initVideoPlayer();
}

beforeEach(async () => {
  platform = createFakePlatform();
  SOUNDS = makeSounds();
  // Goes in before Home is registered, since Home loads its lists then. The library gets its own
  // array, so changes to its list leave SOUNDS as it was.
  platform.mediaLibrary.sounds = [...SOUNDS];
  home = Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  await flushPromises();
});

afterEach(() => Registry.reset());

describe('a new EditPageController', () => {
  it('starts with no video and the default settings', () => {
    // Speed and quality are slider positions, not the values they stand for: position 3 is the
    // speed 1.00 and position 6 is the quality Default.
    expect({
      isVideoReady: edit.isVideoReady,
      isVideoPlaying: edit.isVideoPlaying,
      isProgressCompleted: edit.isProgressCompleted,
      selectedSoundIndex: edit.selectedSoundIndex,
      speedValue: edit.speedValue,
      qualityValue: edit.qualityValue,
      progressPercentage: edit.progressPercentage,
      speedText: edit._speedText,
      qualityText: edit._qualityText,
      needsRefresh: edit._needsRefresh,
      path: edit._file.path,
    }).toEqual({
      isVideoReady: false,
      isVideoPlaying: false,
      isProgressCompleted: false,
      selectedSoundIndex: 0,
      speedValue: 3,
      qualityValue: 6,
      progressPercentage: 0,
      speedText: '1.00',
      qualityText: 'Default',
      needsRefresh: false,
      path: '',
    });
    expect(edit._homePageController).toBe(home);
    expect(edit.getAnimationController().duration).toBe(800);
  });

  it('refuses the onInit getters before onInit has run', () => {
    // Built without Registry.put, so onInit has not run and the getter has nothing to give. It
    // throws instead of returning null.
    const loose = new EditPageController(platform);
    expect(() => loose.getAutoScrollController()).toThrow(/before onInit/);
  });
});

describe('setFile and close', () => {
  it('close before any video releases nothing', async () => {
    await edit.close();
    // With no file chosen the preparation ends quietly and creates neither a video nor an audio
    // player.
    await edit.initVideoPlayer();
    expect(platform.videoPlayers).toHaveLength(0);
    expect(platform.audioPlayers).toHaveLength(0);
  });

  it('setFile with nothing clears an earlier choice; a failing one keeps it', async () => {
    await edit.setFile(Promise.resolve(VIDEO));
    // The rejection reaches the caller, and since the file is replaced only after the promise has
    // answered, the earlier choice stands.
    await expect(edit.setFile(Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(edit._file.path).toBe(VIDEO.path);
    await edit.setFile(Promise.resolve(null));
    expect(edit._file.path).toBe('');
  });

  it('close keeps the video and quality; the next preparation resets sound and speed', async () => {
    await ready();
    edit.setQuality(2);
    await edit.setSpeed(5);
    await edit.updateSelectedSoundIndex(2);
    await edit.close();
    expect([edit.isVideoReady, edit.selectedSoundIndex, edit._soundFile, edit._file.path]).toEqual([
      false,
      0,
      null,
      VIDEO.path,
    ]);
    expect(video().isDisposed).toBe(true);
    expect(platform.audioPlayers[0]?.isDisposed).toBe(true);

    // The file survived the close, so the preview can be prepared again without another setFile.
    // The video() below is therefore the second player.
    await edit.initVideoPlayer();
    expect(video().file.path).toBe(VIDEO.path);
    expect([edit.isVideoReady, edit.selectedSoundIndex, edit._speedText, edit.speedValue]).toEqual([
      true,
      0,
      '1.00',
      3,
    ]);
    expect([edit._qualityText, edit.qualityValue]).toEqual(['720p', 2]);
  });

  it('close never releases the players of a newer preparation', async () => {
    await ready();
    let releaseAudio: () => void = () => undefined;
    const oldAudio = platform.audioPlayers[0]!;
    const dispose = oldAudio.dispose.bind(oldAudio);
    // Disposing now ends only when the test calls releaseAudio, which keeps close() waiting in the
    // middle while a new preparation runs from start to end.
    oldAudio.dispose = () =>
      new Promise<void>((resolve) => (releaseAudio = () => void dispose().then(resolve)));
    const closing = edit.close();
    await edit.initVideoPlayer();
    releaseAudio();
    await closing;
    // Player 0 belongs to the close and player 1 to the new preparation. A close that looked up
    // the current players after its wait would release the new pair and leave a dead preview
    // marked as ready.
    expect(video(0).isDisposed).toBe(true);
    expect(video(1).isDisposed).toBe(false);
    expect(platform.audioPlayers[1]?.isDisposed).toBe(false);
    expect(edit.isVideoReady).toBe(true);
  });

  it('a preparation overtaken by close never becomes ready and touches no released player', async () => {
    await edit.setFile(Promise.resolve(VIDEO));
    let open: () => void = () => undefined;
    // Not awaited: the call creates the player at once, so the gate can be put on it before its
    // initialization goes on.
    const preparing = edit.initVideoPlayer();
    video().initializeGate = new Promise<void>((resolve) => (open = resolve));
    await edit.close();
    open();
    await preparing;
    expect(edit.isVideoReady).toBe(false);
    // The audio player is made only after the video has initialized, so an overtaken preparation
    // stops before creating one that nobody would release.
    expect(platform.audioPlayers).toHaveLength(0);
  });

  it('a video that cannot be played leaves the edit not ready', async () => {
    platform.unplayable.add(VIDEO.path);
    await edit.setFile(Promise.resolve(VIDEO));
    await expect(edit.initVideoPlayer()).rejects.toThrow(/cannot be played/);
    expect(edit.isVideoReady).toBe(false);
  });
});

describe('preview playback', () => {
  it('prepares a muted player at 0 with a fresh audio player', async () => {
    await ready();
    // The video's own sound stays muted, because a chosen sound is played by the separate audio
    // player.
    expect(video().value).toMatchObject({ volume: 0, position: 0, isPlaying: false });
    expect(video().options).toEqual({ mixWithOthers: true, allowBackgroundPlayback: false });
    expect(platform.audioPlayers).toHaveLength(1);
  });

  // Pause at an off-middle time, then Play: the sound goes on where the saved video has it.
  it.each<{
    name: string;
    /**
     * A slider position: 1 is 0.50, 3 is 1.00, 5 is 1.50 and 7 is 2.00.
     */
    speed: number;
    /**
     * The point in the sound, in milliseconds, that is heard when the picture starts.
     */
    start: number;
    /**
     * A looping sound repeats the stretch from its start point to its end, not the whole file.
     */
    loop: boolean;
    /**
     * First and last point of the kept part, in milliseconds of the unsped video.
     */
    trim: [number, number] | null;
    soundMs: number;
    pauseAt: number;
    /**
     * The expected place in the sound: start + (pauseAt - trim start) / speed. At 2.00 from 1,250
     * this is 1,250 + 3,730 / 2 = 3,115. In the looped and trimmed case (6,650 - 2,000) / 1.5 =
     * 3,100, which is one round of 2,000 and 1,100 more, so 1,000 + 1,100 = 2,100. Null means the
     * sound has already run out: 1,000 + 5,730 lies beyond its 3,000.
     */
    soundAt: number | null;
  }>([
    {
      name: 'plain',
      speed: 3,
      start: 0,
      loop: false,
      trim: null,
      soundMs: 20_000,
      pauseAt: 3_730,
      soundAt: 3_730,
    },
    {
      name: 'at 2.00 from a start point',
      speed: 7,
      start: 1_250,
      loop: false,
      trim: null,
      soundMs: 20_000,
      pauseAt: 3_730,
      soundAt: 3_115,
    },
    {
      name: 'at 0.50',
      speed: 1,
      start: 0,
      loop: false,
      trim: null,
      soundMs: 20_000,
      pauseAt: 3_730,
      soundAt: 7_460,
    },
    {
      name: 'trimmed',
      speed: 3,
      start: 500,
      loop: false,
      trim: [2_000, 9_000],
      soundMs: 20_000,
      pauseAt: 3_730,
      soundAt: 2_230,
    },
    {
      name: 'looped, in its third round',
      speed: 3,
      start: 1_000,
      loop: true,
      trim: null,
      soundMs: 3_000,
      pauseAt: 7_730,
      soundAt: 2_730,
    },
    {
      name: 'looped, trimmed, at 1.50',
      speed: 5,
      start: 1_000,
      loop: true,
      trim: [2_000, 9_000],
      soundMs: 3_000,
      pauseAt: 6_650,
      soundAt: 2_100,
    },
    {
      name: 'past the end of a sound that does not loop',
      speed: 3,
      start: 1_000,
      loop: false,
      trim: null,
      soundMs: 3_000,
      pauseAt: 5_730,
      soundAt: null,
    },
  ])('Play after a pause resumes the sound with the picture: $name', async (c) => {
    await ready();
    const audio = platform.audioPlayers[0]!;
    // The length must be known to the fake before the sound is chosen and loaded, because looping
    // and running out are both worked out from it.
    audio.durations.set('/media/s1/song1.mp3', c.soundMs);
    await edit.updateSelectedSoundIndex(1);
    await edit.setSpeed(c.speed);
    if (c.trim) edit.soundShaping.setTrim(...c.trim);
    edit.soundShaping.setLoop(c.loop);
    await edit.setSoundStart(c.start);
    await edit.onTappedPlayButton();
    await flushPromises();
    // The first play starts both at their beginnings.
    expect(audio.calls.slice(-2)).toEqual([`seek ${c.start}`, 'play']);
    video().advanceTo(c.pauseAt);
    await edit.onTappedPlayButton();
    expect(edit.isVideoPlaying).toBe(false);
    // Both records are emptied while paused, so what follows holds only the calls of the resume.
    audio.calls.length = 0;
    video().calls.length = 0;
    await edit.onTappedPlayButton();
    await flushPromises();
    // The picture gets a play and no seek. The sound is moved to where the picture stands, not the
    // other way round, so a pause loses no frames.
    expect(video().calls).toEqual(['play']);
    expect(video().value.position).toBe(c.pauseAt);
    const seek = audio.calls.find((call) => call.startsWith('seek '));
    if (c.soundAt === null) expect(audio.calls).toEqual([]);
    else expect(Number(seek?.slice(5))).toBeCloseTo(c.soundAt, 6);
    // A sound that has run out is not started at all; playing it would bring back audio that the
    // saved video does not have there.
    expect(audio.calls.includes('play')).toBe(c.soundAt !== null);
  });

  it('with no sound chosen the audio player is neither seeked nor started', async () => {
    await ready();
    await edit.onTappedPlayButton();
    await flushPromises();
    // Pause calls are left out because they make no sound. A seek or a play would show that the
    // unused player was driven.
    expect(platform.audioPlayers[0]?.calls.filter((c) => c !== 'pause')).toEqual([]);
    expect(edit.isVideoPlaying).toBe(true);
  });

  it.each([
    ['a 10.6 s video', 10_600],
    ['a video shorter than one second', 500],
  ])('%s plays to its real end, then both players stand at 0', async (_name, duration) => {
    // Set before ready(), since the player takes its duration from this table when it is prepared.
    platform.videoMetadata.set(VIDEO.path, { duration, width: 180, height: 320 });
    await ready();
    await edit.updateSelectedSoundIndex(1);
    await edit.onTappedPlayButton();
    // Position reports inside the last second do not end the preview any more.
    video().advanceTo(Math.max(0, duration - 300));
    // For 10,600 the report is at 10,300. For 500 it is at 200, where the whole video lies within
    // its last second. Neither may end the playback.
    expect(edit.isVideoPlaying).toBe(true);
    video().reachEnd();
    await flushPromises();
    expect(edit.isVideoPlaying).toBe(false);
    expect(video().value.position).toBe(0);
    // The upper bound catches an end handler that answers its own rewind with yet another one.
    expect(video().calls.filter((c) => c === 'seekTo 0').length).toBeLessThanOrEqual(2);
    expect(platform.audioPlayers[0]?.calls.slice(-2)).toEqual(['seek 0', 'pause']);
  });
});

describe('sound selection', () => {
  it('is ignored before the preview is ready', async () => {
    await edit.updateSelectedSoundIndex(2);
    expect(edit.selectedSoundIndex).toBe(0);
  });

  it('sound k loads entry k - 1 and rewinds the preview', async () => {
    await ready();
    await edit.onTappedPlayButton();
    video().advanceTo(4_000);
    // Index 0 stands for no sound, so index 3 is the third entry of the list, at array position 2.
    await edit.updateSelectedSoundIndex(3);
    expect(edit._soundFile?.path).toBe('/media/s3/song3.mp3');
    expect(platform.audioPlayers[0]?.loaded?.path).toBe('/media/s3/song3.mp3');
    expect([edit.isVideoPlaying, video().value.position]).toEqual([false, 0]);
  });

  it('overlapping choices end with the file of the last one', async () => {
    await ready();
    let answerFirst: () => void = () => undefined;
    // The first song's file answers only when answerFirst is called, after the second choice is
    // complete.
    SOUNDS[0]!.fileAnswer = () =>
      new Promise((resolve) => (answerFirst = () => resolve({ path: '/media/s1/song1.mp3' })));
    const first = edit.updateSelectedSoundIndex(1);
    await edit.updateSelectedSoundIndex(2);
    // The late answer must be dropped: the file is checked against the newest choice after the
    // wait, or song 1 would be loaded while index 2 is shown.
    answerFirst();
    await first;
    expect(edit.selectedSoundIndex).toBe(2);
    expect(edit._soundFile?.path).toBe('/media/s2/song2.mp3');
    expect(platform.audioPlayers[0]?.loaded?.path).toBe('/media/s2/song2.mp3');
  });

  it('choosing no sound keeps the earlier file but the preview plays silent', async () => {
    await ready();
    await edit.updateSelectedSoundIndex(1);
    await edit.updateSelectedSoundIndex(0);
    // Only the index says that there is no sound. The file stays loaded, so code that asks whether
    // a sound is chosen must look at the index and not at _soundFile.
    expect(edit._soundFile?.path).toBe('/media/s1/song1.mp3');
    const audio = platform.audioPlayers[0]!;
    audio.calls.length = 0;
    await edit.onTappedPlayButton();
    await flushPromises();
    expect(audio.calls).not.toContain('play');
  });

  it('an index beyond the list fails with a range error', async () => {
    await ready();
    // Three sounds are listed, so 9 points past the end. The call rejects and does not quietly
    // fall back to no sound.
    await expect(edit.updateSelectedSoundIndex(9)).rejects.toThrow(RangeError);
  });
});

describe('output settings', () => {
  // The label comes from the rounded position while the exact value is kept: 2.5 shows 1080p, the
  // label of position 3, and the slider stays at 2.5. A position past the last label shows
  // Default.
  it.each([
    [2.0, '720p', 2.0],
    [6.0, 'Default', 6.0],
    [2.5, '1080p', 2.5],
    [0, '240p', 0],
    [9.0, 'Default', 9.0],
  ])('setQuality(%f) shows %s with the value %f', (value, text, stored) => {
    edit.setQuality(value);
    expect([edit._qualityText, edit.qualityValue]).toEqual([text, stored]);
  });

  // Each row is slider position, text and factor. The factor is (position + 1) × 0.25, so 5 gives
  // 1.50 and 7 gives 2.00.
  it.each([
    [0, '0.25', 0.25],
    [7, '2.00', 2.0],
    [5, '1.50', 1.5],
  ])('setSpeed(%f) gives %s and plays at %f from the start', async (value, text, factor) => {
    await ready();
    // Moves off 0 first; otherwise the rewind that a speed change makes would not show.
    video().advanceTo(3_000);
    await edit.setSpeed(value);
    expect([edit._speedText, edit.speedValue, video().value.playbackSpeed, video().value.position]).toEqual([
      text,
      value,
      factor,
      0,
    ]);
    // The speed applies to the picture alone. The chosen sound keeps its own tempo, as it does in
    // the export.
    expect(platform.audioPlayers[0]?.calls.some((c) => c.startsWith('setPlaybackSpeed'))).toBe(false);
  });

  it('a fast drag ends with player, text and value at the last position', async () => {
    await ready();
    // The three calls start without waiting for each other, and the last one, position 1, has to
    // win with 0.50.
    await Promise.all([edit.setSpeed(4), edit.setSpeed(5), edit.setSpeed(1)]);
    expect([edit._speedText, edit.speedValue, video().value.playbackSpeed]).toEqual(['0.50', 1, 0.5]);
  });

  it('a drag position whose player calls answer last does not overtake the later ones', async () => {
    await ready();
    // The first seek answers only after the later positions are done, as a busy player may.
    const player = video();
    const seekTo = player.seekTo.bind(player);
    let answerFirst: () => void = () => undefined;
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    let seeks = 0;
    // The seek takes effect at once, but the first call's answer is held back, so setSpeed(4) is
    // stuck at its seek while the later positions finish.
    player.seekTo = async (position) => {
      await seekTo(position);
      if (++seeks === 1) await firstAnswered;
    };
    const first = edit.setSpeed(4);
    await Promise.all([edit.setSpeed(5), edit.setSpeed(1)]);
    // When the first call goes on it must notice that it has been overtaken; otherwise it would
    // put 1.25, the speed of position 4, over the final 0.50.
    answerFirst();
    await first;
    expect([edit._speedText, edit.speedValue, video().value.playbackSpeed]).toEqual(['0.50', 1, 0.5]);
  });

  it('the settings sheet opens only while ready, after stopping the preview', async () => {
    await edit.onTappedSettingsButton();
    expect(platform.overlays.entries).toHaveLength(0);
    await ready();
    await edit.onTappedPlayButton();
    // Not awaited here, because the call stays open as long as the sheet does. Popping the overlay
    // below lets it finish.
    const opening = edit.onTappedSettingsButton();
    await flushPromises();
    expect(edit.isVideoPlaying).toBe(false);
    expect(video().value.isPlaying).toBe(false);
    expect(platform.overlays.top?.kind).toBe('settings');
    platform.overlays.pop();
    await opening;
  });
});

describe('export', () => {
  async function exportOnce(): Promise<void> {
    await edit.onTappedSaveButton();
  }

  it('waits for a newly chosen sound that is still loading, and builds the command from its length', async () => {
    await ready();
    const audio = platform.audioPlayers[0]!;
    audio.durations.set('/media/s1/song1.mp3', 20_000);
    audio.durations.set('/media/s2/song2.mp3', 4_300);
    await edit.updateSelectedSoundIndex(1);
    const file = gate();
    const answer = SOUNDS[1]!.fileAnswer;
    // The original answer is kept and chained behind the gate, so the right file still arrives,
    // only later.
    SOUNDS[1]!.fileAnswer = () => file.promise.then(answer);
    const choosing = edit.updateSelectedSoundIndex(2);
    // The save starts while the choice is still waiting for its file. Going ahead now would build
    // the command from song 1, which is still the loaded one.
    const saving = edit.onTappedSaveButton();
    await flushPromises();
    // The sheet is up and says it prepares; nothing has run on the first song's length.
    expect(platform.overlays.entries.map((entry) => entry.kind)).toEqual(['save']);
    expect([edit.exportSession.phase, edit.exportSession.isPreparing]).toEqual(['preparing', true]);
    expect(platform.ffmpeg.runs).toHaveLength(0);
    file.open();
    await Promise.all([choosing, saving]);
    const args = platform.ffmpeg.runs[0]?.args ?? [];
    expect(args).toContain('/media/s2/song2.mp3');
    // Measured against the 4.3 s song, the 10.6 s video is the longer: no -shortest (the 20 s one had it).
    expect(args).not.toContain('-shortest');
    expect(edit.exportSession.phase).toBe('completed');
  });

  it('a video deleted while it was exported leaves the edit, and has Home read the gallery anew', async () => {
    await ready();
    // This text is how a vanished input file shows itself. The export recognises it and treats the
    // video as gone, unlike other crashes.
    platform.ffmpeg.failure = new Error(
      'A thread of the run crashed: A requested file or directory could not be found at the time an operation was processed.',
    );
    await exportOnce();
    // The edit is closed in the background after the run has ended, so one more flush is needed
    // before the state is read.
    await flushPromises();
    expect(edit.exportSession.phase).toBe('failed');
    // A refresh is asked for although nothing was saved, because Home still shows a tile for the
    // deleted video.
    expect([edit._needsRefresh, edit._file.path, edit.isVideoReady, video().isDisposed]).toEqual([
      true,
      '',
      false,
      true,
    ]);
  });

  it('does nothing while no video is ready', async () => {
    await exportOnce();
    expect(platform.overlays.entries).toHaveLength(0);
    expect(platform.ffmpeg.runs).toHaveLength(0);
  });

  it('runs one FFmpeg argument list, saves the file, deletes it and asks for a refresh', async () => {
    await ready();
    await edit.updateSelectedSoundIndex(2);
    edit.setQuality(2);
    await edit.setSpeed(5);
    await exportOnce();
    const run = platform.ffmpeg.runs[0]!;
    const output = run.args.at(-1)!;
    expect(output).toMatch(/^\/external\/Video-\d+\.mp4$/);
    // The whole list is compared because order matters to FFmpeg. Speed position 5 becomes
    // setpts=PTS/1.5, quality 2 becomes scale=720:-2 with a matching even height, and the two maps
    // take the picture from the clip and the sound from the song, leaving out the clip's own
    // audio.
    expect(run.args).toEqual([
      '-i',
      VIDEO.path,
      '-i',
      '/media/s2/song2.mp3',
      '-y',
      '-safe',
      '0',
      '-vcodec',
      'libx264',
      '-crf',
      '18',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-vf',
      'setpts=PTS/1.5,scale=720:-2,setsar=1:1',
      output,
    ]);
    expect(run.inputs.map((f) => f.path)).toEqual([VIDEO.path, '/media/s2/song2.mp3']);
    // The same path is first saved to the gallery and then deleted. The other way round there
    // would be nothing left to save.
    expect(platform.saved).toEqual([output]);
    expect(platform.ffmpeg.deleted).toEqual([output]);
    expect([
      edit.isProgressCompleted,
      edit.exportSession.phase === 'failed',
      edit.progressPercentage,
      edit._needsRefresh,
    ]).toEqual([true, false, 100, true]);
    expect(platform.logs.some((l) => l.name === 'FFmpeg command' && l.message.includes('libx264'))).toBe(
      true,
    );
    expect(platform.overlays.top?.kind).toBe('save');
  });

  it('reports progress against the expected output length, held below 100 until done', async () => {
    platform.videoMetadata.set(VIDEO.path, { duration: 10_000, width: 1080, height: 1920 });
    await ready();
    await edit.setSpeed(7);
    const seen: number[] = [];
    let finish: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise<void>((resolve) => (finish = resolve));
    // At 2.00 the 10,000 ms video gives 5,000 ms of output, so 2,500 would be 50 %. The last two
    // reports come to 100 % and 120 % and are both held at 99, because saving still lies ahead.
    platform.ffmpeg.reportTimes = [0, 1_000, 2_500, 5_000, 6_000];
    const running = exportOnce();
    await flushPromises();
    seen.push(edit.progressPercentage);
    expect(edit.isProgressCompleted).toBe(false);
    finish();
    await running;
    expect(seen).toEqual([99]);
    expect(edit.progressPercentage).toBe(100);
  });

  it.each([
    [
      'a non-zero return code',
      (p: FakePlatform) => {
        // A run that gives up midway still leaves a partial file behind: it must never be saved.
        p.ffmpeg.execute = async (args) => {
          p.ffmpeg.files.set(args.at(-1)!, new Uint8Array([1]));
          return 1;
        };
      },
      null,
    ],
    [
      'an error of the FFmpeg step',
      (p: FakePlatform) => {
        // Thrown by the run itself, so it is logged by the handler around the FFmpeg step and not
        // by the one around the whole export.
        p.ffmpeg.failure = new Error('worker crashed');
      },
      'Try Catch for FFMPEG Execution',
    ],
    [
      'no external storage',
      (p: FakePlatform) => {
        // Without a directory there is no output path, so the export stops before FFmpeg is
        // called.
        p.externalDirectory = null;
      },
      'Export',
    ],
    [
      'a failed gallery save',
      (p: FakePlatform) => {
        // The encode succeeds here, so a complete intermediate file exists and has to be cleaned
        // up even though the save failed.
        p.saveFailure = new Error('library full');
      },
      'Gallery',
    ],
  ])(
    '%s ends the run failed, saves nothing and asks for no refresh',
    async (_name, breakIt, logName: string | null) => {
      await ready();
      breakIt(platform);
      await exportOnce();
      expect([edit.isProgressCompleted, edit.exportSession.phase === 'failed', edit._needsRefresh]).toEqual([
        true,
        true,
        false,
      ]);
      expect(platform.saved).toEqual([]);
      const logNames = platform.logs.map((l) => l.name);
      if (logName) expect(logNames).toContain(logName);
      // Each failure is told apart by where it stopped: no later step may have been tried.
      const others = ['Try Catch for FFMPEG Execution', 'Gallery', 'Export'].filter((n) => n !== logName);
      expect(logNames.filter((n) => others.includes(n))).toEqual([]);
      // Holds for every row: whichever step failed, no intermediate file is left to fill the
      // storage.
      expect(platform.ffmpeg.files.size).toBe(0);
    },
  );

  it.each([
    ['android', '/external'],
    ['other', '/external'],
    ['ios', '/documents'],
  ] as const)('on %s writes the intermediate file into %s', async (os, directory) => {
    // The controllers from beforeEach were built for the default system, so they are dropped and
    // built again on a platform with the system under test.
    Registry.reset();
    platform = createFakePlatform({ os });
    home = Registry.put(new HomePageController(platform));
    edit = Registry.put(new EditPageController(platform));
    await flushPromises();
    await ready();
    await exportOnce();
    const output = platform.ffmpeg.runs[0]?.args.at(-1);
    expect(output).toMatch(new RegExp(`^${directory}/Video-\\d+\\.mp4$`));
    expect(platform.saved).toEqual([output]);
  });

  it('logs a failed deletion under "Deletion" and still completes', async () => {
    await ready();
    // The run fails and the test puts no output file in place, so the deletion has nothing to
    // remove. That second failure is logged and must not keep the sheet from completing.
    platform.ffmpeg.returnCode = 1;
    await exportOnce();
    expect(platform.logs.filter((l) => l.name === 'Deletion')).toHaveLength(1);
    expect(edit.isProgressCompleted).toBe(true);
  });

  it('ignores a second save tap while a run is under way, and restarts at 0 % next time', async () => {
    await ready();
    let finish: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise<void>((resolve) => (finish = resolve));
    const first = exportOnce();
    // Started before the first call has finished anything, so the second tap must be turned away
    // by a mark set before the first wait. Otherwise two sheets would open and two runs would
    // start.
    const second = exportOnce();
    await flushPromises();
    expect(platform.overlays.entries).toHaveLength(1);
    finish();
    await Promise.all([first, second]);
    expect(platform.ffmpeg.runs).toHaveLength(1);

    platform.ffmpeg.gate = new Promise<void>((resolve) => (finish = resolve));
    const third = exportOnce();
    await flushPromises();
    // The earlier run ended at 100 and completed. Both are put back at the start of the new one,
    // so the sheet does not open looking finished.
    expect([edit.progressPercentage, edit.isProgressCompleted]).toEqual([0, false]);
    finish();
    await third;
  });

  it('with sound index 0 after a sound was loaded keeps it as an unused input and drops all audio', async () => {
    await ready();
    await edit.updateSelectedSoundIndex(1);
    await edit.updateSelectedSoundIndex(0);
    await exportOnce();
    const args = platform.ffmpeg.runs[0]!.args;
    // Index 0 leaves _soundFile set, so the song is still listed as the second input.
    expect(args.slice(0, 4)).toEqual(['-i', VIDEO.path, '-i', '/media/s1/song1.mp3']);
    // The option -an leaves out audio from both inputs, the clip's own included, so no stream has
    // to be picked with -map.
    expect(args).toContain('-an');
    expect(args).not.toContain('-map');
  });
});
