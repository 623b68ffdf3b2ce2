import { describe, expect, it } from 'vitest';
import {
  buildExportArguments,
  type ExportInputs,
  expectedOutputMs,
  outputFileName,
  progressFromTime,
  renderCommandLine,
  usesShortest,
} from './ffmpeg_command';

const CLIP = '/storage/emulated/0/DCIM/Camera/clip.mp4';
const SONG = '/storage/emulated/0/Music/song.mp3';
const OUT = '/storage/emulated/0/Android/files/Video-1700000000000.mp4';

// The worked example: 30.4 s clip, sound 3 of 200.9 s, 720p, speed 1.50.
const example: ExportInputs = {
  videoPath: CLIP,
  soundPath: SONG,
  soundIndex: 3,
  qualityText: '720p',
  previewSpeed: 1.5,
  speedText: '1.50',
  videoDurationMs: 30_400,
  soundDurationMs: 200_900,
  outputPath: OUT,
};

const ENCODE = ['-y', '-safe', '0', '-vcodec', 'libx264', '-crf', '18'];

describe('buildExportArguments', () => {
  it.each<[string, Partial<ExportInputs>, string[]]>([
    [
      'sound, 720p, 1.50: one -vf chain, speed first',
      {},
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-shortest', '-map', '0:v', '-map', '1:a'],
        ...['-vf', 'setpts=PTS/1.5,scale=720:-2,setsar=1:1', OUT],
      ],
    ],
    [
      'no sound ever loaded, Default, 1.00: no filter, no empty argument',
      { soundPath: null, soundIndex: 0, qualityText: 'Default', previewSpeed: 1, speedText: '1.00' },
      ['-i', CLIP, ...ENCODE, '-an', OUT],
    ],
    [
      'the same sound at 0.50: 30 s / 0.5 = 60 s is under 200 s, so -shortest still cuts at the video end',
      { previewSpeed: 0.5, speedText: '0.50' },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-shortest', '-map', '0:v', '-map', '1:a'],
        ...['-vf', 'setpts=PTS/0.5,scale=720:-2,setsar=1:1', OUT],
      ],
    ],
    [
      'sound index 0 after a sound was loaded: the old sound stays the second input, audio dropped',
      { soundIndex: 0 },
      ['-i', CLIP, '-i', SONG, ...ENCODE, '-an', '-vf', 'setpts=PTS/1.5,scale=720:-2,setsar=1:1', OUT],
    ],
    [
      'sound index set but its file failed to load: input 1 is mapped though absent',
      { soundPath: null, qualityText: 'Default', previewSpeed: 1, speedText: '1.00' },
      ['-i', CLIP, ...ENCODE, '-shortest', '-map', '0:v', '-map', '1:a', OUT],
    ],
    [
      'speed only',
      { soundIndex: 0, soundPath: null, qualityText: 'Default', previewSpeed: 2, speedText: '2.00' },
      ['-i', CLIP, ...ENCODE, '-an', '-vf', 'setpts=PTS/2.0', OUT],
    ],
    [
      'scale only',
      { soundIndex: 0, soundPath: null, qualityText: '2160p', previewSpeed: 1, speedText: '1.00' },
      ['-i', CLIP, ...ENCODE, '-an', '-vf', 'scale=2160:-2,setsar=1:1', OUT],
    ],
  ])('%s', (_name, change, expected) => {
    expect(buildExportArguments({ ...example, ...change })).toEqual(expected);
  });

  it.each([
    [0.25, 'setpts=PTS/0.25'],
    [0.5, 'setpts=PTS/0.5'],
    [0.75, 'setpts=PTS/0.75'],
    [1.25, 'setpts=PTS/1.25'],
    [1.5, 'setpts=PTS/1.5'],
    [1.75, 'setpts=PTS/1.75'],
    [2, 'setpts=PTS/2.0'],
  ])('writes speed %d as %s', (speed, filter) => {
    const args = buildExportArguments({ ...example, qualityText: 'Default', previewSpeed: speed });
    expect(args.slice(-2)).toEqual([filter, OUT]);
  });

  it.each([
    ['spaces and quotes', `/media/my "best" clip's cut.mp4`, `/out dir/Video-1.mp4`],
    ['a leading dash inside a folder name', '/-i/-y.mp4', '/-an/-shortest.mp4'],
    ['option-like and protocol-like names', '/x/-vf setpts=PTS/9', '/x/concat:a|b.mp4'],
  ])('keeps absolute paths with %s whole, each one argument', (_name, video, output) => {
    const args = buildExportArguments({ ...example, videoPath: video, soundPath: video, outputPath: output });
    expect(args.filter((arg) => arg === video)).toHaveLength(2);
    expect(args.at(-1)).toBe(output);
    expect(args[1]).toBe(video);
    expect(args).toHaveLength(19);
  });

  it('makes relative paths start with "./" so a leading dash or a colon reads as a file', () => {
    const args = buildExportArguments({
      ...example,
      videoPath: '-y.mp4',
      soundPath: 'http:x.mp3',
      outputPath: '-f null',
    });
    expect([args[1], args[3], args.at(-1)]).toEqual(['./-y.mp4', './http:x.mp3', './-f null']);
  });

  it.each<[string, Partial<ExportInputs>]>([
    ['an empty video path', { videoPath: '' }],
    ['an empty output path', { outputPath: '' }],
    ['an unknown quality', { qualityText: '720' }],
    ['an unreadable speed text', { speedText: 'fast' }],
    ['a zero playback speed', { previewSpeed: 0 }],
    ['a negative video duration', { videoDurationMs: -1 }],
  ])('refuses %s', (_name, change) => {
    expect(() => buildExportArguments({ ...example, ...change })).toThrow();
  });
});

