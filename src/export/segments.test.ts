/*
 * Checks the planning of a segmented export as plain values, without running FFmpeg. It follows
 * the order of the work: frame ranges, their layout on disk, the arguments that encode one
 * segment, and the mux that joins the segments with the sound. The helpers those steps rest on
 * (join list, durations, frame rate) come next, and last the choice of how many segments a device
 * gets. The argument lists are compared whole and in order, because FFmpeg ties an option to the
 * input or output that follows it.
 */
import { describe, expect, it } from 'vitest';
import { SEGMENT_THREAD_CAP } from '../media_rules/thread_plan';
import { planOf } from '../testing/export_plans';
import { buildExportArguments, type ExportInputs, muxArguments } from './ffmpeg_command';
import {
  concatList,
  frameRateFromListing,
  framesDuration,
  oneGridExpression,
  rangeFilters,
  SEGMENT_PAGE_BYTES,
  type SegmentRange,
  SKIP_COST,
  segmentChoice,
  segmentCoreBytes,
  segmentLayout,
  segmentRanges,
} from './segments';
import { DEFAULT_SHAPING } from './sound_shaping';

const BASE: ExportInputs = {
  videoPath: '/media/v/clip.mp4',
  soundPath: '/media/s/song.mp3',
  soundIndex: 1,
  qualityText: '720p',
  previewSpeed: 1.5,
  speedText: '1.50',
  videoDurationMs: 30_400,
  soundDurationMs: 200_900,
  outputPath: '/external/Video-1.mp4',
};
/**
 * The spread is shallow, so a change that sets shaping replaces all of it; that is why the cases
 * spread DEFAULT_SHAPING into theirs.
 */
const settings = (change: Partial<ExportInputs> = {}): ExportInputs => ({ ...BASE, ...change });
/**
 * A segment is built by the same function as the one-pass command, with its own output path and
 * the range filters as an extra, so a change to the one-pass options shows up in these
 * expectations too.
 */
const segment = (inputs: ExportInputs, range: SegmentRange, outputPath: string) =>
  buildExportArguments({ ...inputs, outputPath }, { filters: rangeFilters('30', range) });

describe('segmentRanges', () => {
  // With a skip cost of 0.1, two ranges of equal cost c cover 1.9c frames and three cover 2.71c.
  // For 212 frames, c is 111.6 in two ranges, so the second starts at 112; in three, c is 78.2,
  // and the starts are 78 and 1.9c = 148.6, rounded to 149. One frame more (213) gives c = 112.1
  // and leaves the cut where it was.
  it.each([
    [212, 1, [[0, null]]],
    [
      212,
      2,
      [
        [0, 112],
        [112, null],
      ],
    ],
    [
      213,
      2,
      [
        [0, 112],
        [112, null],
      ],
    ],
    [
      212,
      3,
      [
        [0, 78],
        [78, 149],
        [149, null],
      ],
    ],
  ])('%i frames in %i', (total, count, expected) => {
    expect(segmentRanges(total, count).map((r) => [r.startFrame, r.endFrame])).toEqual(expected);
  });

  // Here c is 1800 / 2.71 = 664.2, with starts at 0, 664 and 1262. The third range encodes only
  // 538 frames, but skipping 1262 adds 126.2, which brings it back to 664.2.
  it('gives a later range fewer frames by what skipping to it costs, so all cost the same', () => {
    const ranges = segmentRanges(1800, 3);
    const costs = ranges.map((r) => (r.endFrame ?? 1800) - r.startFrame + SKIP_COST * r.startFrame);
    // A precision of -1 allows a difference of less than 5 frames, room for the rounding of the
    // starts to whole frames.
    for (const cost of costs) expect(cost).toBeCloseTo(costs[0]!, -1);
  });
});

