/*
 * Pins down, argument by argument, the FFmpeg command that an export's editing state turns into,
 * and the output length and stopping rule derived from the same state. The tables mostly hold
 * partial changes that are spread over one shared worked example, so a row names just what differs
 * from it and the rest keeps the example's values. Argument lists are mostly compared whole, which
 * makes order part of the contract: FFmpeg applies an option to the input or output that follows
 * it. The first half covers exports without sound shaping. The second half adds shaping, after
 * showing that default shaping changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExportArguments,
  type ExportInputs,
  expectedOutputMs,
  outputFileName,
  renderCommandLine,
  soundArguments,
  usesShortest,
} from './ffmpeg_command';
import { DEFAULT_SHAPING, type SoundShaping } from './sound_shaping';

/**
 * The three paths are absolute, so the builder passes them through unchanged. A relative path here
 * would come back with "./" in front and break the expected lists.
 */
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

/**
 * The fixed run of options that the one-pass export puts between its inputs and the sound's bound.
 * Rows spread it in place, so a changed coding option needs an edit here and not in each row.
 * Encoding a frame slice uses a different list, with a lookahead option and without -safe.
 */
const ENCODE = ['-y', '-safe', '0', '-vcodec', 'libx264', '-crf', '18'];

describe('buildExportArguments', () => {
  // Two inputs of the state act separately here: soundPath decides whether a second -i appears,
  // and soundIndex decides between -an and mapping the sound. That is why a loaded but unchosen
  // sound still shows up as an input, and a chosen sound without a file still maps 1:a. In the
  // first row the clip counts as 30 whole seconds, 30 / 1.5 = 20 is at most 200, and so -shortest
  // is present.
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
    // The spread is shallow and the row comes last, so a row's value replaces the example's.
    // Comparing the whole list also catches a stray empty argument, which FFmpeg would take for a
    // file name.
    expect(buildExportArguments({ ...example, ...change })).toEqual(expected);
  });

  // Whole factors keep one decimal, so 2 is written "2.0", while fractions are written without
  // trailing zeros.
  it.each([
    [0.25, 'setpts=PTS/0.25'],
    [0.5, 'setpts=PTS/0.5'],
    [0.75, 'setpts=PTS/0.75'],
    [1.25, 'setpts=PTS/1.25'],
    [1.5, 'setpts=PTS/1.5'],
    [1.75, 'setpts=PTS/1.75'],
    [2, 'setpts=PTS/2.0'],
  ])('writes speed %d as %s', (speed, filter) => {
    // Default quality removes the scaling, which leaves setpts as the whole chain. The speed text
    // stays at "1.50" in these rows: the filter follows previewSpeed, and the text only feeds the
    // -shortest decision.
    const args = buildExportArguments({ ...example, qualityText: 'Default', previewSpeed: speed });
    // With no audio graph, the -vf value and the output path are the last two arguments. A shaped
    // sound would put its -filter_complex options between them.
    expect(args.slice(-2)).toEqual([filter, OUT]);
  });

  // Spaces, quotes and option-like words need no escaping because each path travels as one list
  // element. The leading slash is what keeps "concat:" or "-shortest" inside a name from being
  // read as a protocol or an option.
  it.each([
    ['spaces and quotes', `/media/my "best" clip's cut.mp4`, `/out dir/Video-1.mp4`],
    ['a leading dash inside a folder name', '/-i/-y.mp4', '/-an/-shortest.mp4'],
    ['option-like and protocol-like names', '/x/-vf setpts=PTS/9', '/x/concat:a|b.mp4'],
  ])('keeps absolute paths with %s whole, each one argument', (_name, video, output) => {
    // The same path serves as video and sound, so one search finds both inputs.
    const args = buildExportArguments({ ...example, videoPath: video, soundPath: video, outputPath: output });
    expect(args.filter((arg) => arg === video)).toHaveLength(2);
    expect(args.at(-1)).toBe(output);
    expect(args[1]).toBe(video);
    // The total shows that no path was split: 4 input arguments, 7 for the fixed coding options, 1
    // for -shortest, 4 for the two maps, 2 for -vf and its chain, and the output, 19 in all.
    expect(args).toHaveLength(19);
  });

  it('makes relative paths start with "./" so a leading dash or a colon reads as a file', () => {
    const args = buildExportArguments({
      ...example,
      videoPath: '-y.mp4',
      soundPath: 'http:x.mp3',
      outputPath: '-f null',
    });
    // Positions 1 and 3 hold the two input paths because the example has neither a trim nor a
    // sound start. Either one would put -ss in front of an -i and shift them.
    expect([args[1], args[3], args.at(-1)]).toEqual(['./-y.mp4', './http:x.mp3', './-f null']);
  });

  // The rows trip different guards. "720" fails for want of its "p", and a zero playback speed
  // fails when its setpts filter is written. The speed text is read just when a chosen, unlooped
  // sound is weighed against the video, so "fast" is refused here because the example has a sound;
  // with sound index 0 it would go unread.
  it.each<[string, Partial<ExportInputs>]>([
    ['an empty video path', { videoPath: '' }],
    ['an empty output path', { outputPath: '' }],
    ['an unknown quality', { qualityText: '720' }],
    ['an unreadable speed text', { speedText: 'fast' }],
    ['a zero playback speed', { previewSpeed: 0 }],
    ['a negative video duration', { videoDurationMs: -1 }],
  ])('refuses %s', (_name, change) => {
    // The call is wrapped in a function so that expect can catch the error. Any error passes,
    // since the message is not checked.
    expect(() => buildExportArguments({ ...example, ...change })).toThrow();
  });
});