describe('usesShortest', () => {
  it.each<[string, Partial<ExportInputs>, boolean]>([
    ['no sound never cuts', { soundIndex: 0 }, false],
    ['slowed video (30 s at 0.25 = 120 s) under a 200 s song', { speedText: '0.25' }, true],
    [
      'slowed video (30 s at 0.25 = 120 s) over a 100 s song',
      { speedText: '0.25', soundDurationMs: 100_000 },
      false,
    ],
    ['equal whole seconds at 1.00', { speedText: '1.00', soundDurationMs: 30_999 }, true],
    ['song a second short at 1.00', { speedText: '1.00', soundDurationMs: 29_999 }, false],
    [
      'sped-up video (30 s at 2.00 = 15 s) over a 15 s song',
      { speedText: '2.00', soundDurationMs: 15_000 },
      true,
    ],
    ['unknown sound length counts as 0', { soundDurationMs: null }, false],
    ['a video under one second with a sound', { videoDurationMs: 600, soundDurationMs: 4_000 }, true],
    [
      'a video under one second with an unknown sound length',
      { videoDurationMs: 600, soundDurationMs: null },
      true,
    ],
  ])('%s', (_name, change, expected) => {
    expect(usesShortest({ ...example, ...change })).toBe(expected);
  });
});

describe('expectedOutputMs', () => {
  it.each<[string, Partial<ExportInputs>, number]>([
    ['video at 1.50, longer song', {}, 30_400 / 1.5],
    ['video at 0.50, no sound', { soundIndex: 0, previewSpeed: 0.5, speedText: '0.50' }, 60_800],
    [
      'a song shorter than the video does not cut it',
      { previewSpeed: 1, speedText: '1.00', videoDurationMs: 10_600, soundDurationMs: 4_000 },
      10_600,
    ],
    [
      'a short song cut by -shortest',
      { videoDurationMs: 900, previewSpeed: 0.5, speedText: '0.50', soundDurationMs: 1_200 },
      1_200,
    ],
  ])('%s', (_name, change, expected) => {
    expect(expectedOutputMs({ ...example, ...change })).toBeCloseTo(expected, 6);
  });
});

describe('progressFromTime', () => {
  it.each([
    [0, 10_000, 0],
    [999, 10_000, 9.99],
    [5_000, 10_000, 50],
    [9_899, 10_000, 98.99],
    [10_000, 10_000, 99],
    [25_000, 10_000, 99],
    [-40, 10_000, 0],
    [500, 0, 0],
    [500, Number.NaN, 0],
  ])('time %d ms of %d ms gives %d %%', (time, expected, percent) => {
    expect(progressFromTime(time, expected)).toBeCloseTo(percent, 6);
  });
});

describe('renderCommandLine', () => {
  it('quotes what needs quoting and leaves the rest bare', () => {
    const line = renderCommandLine(['-i', '/a b/"c".mp4', '-vf', 'scale=720:-2,setsar=1:1', '']);
    expect(line).toBe('-i "/a b/\\"c\\".mp4" -vf scale=720:-2,setsar=1:1 ""');
  });
});

describe('outputFileName', () => {
  it.each([
    [1_700_000_000_000, 'Video-1700000000000.mp4'],
    [1_700_000_000_000.9, 'Video-1700000000000.mp4'],
  ])('%d gives %s', (now, name) => {
    expect(outputFileName(now)).toBe(name);
  });
});
