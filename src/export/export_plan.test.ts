/*
 * Checks the planning of an export: route, length and sound bound, FFmpeg arguments and progress
 * percentage. The `job` and `device` helpers build a minute-long export and a device that can
 * split it; a case changes just the inputs it is about and passes both to `planExport`. No FFmpeg
 * runs here: the plans and argument lists are compared as plain data. The command tests build the
 * same arguments twice, once from the finished plan and once from its inputs, so the two ways
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { type ExportJob, exportFrames, type PlanDevice, planExport, progressFromTime } from './export_plan';
import {
  buildExportArguments,
  type ExportInputs,
  joinArguments,
  muxArguments,
  onePassArguments,
  segmentArguments,
} from './ffmpeg_command';
import type { SegmentDevice } from './segments';
import { DEFAULT_SHAPING } from './sound_shaping';

/**
 * The base for the segment cases: with these values and 60 s at 30 frames per second the plan
 * takes two segments. Lowering `cores` to 4 is enough to fall back to one pass.
 */
const DESKTOP: SegmentDevice = { multiThread: true, cores: 16, memoryGB: 8 };

// 60 s of 1080 x 1920 with a song as long: two segments where the device can run them.
function job(change: Partial<ExportInputs> = {}, rest: Partial<ExportJob> = {}): ExportJob {
  // `change` goes into the inputs, `rest` over the whole job. As `rest` is spread last, passing
  // `frames: undefined` really removes the frame sizes worked out here. The sound outlasts the
  // picture by 400 ms, so by default the picture sets the output's length.
  return {
    inputs: {
      videoPath: '/media/v/clip.mp4',
      soundPath: '/media/s/song.mp3',
      soundIndex: 1,
      qualityText: 'Default',
      previewSpeed: 1,
      speedText: '1.00',
      videoDurationMs: 60_000,
      soundDurationMs: 60_400,
      outputPath: '/external/Video-1.mp4',
      ...change,
    },
    files: [],
    frames: exportFrames(1080, 1920, change.qualityText ?? 'Default'),
    ...rest,
  };
}

/**
 * Without a fast encoder by default, so a job with `fast: true` still gets an FFmpeg route unless
 * the case turns the encoder on.
 */
const device = (change: Partial<PlanDevice> = {}): PlanDevice => ({
  fastEncoder: false,
  segments: DESKTOP,
  frameRate: '30',
  ...change,
});

describe('the route', () => {
  // The columns are the name, the job, the device, the route as text and `wantsFrameRate`. The
  // order of checks in `planExport` matters: a looped sound is cut with `-t` and settles on one
  // pass before segments are counted, so a null frame rate is not asked for. With a plain sound
  // the count does depend on it, and the flag is true.
  it.each<[string, ExportJob, PlanDevice, string, boolean]>([
    [
      'the fast export, chosen where the device has it',
      job({}, { fast: true }),
      device({ fastEncoder: true }),
      'fast',
      false,
    ],
    [
      'FFmpeg when the device has no encoder of its own',
      job({}, { fast: true }),
      device(),
      'segments 2',
      false,
    ],
    ['segments where the device and the work call for them', job(), device(), 'segments 2', false],
    ['one pass without runners for segments', job(), device({ segments: null }), 'onePass', false],
    ['one pass when the frame sizes are unknown', job({}, { frames: undefined }), device(), 'onePass', false],
    [
      'one pass on a device of 4 cores',
      job(),
      device({ segments: { ...DESKTOP, cores: 4 } }),
      'onePass',
      false,
    ],
    ['one pass with too little to encode', job({ videoDurationMs: 4_000 }), device(), 'onePass', false],
    ['one pass, the rate asked for, before it is read', job(), device({ frameRate: null }), 'onePass', true],
    [
      'one pass, the rate not asked for, for a looped sound',
      job({ shaping: { ...DEFAULT_SHAPING, loop: true } }),
      device({ frameRate: null }),
      'onePass',
      false,
    ],
    [
      'one pass where the sound ends the output before the picture (-shortest)',
      job({ videoDurationMs: 60_600, soundDurationMs: 60_200 }),
      device(),
      'onePass',
      false,
    ],
    [
      'one pass for a faded sound, cut to its length',
      job({ shaping: { ...DEFAULT_SHAPING, fadeOutMs: 2_000 } }),
      device(),
      'onePass',
      false,
    ],
  ])('%s', (_name, asked, on, route, wantsFrameRate) => {
    const plan = planExport(asked, on);
    // Puts the segment count into the text, so a wrong count fails the case as well as a wrong
    // kind.
    const text = plan.route.kind === 'segments' ? `segments ${plan.route.count}` : plan.route.kind;
    expect([text, plan.wantsFrameRate]).toEqual([route, wantsFrameRate]);
    // `planText` prints the reason in the developer log, so no branch may leave it empty.
    expect(plan.why).not.toBe('');
  });
});