describe('segmentLayout', () => {
  it('cuts 10.6 s at 29.97 into frames of two parts, the last to the end, and lists them at their joins', () => {
    // The two directories differ on purpose: a segment is made under partDir, but the list has to
    // name it under joinDir, where the join reads it. The trim is the second filter from the end,
    // since the restamp to 0 comes after it.
    const layout = segmentLayout(10_600, '30000/1001', 2, { partDir: '/o.parts', joinDir: '/o.join' });
    // 10.6 s is 317.7 frames: 318, the first part 167 of them.
    expect(layout.segments.map((part) => [part.partPath, part.joinPath, part.filters.at(-2)])).toEqual([
      ['/o.parts/seg-0.mp4', '/o.join/seg-0.mp4', 'trim=start_frame=0:end_frame=167'],
      ['/o.parts/seg-1.mp4', '/o.join/seg-1.mp4', 'trim=start_frame=167'],
    ]);
    expect(layout.listPath).toBe('/o.join/list.ffconcat');
    // The first duration is 167 frames x 1001 / 30000 = 5.572233 s. The last file gets none, as
    // its range has no fixed end.
    expect(layout.list).toBe(
      "ffconcat version 1.0\nfile '/o.join/seg-0.mp4'\nduration 5.572233\nfile '/o.join/seg-1.mp4'\n",
    );
  });
});

describe('a segment of the export', () => {
  // The retiming has to come before the grid, because the grid counts output frames, and the
  // range's frame numbers are positions on that grid. Scaling comes after the trim, so frames
  // outside the range are not scaled.
  const GRID = `setpts='${oneGridExpression('30')}',fps=30`;
  it.each([
    [
      'speed and scale: the grid and range right after the retiming, before the scale',
      settings(),
      { startFrame: 106, endFrame: null },
      `setpts=PTS/1.5,${GRID},trim=start_frame=106,setpts=PTS-STARTPTS,scale=720:-2,setsar=1:1`,
    ],
    [
      'no filter at Default and normal speed',
      settings({ qualityText: 'Default', previewSpeed: 1, speedText: '1.00' }),
      { startFrame: 0, endFrame: 150 },
      `${GRID},trim=start_frame=0:end_frame=150,setpts=PTS-STARTPTS`,
    ],
    [
      'no sound',
      settings({ soundIndex: 0 }),
      { startFrame: 10, endFrame: 20 },
      `setpts=PTS/1.5,${GRID},trim=start_frame=10:end_frame=20,setpts=PTS-STARTPTS,scale=720:-2,setsar=1:1`,
    ],
  ])('%s', (_name, inputs, range, filter) => {
    // Even where the settings have a sound, a segment takes only the video as input and carries
    // -an; the sound joins at the mux. An open range leaves out end_frame altogether.
    expect(segment(inputs, range, '/parts/seg-1.mp4')).toEqual([
      '-i',
      '/media/v/clip.mp4',
      '-y',
      '-vcodec',
      'libx264',
      '-crf',
      '18',
      '-rc-lookahead',
      '20',
      '-map',
      '0:v',
      '-an',
      '-vf',
      filter,
      '/parts/seg-1.mp4',
    ]);
  });

  // Options before -i act on the input, so the trim has to stay in front of it for frame 0 of the
  // range to be the first frame after the trim. The length given to -t is 9 s - 3.5 s = 5.5 s.
  it('keeps the options of the video input (a trim by input seeking)', () => {
    const trimmed = settings({ shaping: { ...DEFAULT_SHAPING, trimStartMs: 3_500, trimEndMs: 9_000 } });
    expect(segment(trimmed, { startFrame: 0, endFrame: 9 }, '/p/s.mp4').slice(0, 6)).toEqual([
      '-ss',
      '3.5',
      '-t',
      '5.5',
      '-i',
      '/media/v/clip.mp4',
    ]);
  });

  it.each<[string, Partial<ExportInputs>, boolean]>([
    ['a plain export', {}, true],
    ['no sound', { soundIndex: 0 }, true],
    ['no sound file at all', { soundIndex: 0, soundPath: null }, true],
    [
      'a trimmed video with a later sound start',
      { shaping: { ...DEFAULT_SHAPING, trimStartMs: 1_200, soundStartMs: 2_500 } },
      true,
    ],
    [
      'the own sound at normal speed and level',
      {
        soundIndex: 0,
        previewSpeed: 1,
        speedText: '1.00',
        shaping: { ...DEFAULT_SHAPING, originalSound: true },
      },
      true,
    ],
    ['a looped sound (cut by -t)', { shaping: { ...DEFAULT_SHAPING, loop: true } }, false],
    [
      'a quieter sound (a filter graph, cut by -t)',
      { shaping: { ...DEFAULT_SHAPING, soundVolume: 0.6 } },
      false,
    ],
    ['the own sound mixed in', { shaping: { ...DEFAULT_SHAPING, originalSound: true } }, false],
  ])('splits into segments for %s: %s', (_name, change, expected) => {
    // The answer is read from the plan's soundBound: the looped, quieter and mixed cases come out
    // as 'timed', the others as something else. The own sound passes only in the case where it is
    // the sole sound, at normal speed.
    expect(planOf(settings(change)).soundBound !== 'timed').toBe(expected);
  });
});