describe('usesShortest', () => {
  // Both lengths are cut to whole seconds before they are compared, and the video is divided by
  // the speed text's factor afterwards. So 30,400 ms against 30,999 ms is 30 <= 30 and cuts, while
  // 29,999 ms counts as 29 and does not. A 600 ms video counts as 0, which is at most any sound
  // length, even an unknown one counted as 0.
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
  // The decision to cut uses whole seconds, but the result keeps its milliseconds. In the last row
  // 900 ms counts as 0 seconds, so -shortest applies; the slowed video would last 900 / 0.5 =
  // 1,800 ms, and the song's 1,200 ms wins. In the row before it, 10 <= 4 is false, so the short
  // song leaves the video at 10,600 ms.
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
    // Compared to six decimals because 30,400 / 1.5 has no exact floating-point value.
    expect(expectedOutputMs({ ...example, ...change })).toBeCloseTo(expected, 6);
  });
});

describe('renderCommandLine', () => {
  it('quotes what needs quoting and leaves the rest bare', () => {
    const line = renderCommandLine(['-i', '/a b/"c".mp4', '-vf', 'scale=720:-2,setsar=1:1', '']);
    // The doubled backslashes are one each in the real text. Spaces and inner quotes cause the
    // quoting, commas and colons stay bare, and an empty argument is shown as "" so that it
    // remains visible in the log.
    expect(line).toBe('-i "/a b/\\"c\\".mp4" -vf scale=720:-2,setsar=1:1 ""');
  });
});

describe('outputFileName', () => {
  // The fraction is dropped, not rounded: rounding .9 up would end the name in 001.
  it.each([
    [1_700_000_000_000, 'Video-1700000000000.mp4'],
    [1_700_000_000_000.9, 'Video-1700000000000.mp4'],
  ])('%d gives %s', (now, name) => {
    expect(outputFileName(now)).toBe(name);
  });
});

// The same worked example, shaped: 30.4 s clip, 200.9 s song, 720p, 1.50 unless a row says otherwise.
const shaped = (change: Partial<SoundShaping>): SoundShaping => ({ ...DEFAULT_SHAPING, ...change });
/**
 * Expected picture options for the shaped rows that keep the example's speed and quality. Shaping
 * the sound must leave them untouched.
 */
