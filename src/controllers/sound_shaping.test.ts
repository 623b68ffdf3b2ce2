/*
 * Runs the edit controller and its sound shaping together on a fake platform, from the control
 * values through the preview players to the FFmpeg arguments. Setup registers Home and Edit anew
 * for each test and fills the shared variables the helpers read. A test calls ready before
 * anything else, and chooseSound before the controls that must last, because a new video puts
 * every control back to its default and a new sound puts its start back to 0. Speeds and sounds
 * are chosen by index, not by value.
 */
import { MotionGlobalConfig } from 'motion';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { DEFAULT_SHAPING } from '../export/sound_shaping';
import {
  createFakePlatform,
  FakeAsset,
  type FakeAudioPlayer,
  type FakePlatform,
  type FakeVideoPlayer,
  flushPromises,
} from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';
import type { SoundShapingController } from './sound_shaping_controller';

// Makes Motion jump straight to the end of an animation, so no test has to wait for one.
MotionGlobalConfig.skipAnimations = true;

const VIDEO = { path: '/media/v1/clip.mp4' };
const SILENT_VIDEO = { path: '/media/v2/silent.mp4' };
const LONG_SONG = '/media/s1/long.mp3';
const SHORT_SONG = '/media/s2/short.mp3';

let platform: FakePlatform;
let edit: EditPageController;
let shaping: SoundShapingController;

function video(): FakeVideoPlayer {
  const player = platform.videoPlayers.at(-1);
  if (!player) throw new Error('no video player was created');
  return player;
}

function audio(): FakeAudioPlayer {
  const player = platform.audioPlayers.at(-1);
  if (!player) throw new Error('no audio player was created');
  return player;
}

async function ready(file = VIDEO): Promise<void> {
  await edit.setFile(Promise.resolve(file));
  await edit.initVideoPlayer();
  // onVideoReady looks for the audio track and makes the filmstrip without being awaited; before
  // this flush videoHasAudio can still be null.
  await flushPromises();
}

/** Chooses sound 1 (20 s) or 2 (4 s) and waits for its waveform. */
async function chooseSound(index: 1 | 2): Promise<void> {
  await edit.updateSelectedSoundIndex(index);
  await flushPromises();
}

/**
 * Saves and returns the arguments of the latest run; when no save has got as far as a run, it
 * throws here.
 */
async function exportArgs(): Promise<readonly string[]> {
  await edit.onTappedSaveButton();
  const run = platform.ffmpeg.runs.at(-1);
  if (!run) throw new Error('no FFmpeg run');
  return run.args;
}

beforeEach(async () => {
  platform = createFakePlatform();
  platform.videoMetadata.set(VIDEO.path, { duration: 10_600, width: 1080, height: 1920 });
  platform.videoMetadata.set(SILENT_VIDEO.path, { duration: 2_000, width: 240, height: 240 });
  platform.strips.videosWithAudio.add(VIDEO.path);
  platform.strips.sounds.set(LONG_SONG, 20_000);
  platform.strips.sounds.set(SHORT_SONG, 4_000);
  // Filled before Home is registered, since its onInit lists the library straight away. The order
  // decides the indexes: 1 is the long sound, 2 the short one, and 0 means no sound.
  platform.mediaLibrary.sounds = [
    new FakeAsset({ id: 's1', kind: 'audio', title: 'Long', file: { path: LONG_SONG } }),
    new FakeAsset({ id: 's2', kind: 'audio', title: 'Short', file: { path: SHORT_SONG } }),
  ];
  Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  shaping = edit.soundShaping;
  await flushPromises();
  // The fake audio player reports these lengths once a file is loaded.
  const create = platform.createAudioPlayer.bind(platform);
  platform.createAudioPlayer = () => {
    const player = create() as FakeAudioPlayer;
    player.durations.set(LONG_SONG, 20_000);
    player.durations.set(SHORT_SONG, 4_000);
    return player;
  };
});

afterEach(() => Registry.reset());