// The joined list is the last input, so its index depends on whether a sound file is loaded: 2
// with one, 1 without. A wrong index would map the picture from another input. "-safe 0" has to
// stand before the list's -i, since the concat demuxer otherwise refuses absolute paths. The
// picture is copied, so its filters must already be applied in the segments.
describe('muxArguments', () => {
  it.each([
    [
      'the sound as in one pass, with -shortest, the picture copied from the joined segments',
      settings(),
      [
        ...['-i', '/media/v/clip.mp4', '-i', '/media/s/song.mp3'],
        ...['-f', 'concat', '-safe', '0', '-i', '/join/list.ffconcat'],
        ...[
          '-y',
          '-safe',
          '0',
          '-shortest',
          '-map',
          '2:v',
          '-map',
          '1:a',
          '-c:v',
          'copy',
          '/external/Video-1.mp4',
        ],
      ],
    ],
    [
      'no sound: the old sound still stands as an input, nothing of it is mapped',
      settings({ soundIndex: 0 }),
      [
        ...['-i', '/media/v/clip.mp4', '-i', '/media/s/song.mp3'],
        ...['-f', 'concat', '-safe', '0', '-i', '/join/list.ffconcat'],
        ...['-y', '-safe', '0', '-an', '-map', '2:v', '-c:v', 'copy', '/external/Video-1.mp4'],
      ],
    ],
    [
      'no sound file loaded: the joined picture is the second input',
      settings({ soundIndex: 0, soundPath: null }),
      [
        ...['-i', '/media/v/clip.mp4'],
        ...['-f', 'concat', '-safe', '0', '-i', '/join/list.ffconcat'],
        ...['-y', '-safe', '0', '-an', '-map', '1:v', '-c:v', 'copy', '/external/Video-1.mp4'],
      ],
    ],
    [
      "the video's trim and the sound's start stay on their inputs",
      settings({ shaping: { ...DEFAULT_SHAPING, trimStartMs: 1_200, soundStartMs: 2_500 } }),
      [
        ...['-ss', '1.2', '-i', '/media/v/clip.mp4', '-ss', '2.5', '-i', '/media/s/song.mp3'],
        ...['-f', 'concat', '-safe', '0', '-i', '/join/list.ffconcat'],
        ...['-y', '-safe', '0', '-shortest', '-map', '2:v', '-map', '1:a', '-c:v', 'copy'],
        '/external/Video-1.mp4',
      ],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(muxArguments(inputs, '/join/list.ffconcat')).toEqual(expected);
  });
});

describe('concatList', () => {
  it('lists the files in order, each but the last with the length of its frames', () => {
    // 151 frames at 30 are 5.033333 s. The list ends with a line break, which the expected text
    // includes.
    expect(concatList([{ path: '/j/seg-0.mp4', frames: 151 }, { path: '/j/seg-1.mp4' }], '30')).toBe(
      "ffconcat version 1.0\nfile '/j/seg-0.mp4'\nduration 5.033333\nfile '/j/seg-1.mp4'\n",
    );
  });
  // Paths stand in single quotes in the list, so an apostrophe would end the name early. The check
  // does not depend on a frame rate, which this call leaves out.
  it('refuses a path that would break the list', () => {
    expect(() => concatList([{ path: "/j/it's.mp4" }])).toThrow();
  });
});

describe('framesDuration', () => {
  it.each([
    [151, '30', '5.033333'],
    [7, '30000/1001', '0.233567'],
    [1, '60', '0.016667'],
    [2997, '30000/1001', '99.999900'],
    [0, '24', '0.000000'],
  ])('%i frames at %s: %s s', (frames, rate, text) => {
    expect(framesDuration(frames, rate)).toBe(text);
  });
});

describe('frameRateFromListing', () => {
  const stream = (rates: string) =>
    `  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1080x1920 [SAR 1:1 DAR 9:16], 1146 kb/s, ${rates}, 15360 tbn (default)`;
  // The tbr figure decides, not fps: "29.83 fps, 30 tbr" gives 30. For 23.98 the nearest NTSC rate
  // is 24000/1001 = 23.976, off by 0.004 and within the 0.006 allowed; 29.83 lies 0.14 from
  // 30000/1001 and gives null. "90k tbr" does not match the number pattern at all.
  it.each([
    [stream('30 fps, 30 tbr'), '30'],
    [stream('29.97 fps, 29.97 tbr'), '30000/1001'],
    [stream('59.94 fps, 59.94 tbr'), '60000/1001'],
    [stream('23.98 fps, 23.98 tbr'), '24000/1001'],
    [stream('29.83 fps, 30 tbr'), '30'],
    [stream('29.83 fps, 29.83 tbr'), null],
    [stream('1 fps, 90k tbr'), null],
    ['  Stream #0:0: Audio: mp3, 44100 Hz, mono', null],
  ])('%s', (line, rate) => {
    expect(frameRateFromListing(['Input #0, mov,mp4', line])).toBe(rate);
  });
});

describe('segmentChoice', () => {
  // Meets the device limits of 8 cores and 8 GB, so each case below can fail on one thing at a
  // time.
  const big = { multiThread: true, cores: 16, memoryGB: 8 };
  const hd = { input: { width: 1080, height: 1920 }, output: { width: 720, height: 1280 } };
  const uhd = { input: { width: 3840, height: 2160 }, output: { width: 3840, height: 2160 } };
  const qhd = { width: 2560, height: 1440 };
  const minute = 60 * 30;
  // The work limit is 400 million output pixels. 212 frames at 720 x 1280 are 195 million, so one
  // segment; 300 frames at 1080 x 1920 are 622 million, so two. With 8 GB the 40% share is about
  // 3277 MiB, already above the fixed 2400 MiB for a page, which is why 32 GB does not help 2160p.
  it.each([
    ['a 10.6 s clip at 720p: one (too little to win back a second core)', big, hd, 212, 1],
    ['10 s at 1080p on a large device: two', big, { input: hd.input, output: hd.input }, 300, 2],
    ['a minute at 1080p on a large device: two', big, { input: hd.input, output: hd.input }, minute, 2],
    ['a short clip: one (a second core would not pay)', big, hd, 60, 1],
    ['a small picture: one', big, { input: hd.input, output: { width: 240, height: 426 } }, 300, 1],
    ['4 GB of memory: one', { ...big, memoryGB: 4 }, hd, minute, 1],
    ['memory not told: one', { ...big, memoryGB: null }, hd, minute, 1],
    ['four cores: one', { ...big, cores: 4 }, hd, minute, 1],
    ['no threaded core: one', { ...big, multiThread: false }, hd, minute, 1],
    ['2160p: one (two such cores would not fit the page)', big, uhd, minute, 1],
    ['2160p with more memory than a page may take: still one', { ...big, memoryGB: 32 }, uhd, minute, 1],
    ['1440p at Default: two', big, { input: qhd, output: qhd }, minute, 2],
  ])('%s', (_name, device, frames, outputFrames, count) => {
    expect(segmentChoice(device, frames, outputFrames).count).toBe(count);
  });

  // A count of 0 means "ask again once the frame rate is known". The device checks run first, so a
  // device with four cores gets its final answer of 1 without that extra read.
  it('asks for the frame rate only where the device could run segments', () => {
    const full = { input: hd.input, output: hd.input };
    expect(segmentChoice(big, full, null)).toEqual({ count: 0, why: 'frame rate not read' });
    expect(segmentChoice({ ...big, cores: 4 }, full, null).count).toBe(1);
  });

  // Guards the memory estimate from both sides, so that a new coefficient or thread cap cannot
  // quietly push 1080p out of segments or let 4K in. The last check holds because decoder and
  // encoder threads each add bytes per pixel; filter threads do not enter the estimate.
  it('plans two 1080p cores within the 1.2 GiB the page should stay in, 4K ones beyond the page limit', () => {
    const full = { input: hd.input, output: hd.input };
    expect(2 * segmentCoreBytes(full, SEGMENT_THREAD_CAP)).toBeLessThan(1.2 * 1024 ** 3);
    expect(2 * segmentCoreBytes(uhd, SEGMENT_THREAD_CAP)).toBeGreaterThan(SEGMENT_PAGE_BYTES);
    // More threads need more.
    expect(segmentCoreBytes(full, { decoder: 4, filter: 4, encoder: 8 })).toBeGreaterThan(
      segmentCoreBytes(full, SEGMENT_THREAD_CAP),
    );
  });
});