const VF = ['-vf', 'setpts=PTS/1.5,scale=720:-2,setsar=1:1'];
/**
 * Yields no picture filter at all, so -vf disappears. Both speed fields change together because
 * previewSpeed drives the filters and the output length, while speedText drives -shortest.
 */
const PLAIN = { qualityText: 'Default', previewSpeed: 1, speedText: '1.00' } as const;
/**
 * Sets all the controls away from their defaults. The trim keeps 8 - 2 = 6 s of video, which gives
 * 4 s at 1.50, 24 s at 0.25 and 3 s at 2.00. From 12 s to the song's end at 200.9 s is 188.9 s,
 * longer than each of these outputs, so the loop needs a single repeat.
 */
const ALL: SoundShaping = {
  soundStartMs: 12_000,
  soundVolume: 0.8,
  originalSound: true,
  originalVolume: 0.5,
  fadeInMs: 1_000,
  fadeOutMs: 2_000,
  loop: true,
  trimStartMs: 2_000,
  trimEndMs: 8_000,
};

describe('buildExportArguments with a shaped sound', () => {
  it.each<[string, Partial<ExportInputs>]>([
    ['the worked example', {}],
    ['no sound ever loaded', { soundPath: null, soundIndex: 0, ...PLAIN }],
    ['sound index 0 with a loaded sound', { soundIndex: 0 }],
    ['a sound whose file failed to load', { soundPath: null, ...PLAIN }],
    ['a slowed video', { previewSpeed: 0.25, speedText: '0.25' }],
  ])('every control at its default leaves %s as it was', (_name, change) => {
    const plain = { ...example, ...change };
    // Compares the builder with itself, so it proves equality and not the form of the list, which
    // the table above fixes. The defaults are passed as a copy, so the match cannot depend on
    // receiving the very same object.
    expect(buildExportArguments({ ...plain, shaping: { ...DEFAULT_SHAPING } })).toEqual(
      buildExportArguments(plain),
    );
  });

  // A sound without filters or loop is mapped directly. Anything else goes through a graph that
  // pads with silence and cuts to the output length, 30.4 / 1.5 = 20.267 s, with the same figure
  // in -t. A start at 190 s leaves 10.9 s, and since 20 <= 10 is false there is no -shortest. A
  // fade out ends where the music does: a 10 s song under a 30.4 s video fades from 8 s, not from
  // 28.4 s.
  it.each<[string, Partial<ExportInputs>, string[]]>([
    [
      'sound start: -ss before the sound input, -shortest against what is left of the sound',
      { shaping: shaped({ soundStartMs: 12_500 }) },
      [
        ...['-i', CLIP, '-ss', '12.5', '-i', SONG, ...ENCODE, '-shortest', '-map', '0:v', '-map', '1:a'],
        ...[...VF, OUT],
      ],
    ],
    [
      'a start that leaves less of the sound than the video: no -shortest',
      { shaping: shaped({ soundStartMs: 190_000 }) },
      [...['-i', CLIP, '-ss', '190', '-i', SONG, ...ENCODE, '-map', '0:v', '-map', '1:a', ...VF, OUT]],
    ],
    [
      'sound volume alone: the sound through a graph',
      { shaping: shaped({ soundVolume: 0.35 }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '20.267', '-map', '0:v', '-map', '[sound]', ...VF],
        ...[
          '-filter_complex_threads',
          '1',
          '-filter_complex',
          '[1:a]volume=0.35,apad,atrim=duration=20.267[sound]',
          OUT,
        ],
      ],
    ],
    [
      'original sound with the chosen one: mixed at its own tempo, levels kept',
      { shaping: shaped({ originalSound: true, originalVolume: 0.6 }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '20.267', '-map', '0:v', '-map', '[sound]', ...VF],
        '-filter_complex_threads',
        '1',
        '-filter_complex',
        '[1:a]apad[music];[0:a]atempo=1.5,volume=0.6,apad[original];' +
          '[music][original]amix=inputs=2:duration=first:normalize=0,atrim=duration=20.267[sound]',
        OUT,
      ],
    ],
    [
      'original sound with "Sound: Off": only the video\'s own sound, the old sound unused',
      { soundIndex: 0, shaping: shaped({ originalSound: true }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '20.267', '-map', '0:v', '-map', '[sound]', ...VF],
        ...[
          '-filter_complex_threads',
          '1',
          '-filter_complex',
          '[0:a]atempo=1.5,apad,atrim=duration=20.267[sound]',
          OUT,
        ],
      ],
    ],
    [
      "original sound alone at normal speed and full level: a plain map of the video's audio",
      { soundIndex: 0, soundPath: null, ...PLAIN, shaping: shaped({ originalSound: true }) },
      ['-i', CLIP, ...ENCODE, '-map', '0:v', '-map', '0:a', OUT],
    ],
    [
      'fade in and out: the out fade ends with the output (30.4 s / 1.5)',
      { shaping: shaped({ fadeInMs: 1_000, fadeOutMs: 3_000 }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '20.267', '-map', '0:v', '-map', '[sound]', ...VF],
        '-filter_complex_threads',
        '1',
        '-filter_complex',
        '[1:a]afade=t=in:st=0:d=1,afade=t=out:st=17.267:d=3,apad,atrim=duration=20.267[sound]',
        OUT,
      ],
    ],
    [
      'a fade out on a sound that ends before the video ends with the sound',
      { ...PLAIN, soundDurationMs: 10_000, shaping: shaped({ fadeOutMs: 2_000 }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '30.4', '-map', '0:v', '-map', '[sound]'],
        ...[
          '-filter_complex_threads',
          '1',
          '-filter_complex',
          '[1:a]afade=t=out:st=8:d=2,apad,atrim=duration=30.4[sound]',
          OUT,
        ],
      ],
    ],
    [
      'a fade out longer than the 1.5 s video starts with the output and lasts its length',
      { ...PLAIN, videoDurationMs: 1_500, shaping: shaped({ fadeOutMs: 3_000 }) },
      [
        ...['-i', CLIP, '-i', SONG, ...ENCODE, '-t', '1.5', '-map', '0:v', '-map', '[sound]'],
        ...['-filter_complex_threads', '1', '-filter_complex'],
        ...['[1:a]afade=t=out:st=0:d=1.5,apad,atrim=duration=1.5[sound]', OUT],
      ],
    ],
    [
      'loop: the whole sound read once per repeat and joined in the graph, bounded by the video',
      { ...PLAIN, soundDurationMs: 12_000, shaping: shaped({ loop: true }) },
      [
        ...['-i', CLIP, '-i', SONG, '-i', SONG, '-i', SONG, ...ENCODE, '-t', '30.4'],
        ...['-map', '0:v', '-map', '[sound]', '-filter_complex_threads', '1', '-filter_complex'],
        '[1:a]atrim=end=12,asetpts=PTS-STARTPTS[part0];[2:a]atrim=end=12,asetpts=PTS-STARTPTS[part1];' +
          '[3:a]atrim=end=12,asetpts=PTS-STARTPTS[part2];' +
          '[part0][part1][part2]concat=n=3:v=0:a=1,asetpts=N/SR/TB[looped];' +
          '[looped]apad,atrim=duration=30.4[sound]',
        OUT,
      ],
    ],
    [
      'loop from a start point: each repeat is the part from 2.5 s to the end, 30.4 s / 10.5 s = 3 of them',
      { ...PLAIN, soundDurationMs: 13_000, shaping: shaped({ loop: true, soundStartMs: 2_500 }) },
      [
        ...['-i', CLIP, '-i', SONG, '-i', SONG, '-i', SONG, ...ENCODE, '-t', '30.4'],
        ...['-map', '0:v', '-map', '[sound]', '-filter_complex_threads', '1', '-filter_complex'],
        '[1:a]atrim=start=2.5:end=13,asetpts=PTS-STARTPTS[part0];' +
          '[2:a]atrim=start=2.5:end=13,asetpts=PTS-STARTPTS[part1];' +
          '[3:a]atrim=start=2.5:end=13,asetpts=PTS-STARTPTS[part2];' +
          '[part0][part1][part2]concat=n=3:v=0:a=1,asetpts=N/SR/TB[looped];' +
          '[looped]apad,atrim=duration=30.4[sound]',
        OUT,
      ],
    ],
    [
      'trim: input seeking of the video, -shortest from the trimmed length',
      { ...PLAIN, soundDurationMs: 5_500, shaping: shaped({ trimStartMs: 1_000, trimEndMs: 6_400 }) },
      [
        ...['-ss', '1', '-t', '5.4', '-i', CLIP, '-i', SONG, ...ENCODE, '-shortest'],
        ...['-map', '0:v', '-map', '1:a', OUT],
      ],
    ],
    [
      'a trim of the start only needs no -t',
      { soundIndex: 0, soundPath: null, ...PLAIN, shaping: shaped({ trimStartMs: 333, trimEndMs: 30_400 }) },
      ['-ss', '0.333', '-i', CLIP, ...ENCODE, '-an', OUT],
    ],
    [
      'sound start and loop do not touch a sound that is loaded but not chosen',
      { soundIndex: 0, ...PLAIN, shaping: shaped({ soundStartMs: 3_000, loop: true }) },
      ['-i', CLIP, '-i', SONG, ...ENCODE, '-an', OUT],
    ],
    [
      'everything at 1.50: 6 s kept gives 4 s',
      { shaping: ALL },
      [
        ...['-ss', '2', '-t', '6', '-i', CLIP, '-i', SONG, ...ENCODE],
        ...[
          '-t',
          '4',
          '-map',
          '0:v',
          '-map',
          '[sound]',
          ...VF,
          '-filter_complex_threads',
          '1',
          '-filter_complex',
        ],
        '[1:a]atrim=start=12:end=200.9,asetpts=PTS-STARTPTS[part0];[part0]concat=n=1:v=0:a=1,asetpts=N/SR/TB[looped];' +
          '[looped]volume=0.8,afade=t=in:st=0:d=1,afade=t=out:st=2:d=2,apad[music];' +
          '[0:a]atempo=1.5,volume=0.5,apad[original];' +
          '[music][original]amix=inputs=2:duration=first:normalize=0,atrim=duration=4[sound]',
        OUT,
      ],
    ],
    [
      'everything at 0.25: atempo chained in halves, 6 s kept gives 24 s',
      { previewSpeed: 0.25, speedText: '0.25', shaping: ALL },
      [
        ...['-ss', '2', '-t', '6', '-i', CLIP, '-i', SONG, ...ENCODE],
        ...['-t', '24', '-map', '0:v', '-map', '[sound]', '-vf', 'setpts=PTS/0.25,scale=720:-2,setsar=1:1'],
        '-filter_complex_threads',
        '1',
        '-filter_complex',
        '[1:a]atrim=start=12:end=200.9,asetpts=PTS-STARTPTS[part0];[part0]concat=n=1:v=0:a=1,asetpts=N/SR/TB[looped];' +
          '[looped]volume=0.8,afade=t=in:st=0:d=1,afade=t=out:st=22:d=2,apad[music];' +
          '[0:a]atempo=0.5,atempo=0.5,volume=0.5,apad[original];' +
          '[music][original]amix=inputs=2:duration=first:normalize=0,atrim=duration=24[sound]',
        OUT,
      ],
    ],
    [
      'everything at 2.00 without loop: cut exactly at 3 s, the sound left after 12 s being longer',
      { previewSpeed: 2, speedText: '2.00', shaping: { ...ALL, loop: false } },
      [
        ...['-ss', '2', '-t', '6', '-i', CLIP, '-ss', '12', '-i', SONG, ...ENCODE, '-t', '3'],
        ...['-map', '0:v', '-map', '[sound]', '-vf', 'setpts=PTS/2.0,scale=720:-2,setsar=1:1'],
        '-filter_complex_threads',
        '1',
        '-filter_complex',
        '[1:a]volume=0.8,afade=t=in:st=0:d=1,afade=t=out:st=1:d=2,apad[music];' +
          '[0:a]atempo=2,volume=0.5,apad[original];' +
          '[music][original]amix=inputs=2:duration=first:normalize=0,atrim=duration=3[sound]',
        OUT,
      ],
    ],
  ])('%s', (_name, change, expected) => {
    // The rows with everything set also fix the filter order: level and fades come before the
    // padding, so a fade acts on the music and not on added silence. At 0.25 two atempo=0.5
    // filters bring the remaining factor to 1, so no third one follows.
    expect(buildExportArguments({ ...example, ...change })).toEqual(expected);
  });

  it('gives the sound part for other input positions, as a run that muxes the sound later needs', () => {
    // Only the labels inside the graph follow the positions given here. Swapping in 2 for the
    // video's own sound and 1 for the song leaves inputs, bound and map as in one pass, and the
    // caller must place the inputs to match.
    const sound = soundArguments({ ...example, shaping: ALL }, { original: 2, sound: 1 });
    // One -i for the single repeat, and no -ss although the sound starts at 12 s: a looped sound
    // is cut to its start inside the graph.
    expect(sound.inputs).toEqual(['-i', SONG]);
    expect(sound.bound).toEqual(['-t', '4']);
    expect(sound.map).toEqual(['-map', '[sound]']);
    // The last filter element is the graph itself, after the thread option and the -filter_complex
    // name, so these are substring checks on that one text.
    expect(sound.filter.at(-1)).toContain('[2:a]atempo=1.5');
    expect(sound.filter.at(-1)).toContain('[1:a]atrim=start=12:end=200.9,asetpts=PTS-STARTPTS[part0]');
  });
});

