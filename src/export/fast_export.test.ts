/*
 * Checks the fast export's size, codec, bitrate, time range and sound arguments against
 * written-out values. One shared set of inputs is varied by spreading overrides over it, then
 * turned into an export plan by `planOf`, which the fast functions read. Size, codec level and
 * bitrate are also tested directly with plain numbers. No encoder or FFmpeg runs here.
 */
import { describe, expect, it } from 'vitest';
import { planOf } from '../testing/export_plans';
import { fastBitrate, fastOutputSize, fastPlan, fastSoundArguments, h264Codec } from './fast_export';
import type { ExportInputs } from './ffmpeg_command';
import { DEFAULT_SHAPING } from './sound_shaping';

const CLIP = '/media/a/clip.mp4';
const SONG = '/media/b/song.mp3';
const SOUND_OUT = '/external/Video-1.sound.m4a';

// 10.6 s clip, a 30 s sound, 720p at 1.50: 7.07 s of output, the sound cut at the picture's end.
const inputs: ExportInputs = {
  videoPath: CLIP,
  soundPath: SONG,
  soundIndex: 1,
  qualityText: '720p',
  previewSpeed: 1.5,
  speedText: '1.50',
  videoDurationMs: 10_600,
  soundDurationMs: 30_000,
  outputPath: '/external/Video-1.mp4',
};