describe('sound shaping state', () => {
  it('starts every control at its default and looks at the video once it is ready', async () => {
    await ready();
    expect(shaping.shapingAt(1)).toEqual(DEFAULT_SHAPING);
    expect(shaping.videoHasAudio).toBe(true);
    expect(shaping.filmstrip).toHaveLength(10);
    expect(shaping.waveform).toEqual([]);
    // The filmstrip is asked for only after the audio track answer, so the order is fixed; no
    // waveform is requested while no sound is chosen.
    expect(platform.strips.requests).toEqual([`audio track ${VIDEO.path}`, `filmstrip ${VIDEO.path}`]);
  });

  it('with every control at its default exports exactly what it did before', async () => {
    await ready();
    await chooseSound(1);
    const args = await exportArgs();
    expect(args.slice(0, -1)).toEqual([
      ...['-i', VIDEO.path, '-i', LONG_SONG, '-y', '-safe', '0', '-vcodec', 'libx264', '-crf', '18'],
      ...['-shortest', '-map', '0:v', '-map', '1:a'],
    ]);
  });

  it('makes the waveform of the chosen sound and starts it from its beginning', async () => {
    await ready();
    await chooseSound(1);
    shaping.setSoundStart(5_000);
    await chooseSound(2);
    expect(shaping.soundStartMs).toBe(0);
    expect(shaping.soundDurationMs).toBe(4_000);
    expect(shaping.waveform).toHaveLength(160);
  });

  it('keeps the waveform of the last choice when an earlier one is made late', async () => {
    await ready();
    let open: () => void = () => undefined;
    // Holds both waveforms back until the second sound is chosen. By then soundLoad has moved on,
    // so the first result is dropped when it arrives, although both were requested.
    platform.strips.gate = new Promise((resolve) => {
      open = resolve;
    });
    await edit.updateSelectedSoundIndex(1);
    await edit.updateSelectedSoundIndex(2);
    await flushPromises();
    open();
    await flushPromises();
    expect(shaping.waveform[0]).toBeCloseTo(0.04, 6);
    expect(platform.strips.requests.filter((r) => r.startsWith('waveform'))).toEqual([
      `waveform ${LONG_SONG}`,
      `waveform ${SHORT_SONG}`,
    ]);
  });

  it('a new preparation and close bring every control back to its default', async () => {
    await ready();
    await chooseSound(1);
    shaping.setFadeIn(2_000);
    shaping.setOriginalSound(true);
    await edit.moveTrimHandle('start', 1_000);
    await edit.close();
    expect(shaping.shapingAt(1)).toEqual(DEFAULT_SHAPING);
    shaping.setLoop(true);
    await ready();
    expect(shaping.shapingAt(1)).toEqual(DEFAULT_SHAPING);
  });

  // 600 is 400 away from 1000 but 600 away from 0, so it becomes 1000; values outside the offered
  // range land on its nearest end.
  it.each([
    [-20, 0],
    [400, 0],
    [600, 1_000],
    [2_400, 2_000],
    [9_000, 3_000],
  ])('takes the nearest offered fade for %d ms (%d ms)', async (asked, fade) => {
    await ready();
    shaping.setFadeOut(asked);
    expect(shaping.fadeOutMs).toBe(fade);
  });

  it('keeps the trim handles at least 0.1 s apart and an end at the video end untrimmed', async () => {
    await ready();
    await edit.moveTrimHandle('end', 4_000);
    // The end sits at 4000, so the start stops at 4000 - 100 = 3900 instead of 3990.
    await edit.moveTrimHandle('start', 3_990);
    expect([shaping.trimStartMs, shaping.trimEnd]).toEqual([3_900, 4_000]);
    await edit.moveTrimHandle('end', 20_000);
    expect(shaping.trimEndMs).toBeNull();
    expect(video().calls.at(-1)).toBe('seekTo 10600');
  });

  it('offers the loop only for a sound that ends before the output', async () => {
    await ready();
    await chooseSound(1);
    // The 20 s sound outlasts the 10.6 s video at the untouched speed, but at 0.25 the output is
    // 42.4 s long.
    expect([shaping.canLoop, shaping.canLoopAt(0.25)]).toEqual([false, true]);
    await edit.setSpeed(0);
    expect(shaping.canLoop).toBe(true);
    await edit.setSpeed(3);
    shaping.setSoundStart(15_000);
    expect(shaping.canLoop).toBe(true);
    await chooseSound(2);
    shaping.setLoop(true);
    await edit.setSpeed(7);
    // 10.6 s at 2.00 is 5.3 s: the 4 s sound is still shorter.
    expect(shaping.shapingAt(2).loop).toBe(true);
    // 8 s at 2.00 is 4 s, exactly the sound's length; canLoopAt needs the sound to be strictly
    // shorter, so the loop is left out even though the control stays on.
    await edit.moveTrimHandle('end', 8_000);
    expect(shaping.shapingAt(2).loop).toBe(false);
  });
});

describe('combinations no export can honour', () => {
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a sound start beyond the sound end',
      async () => {
        await ready();
        await chooseSound(2);
        await edit.setSoundStart(4_000);
      },
      /starts after its own end/,
    ],
    [
      'a trim shorter than 0.1 s',
      async () => {
        await ready();
        // setTrim is called directly because moveTrimHandle would keep 100 ms between the ends;
        // this leaves 50.
        shaping.setTrim(5_000, 5_050);
      },
      /shorter than 0\.1 s/,
    ],
    [
      'the own sound of a video without audio',
      async () => {
        await ready(SILENT_VIDEO);
        shaping.setOriginalSound(true);
      },
      /no sound of its own/,
    ],
  ])('%s is named and nothing is exported', async (_name, arrange, message) => {
    await arrange();
    // problem follows the controls at once, while refusal is set only when a save is attempted.
    expect(shaping.problem).toMatch(message);
    await edit.onTappedSaveButton();
    expect(shaping.refusal).toMatch(message);
    expect(platform.ffmpeg.runs).toHaveLength(0);
    expect(platform.overlays.entries).toHaveLength(0);
    // The next change clears the refusal; mending the combination lets the save run.
    shaping.setOriginalSound(false);
    shaping.setSoundStart(0);
    // An end beyond the video's length is stored as null, so this removes the trim altogether.
    shaping.setTrim(0, 100_000);
    expect([shaping.refusal, shaping.problem]).toEqual([null, null]);
    await edit.onTappedSaveButton();
    expect(platform.ffmpeg.runs).toHaveLength(1);
  });
});