describe('expectedOutputMs with a shaped sound', () => {
  // In the first row the speed text stays at "1.50", yet the length follows previewSpeed: 6 s / 2
  // = 3 s. The sound start row leaves 9.3 - 4 = 5.3 s of song; 5 <= 5 in whole seconds turns on
  // -shortest, and 5,300 ms is under 5,600 ms, so the song sets the length. Looping rules
  // -shortest out, so even a 1 s song gives the full video length.
  it.each<[string, Partial<ExportInputs>, number]>([
    [
      'a trim at 2.00: 6 s kept gives 3 s',
      { previewSpeed: 2, shaping: shaped({ trimStartMs: 2_000, trimEndMs: 8_000 }) },
      3_000,
    ],
    [
      'a trim end past the video counts to its end',
      { previewSpeed: 1, speedText: '1.00', shaping: shaped({ trimEndMs: 99_000 }) },
      30_400,
    ],
    [
      'a sound start that leaves 5.3 s cuts a 5.6 s video at 5.3 s (equal whole seconds)',
      {
        previewSpeed: 1,
        speedText: '1.00',
        videoDurationMs: 5_600,
        soundDurationMs: 9_300,
        shaping: shaped({ soundStartMs: 4_000 }),
      },
      5_300,
    ],
    [
      'a looped short sound lasts as long as the video',
      { soundDurationMs: 1_000, shaping: shaped({ loop: true }) },
      30_400 / 1.5,
    ],
  ])('%s', (_name, change, expected) => {
    expect(expectedOutputMs({ ...example, ...change })).toBeCloseTo(expected, 6);
  });
});