describe('the output picture', () => {
  it.each([
    // quality, shown size, output: the quality's width, the height FFmpeg's scale=W:-2 gives
    ['720p', 1080, 1920, 720, 1280],
    ['720p', 1920, 1080, 720, 406],
    ['1080p', 3840, 2160, 1080, 608],
    ['480p', 180, 320, 480, 854],
    // Default keeps the size, made even for the encoder.
    ['Default', 1920, 1080, 1920, 1080],
    ['Default', 161, 121, 160, 120],
  ])('%s of %i x %i is %i x %i', (quality, width, height, outWidth, outHeight) => {
    // The height keeps the shape and must come out even: 1920 x 1080 at 720 wide gives 405, so 406
    // is expected.
    expect(fastOutputSize(quality, width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it.each([
    [720, 1280, 30, 'avc1.64001f'],
    [1080, 1920, 30, 'avc1.640028'],
    [1080, 1920, 60, 'avc1.64002a'],
    [2560, 1440, 30, 'avc1.640032'],
    [3840, 2160, 30, 'avc1.640033'],
    [3840, 2160, 60, 'avc1.640034'],
  ])('%i x %i at %i fps is coded as %s', (width, height, rate, codec) => {
    // 720 x 1280 is 45 x 80 = 3,600 macroblocks, 108,000 a second at 30 fps: exactly level 31's
    // limits, so the comparison must stay inclusive. The level is written in hex, 31 as 1f.
    expect(h264Codec(width, height, rate)).toBe(codec);
  });

  it.each([
    // Bits per pixel of each frame: 0.3 up to 720p's area, 0.45 above; from 1 to 60 Mbit/s
    [720, 1280, 30, 8_294_400],
    [1280, 722, 30, 12_476_160],
    [1920, 1080, 25, 23_328_000],
    [1440, 810, 50, 26_244_000],
    [160, 120, 30, 1_000_000],
    [3840, 2160, 60, 60_000_000],
  ])('%i x %i at %i fps gets %i bit/s', (width, height, rate, bits) => {
    // 720 x 1280 equals the threshold area and still takes 0.3; 1280 x 722 is just past it. 160 x
    // 120 works out at 172,800 and is raised to the floor.
    expect(fastBitrate(width, height, rate)).toBe(bits);
  });
});

describe('the plan', () => {
  const source = { width: 1080, height: 1920, frameRate: 29.97 };

  it('takes the whole video at the speed, for as long as the FFmpeg export lasts', () => {
    const plan = fastPlan(planOf(inputs), source);
    expect(plan.encoding).toEqual({
      codec: 'avc1.64001f',
      width: 720,
      height: 1280,
      frameRate: 29.97,
      bitrate: Math.round(0.3 * 720 * 1280 * 29.97),
    });
    expect(plan).toMatchObject({ startS: 0, endS: 10.6, speed: 1.5 });
    expect(plan.outputS).toBeCloseTo(10.6 / 1.5, 6);
    // The picture ends with its last frame, as FFmpeg's constant rate brings it.
    expect(plan.cut).toBe(false);
  });

  it('keeps to the trim; a sound shorter than the picture leaves it whole', () => {
    const shaping = { ...DEFAULT_SHAPING, trimStartMs: 1_300, trimEndMs: 9_700 };
    const trimmed = fastPlan(planOf({ ...inputs, shaping }), source);
    expect([trimmed.startS, trimmed.endS]).toEqual([1.3, 9.7]);
    // The trim leaves 8.4 s, or 5.6 s of output at 1.5. A 4 s sound ends before that, yet neither
    // the range nor the length shrinks.
    const short = fastPlan(planOf({ ...inputs, shaping, soundDurationMs: 4_000 }), source);
    expect([short.startS, short.endS, short.outputS]).toEqual([1.3, 9.7, 5.6]);
  });

  it('stops the picture where a sound of the same whole seconds ends the export (-shortest)', () => {
    const plan = fastPlan(
      planOf({ ...inputs, previewSpeed: 1, speedText: '1.00', soundDurationMs: 10_400 }),
      source,
    );
    // At speed 1 the range ends at min(10.6, 0 + 10.4) s, so the clip's last 0.2 s is left out and
    // `cut` tells the encoder to stop there.
    expect([plan.startS, plan.endS, plan.outputS]).toEqual([0, 10.4, 10.4]);
    expect(plan.cut).toBe(true);
  });

  it('falls back to 30 frames a second when the rate is unknown', () => {
    // A rate of 0 would also make the computed bitrate 0 before its floor, so the fallback has to
    // come before codec and bitrate are worked out.
    expect(fastPlan(planOf(inputs), { ...source, frameRate: 0 }).encoding.frameRate).toBe(30);
  });
});

describe('the sound track alone', () => {
  it.each<[string, Partial<ExportInputs>, string[] | null]>([
    ['no sound: nothing to make', { soundIndex: 0 }, null],
    [
      'a longer sound: -shortest becomes the export length, the picture left out',
      {},
      ['-i', CLIP, '-i', SONG, '-y', '-t', '7.067', '-vn', '-map', '1:a', '-c:a', 'aac', SOUND_OUT],
    ],
    [
      'a shorter sound runs to its own end',
      { soundDurationMs: 4_000 },
      ['-i', CLIP, '-i', SONG, '-y', '-vn', '-map', '1:a', '-c:a', 'aac', SOUND_OUT],
    ],
    [
      'a sound of the same whole seconds at 1.00 cuts the export at its end',
      { previewSpeed: 1, speedText: '1.00', soundDurationMs: 10_400 },
      ['-i', CLIP, '-i', SONG, '-y', '-t', '10.4', '-vn', '-map', '1:a', '-c:a', 'aac', SOUND_OUT],
    ],
    [
      'a trimmed video with a faded sound: the trim, the graph and its bound as in the full export',
      { shaping: { ...DEFAULT_SHAPING, trimStartMs: 2_500, fadeInMs: 1_000 } },
      [
        ...['-ss', '2.5', '-i', CLIP, '-i', SONG, '-y', '-t', '5.4', '-vn', '-map', '[sound]'],
        ...['-filter_complex_threads', '1', '-filter_complex'],
        '[1:a]afade=t=in:st=0:d=1,apad,atrim=duration=5.4[sound]',
        ...['-c:a', 'aac', SOUND_OUT],
      ],
    ],
  ])('%s', (_name, change, expected) => {
    // Whole lists are compared, so order counts: `-ss` must precede the clip's `-i` to trim it.
    // The clip stays an input despite `-vn`, which keeps the song at index 1 for `1:a`. In the
    // trimmed case (10.6 - 2.5) / 1.5 gives the 5.4 s bound.
    expect(fastSoundArguments(planOf({ ...inputs, ...change }), SOUND_OUT)).toEqual(expected);
  });
});