describe('the range, length and sound bound', () => {
  // Cases name just the fields they are about, since `toMatchObject` ignores the rest. The trimmed
  // one keeps 50,000 - 10,000 = 40,000 ms, which at double speed gives 20,000. `endsEarly`
  // compares the output with the picture's own length: 60,200 is below 60,600, so it is true
  // there.
  it.each<[string, Partial<ExportInputs>, object]>([
    [
      'a longer sound ends with the picture (-shortest)',
      {},
      {
        range: { startMs: 0, endMs: 60_000 },
        expectedOutputMs: 60_000,
        soundBound: 'shortest',
        endsEarly: false,
      },
    ],
    [
      'a sound of the same whole seconds at 1.50 ends the output early',
      { previewSpeed: 1.5, speedText: '1.50', soundDurationMs: 40_600 },
      { expectedOutputMs: 40_000, soundBound: 'shortest', endsEarly: false },
    ],
    [
      'a sound within the last whole second ends it early',
      { videoDurationMs: 60_600, soundDurationMs: 60_200 },
      { expectedOutputMs: 60_200, soundBound: 'shortest', endsEarly: true },
    ],
    [
      'a shorter sound leaves the picture whole',
      { soundDurationMs: 30_000 },
      { expectedOutputMs: 60_000, soundBound: 'none', endsEarly: false },
    ],
    [
      'a trimmed video at 2.00',
      {
        previewSpeed: 2,
        speedText: '2.00',
        shaping: { ...DEFAULT_SHAPING, trimStartMs: 10_000, trimEndMs: 50_000 },
      },
      { range: { startMs: 10_000, endMs: 50_000 }, expectedOutputMs: 20_000, endsEarly: false },
    ],
    [
      'a looped sound, cut to the length',
      { soundDurationMs: 7_000, shaping: { ...DEFAULT_SHAPING, loop: true } },
      { expectedOutputMs: 60_000, soundBound: 'timed', endsEarly: false },
    ],
  ])('%s', (_name, change, expected) => {
    expect(planExport(job(change), device())).toMatchObject(expected);
  });
});