describe('the shaped preview', () => {
  it('plays the kept part with the own sound at its level and the sound from its start', async () => {
    await ready();
    await chooseSound(1);
    await edit.moveTrimHandle('start', 2_000);
    await edit.moveTrimHandle('end', 6_000);
    await edit.setSoundStart(7_500);
    shaping.setOriginalSound(true);
    shaping.setOriginalVolume(0.4);
    shaping.setSoundVolume(0.7);
    shaping.setFadeIn(1_000);
    shaping.setFadeOut(2_000);
    await edit.setSpeed(7);
    video().calls.length = 0;
    audio().calls.length = 0;

    await edit.onTappedPlayButton();
    await flushPromises();
    // The speed change rewound to the trim start; the end handle's seek is behind it.
    expect(video().calls).toEqual(['setVolume 0.4', 'play']);
    // After 7.5 s the long sound still has 12.5 s left, more than the 2 s of output, so the
    // output's end and not the sound's sets endAfterMs.
    expect(audio().calls).toEqual(['seek 7500', 'play']);
    // 4 s kept at 2.00 leave 2 s of output for the music to fade out in.
    expect(audio().envelope).toEqual({
      volume: 0.7,
      fadeInMs: 1_000,
      fadeOutMs: 2_000,
      endAfterMs: 2_000,
      loop: false,
      loopFromMs: 7_500,
    });

    video().advanceTo(5_900);
    expect(edit.isVideoPlaying).toBe(true);
    // 6000 is the trim end: both players pause and the video returns to the trim start. The sound
    // goes to 0, since a play seeks to its start point itself.
    video().advanceTo(6_000);
    await flushPromises();
    expect(video().calls.slice(-2)).toEqual(['seekTo 2000', 'pause']);
    expect(audio().calls.slice(-2)).toEqual(['seek 0', 'pause']);
    expect(edit.isVideoPlaying).toBe(false);
  });

  it('starts a play outside the kept part at the trim start', async () => {
    await ready();
    // Moving a handle also seeks the video to it, so the video now stands at 3000, the very end of
    // the kept part.
    await edit.moveTrimHandle('end', 3_000);
    video().calls.length = 0;
    await edit.onTappedPlayButton();
    expect(video().calls).toEqual(['seekTo 0', 'play']);
  });

  it('loops a short sound in the preview and mutes the video again when its own sound is off', async () => {
    await ready();
    await chooseSound(2);
    shaping.setLoop(true);
    shaping.setOriginalSound(true);
    await edit.onTappedPlayButton();
    expect(audio().envelope?.loop).toBe(true);
    // This tap pauses; the volume is applied by the next play, when videoVolume has become 0.
    await edit.onTappedPlayButton();
    shaping.setOriginalSound(false);
    await edit.onTappedPlayButton();
    expect(video().value.volume).toBe(0);
  });
});

describe('the shaped export', () => {
  it('puts every option into one run and measures progress against the trimmed length', async () => {
    await ready();
    await chooseSound(2);
    await edit.moveTrimHandle('start', 1_000);
    await edit.moveTrimHandle('end', 9_000);
    await edit.setSoundStart(500);
    shaping.setOriginalSound(true);
    shaping.setOriginalVolume(0.5);
    shaping.setFadeIn(1_000);
    shaping.setFadeOut(1_000);
    shaping.setLoop(true);
    await edit.setSpeed(1);
    // 8 s kept at 0.50 make 16 s of output, so a report of 8000 ms is 50 %; counted against the
    // untrimmed 21.2 s it would be about 38 %.
    platform.ffmpeg.reportTimes = [8_000];
    let open: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise((resolve) => {
      open = resolve;
    });
    // Not awaited: the gate keeps the run open, so the progress can be read midway before open
    // lets it finish.
    const running = edit.onTappedSaveButton();
    await flushPromises();
    const seen = edit.progressPercentage;
    open();
    await running;
    const args = platform.ffmpeg.runs[0]?.args ?? [];
    expect(args.slice(0, 6)).toEqual(['-ss', '1', '-t', '8', '-i', VIDEO.path]);
    // The part from 0.5 s to the sound's end, once per repeat.
    expect(args.find((a) => a.includes('concat'))).toMatch(/^\[1:a\]atrim=start=0\.5:end=[\d.]+,/);
    // 8 s kept at 0.50 give 16 s of output.
    expect(args).toContain('setpts=PTS/0.5');
    // The first -t belongs to the input and sits at position 2, so the search starts at 5 to find
    // the one that limits the output.
    expect(args[args.indexOf('-t', 5) + 1]).toBe('16');
    // The own sound is slowed with the picture; apad then adds silence at its end so it does not
    // run out before the mix.
    expect(args.find((a) => a.includes('amix'))).toContain('[0:a]atempo=0.5,volume=0.5,apad[original]');
    expect(seen).toBeCloseTo(50, 6);
    expect(edit._needsRefresh).toBe(true);
  });
});