describe("the plan's commands", () => {
  // Starting 2 s into a 7 s sound leaves a part of 5 s, which fills the 60 s output in 12 repeats.
  const LOOPED = { ...DEFAULT_SHAPING, loop: true, soundStartMs: 2_000, fadeOutMs: 2_000 };
  it.each<[string, Partial<ExportInputs>, object]>([
    ['a longer sound, cut by -shortest', {}, { shortest: true, loop: null }],
    [
      'a trimmed video at 1.50 with its own sound mixed in',
      {
        previewSpeed: 1.5,
        speedText: '1.50',
        shaping: { ...DEFAULT_SHAPING, trimStartMs: 5_000, trimEndMs: 45_000, originalSound: true },
      },
      { range: { start: 5_000, end: 45_000 }, shortest: true },
    ],
    [
      'a part of a sound looped and faded out',
      { soundDurationMs: 7_000, shaping: LOOPED },
      { outputMs: 60_000, shortest: false, loop: { startMs: 2_000, endMs: 7_000, repeats: 12 } },
    ],
    ['no sound', { soundIndex: 0 }, { shortest: false, loop: null }],
  ])('%s: the lengths decided once, the commands as from the inputs alone', (_name, change, times) => {
    const plan = planExport(job(change), device());
    expect(plan.times).toMatchObject(times);
    // Compared through `plan.inputs`, not the job's inputs: `planExport` adds the picture size
    // there when the frames are known, and that can change the filters.
    expect(onePassArguments(plan)).toEqual(buildExportArguments(plan.inputs));
    expect(joinArguments(plan, '/join/list.ffconcat')).toEqual(
      muxArguments(plan.inputs, '/join/list.ffconcat'),
    );
    // Both sides get the same slice, so its frame numbers need not fit the case's real length.
    // What is compared is the range: handed over from the plan on one side, derived from the
    // inputs on the other.
    const slice = { filters: ['trim=start_frame=0:end_frame=900'] };
    const part = { ...plan.inputs, outputPath: '/parts/seg-0.mp4' };
    expect(segmentArguments(part, plan.times.range, slice)).toEqual(buildExportArguments(part, slice));
  });
});

describe('an odd-sized video at Default', () => {
  // libx264's 4:2:0 needs even sides: an odd one is scaled one line shorter, square pixels kept.
  const EVEN = 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1:1';
  it.each([
    [1079, 1917, 1078, 1916],
    [1917, 1079, 1916, 1078],
    [641, 361, 640, 360],
    [361, 641, 360, 640],
    [1079, 1920, 1078, 1920],
    [1080, 1917, 1080, 1916],
  ])('%i x %i exports at %i x %i', (width, height, outWidth, outHeight) => {
    // `job` supplies just the inputs here; the frames come from the row's size. An odd side loses
    // one line, as 1079 becomes floor(1079 / 2) * 2 = 1078, while 1080 stays.
    const plan = planExport(
      { inputs: job({ soundIndex: 0 }).inputs, files: [], frames: exportFrames(width, height, 'Default') },
      device({ segments: null }),
    );
    expect(plan.frames?.output).toEqual({ width: outWidth, height: outHeight });
    const args = buildExportArguments(plan.inputs);
    // With the sound off, the filter and the output path close the command, so the last three
    // arguments show the whole picture chain.
    expect(args.slice(-3)).toEqual(['-vf', EVEN, '/external/Video-1.mp4']);
  });

  // A null filter means that `-vf` must be missing altogether, not present with an empty chain.
  it.each([
    ['an even size at Default: the command as it always was', 1080, 1920, 'Default', null],
    ['an odd size at 720p: the scaling makes it even', 1079, 1917, '720p', 'scale=720:-2,setsar=1:1'],
  ])('%s', (_name, width, height, quality, filter) => {
    const asked = job({ soundIndex: 0, qualityText: quality });
    const plan = planExport({ ...asked, frames: exportFrames(width, height, quality) }, device());
    const args = buildExportArguments(plan.inputs);
    expect(args.includes('-vf') ? args[args.indexOf('-vf') + 1] : null).toBe(filter);
  });

  it('keeps the speed first in the one chain', () => {
    const asked = job({ soundIndex: 0, previewSpeed: 2, speedText: '2.00' });
    const plan = planExport({ ...asked, frames: exportFrames(641, 361, 'Default') }, device());
    // `toContain` on an array looks for one equal element, so speed and scaling must share a
    // single argument. FFmpeg would use just the last of two `-vf` options for the same stream.
    expect(buildExportArguments(plan.inputs)).toContain(`setpts=PTS/2.0,${EVEN}`);
  });
});

describe('progressFromTime', () => {
  // A finished time still gives 99, because 100 is left for the completed run. Negative times and
  // an expected length of zero or NaN give 0 instead of a negative or unusable percentage.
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
