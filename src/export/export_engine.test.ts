/*
 * Runs ExportEngine on fake FFmpeg runners, so the tests see which runner got which command, in
 * what order, and what the result reports. The plans are real ones from planExport: given a pool,
 * the 60 s export is split into two segments, otherwise it is one pass. The same pool goes to the
 * planner and to the engine, which creates its extra runner from it. The fakes are set up before
 * the run, and their recorded runs are read after it.
 */
import { describe, expect, it } from 'vitest';
import { SEGMENT_THREAD_CAP } from '../media_rules/thread_plan';
import type { SegmentRunners } from '../platform/types';
import { FakeFfmpeg } from '../testing/fake_platform';
import { ExportEngine } from './export_engine';
import { type ExportPlan, exportFrames, planExport } from './export_plan';
import { buildExportArguments, type ExportInputs } from './ffmpeg_command';

const LISTING = [
  '  Stream #0:0[0x1](und): Video: h264 (High), yuv420p, 1080x1920, 30 fps, 30 tbr, 15360 tbn (default)',
];
const OUTPUT = '/external/Video-1.mp4';

/** A 60 s 1080 x 1920 export at 30 fps: two segments where the device has a pool, one pass otherwise. */
function request(change: Partial<ExportInputs> = {}, segments: SegmentRunners | null = null): ExportPlan {
  const inputs: ExportInputs = {
    videoPath: '/media/v/clip.mp4',
    soundPath: '/media/s/song.mp3',
    soundIndex: 1,
    qualityText: 'Default',
    previewSpeed: 1,
    speedText: '1.00',
    videoDurationMs: 60_000,
    soundDurationMs: 60_000,
    outputPath: OUTPUT,
    ...change,
  };
  const files = [
    { path: '/media/v/clip.mp4', data: new Blob(['v']) },
    { path: '/media/s/song.mp3', data: new Blob(['s']) },
  ];
  const job = { inputs, files, frames: exportFrames(1080, 1920, 'Default') };
  // The frame rate is given here, so the runs recorded on the main runner are the export's own
  // commands, with no listing run among them.
  return planExport(job, { fastEncoder: false, segments, frameRate: '30' });
}

function pool(prepare: (runner: FakeFfmpeg) => void): SegmentRunners & { made: FakeFfmpeg[] } {
  const made: FakeFfmpeg[] = [];
  return {
    made,
    create: () => {
      const runner = Object.assign(new FakeFfmpeg(), { terminate: () => undefined });
      // The runner is prepared before the engine receives it, so a failure or a report set here
      // already applies to its first run.
      prepare(runner);
      made.push(runner);
      return runner;
    },
    multiThread: true,
    cores: 16,
    memoryGB: 8,
  };
}

describe('ExportEngine', () => {
  it('leaves the part of a core that cannot start to the app runner', async () => {
    const main = new FakeFfmpeg();
    const extras = pool((runner) => {
      // The kind decides the outcome: after a load failure the segment is run again on the main
      // runner, while the crash kind used further down fails the whole export.
      runner.failure = Object.assign(new Error('The FFmpeg core failed to load'), { kind: 'load' });
    });
    const result = await new ExportEngine(main, extras).run(request({}, extras));
    expect(result).toMatchObject({ code: 0, error: null, segments: 2 });
    expect(main.runs.map((run) => run.args.at(-1))).toEqual([
      `${OUTPUT}.parts/seg-0.mp4`,
      `${OUTPUT}.parts/seg-1.mp4`,
      OUTPUT,
    ]);
  });

  it('holds each segment to the segment thread cap, and the mux and one pass to none', async () => {
    const main = new FakeFfmpeg();
    const extras = pool(() => undefined);
    await new ExportEngine(main, extras).run(request({}, extras));
    const threads = (runner: FakeFfmpeg) => runner.runs.map((run) => run.options?.threads ?? null);
    // The main runner encodes one segment itself and then muxes, so two segments need a single
    // extra runner. Null stands for a run without a thread option.
    expect(threads(main)).toEqual([SEGMENT_THREAD_CAP, null]);
    expect(threads(extras.made[0]!)).toEqual([SEGMENT_THREAD_CAP]);

    const alone = new FakeFfmpeg();
    await new ExportEngine(alone).run(request());
    expect(threads(alone)).toEqual([null]);
  });

  it.each([
    [
      'a segment that returns an error code',
      (runner: FakeFfmpeg) => {
        runner.returnCode = 1;
      },
      { code: 1, error: null },
    ],
    [
      'a segment that crashes',
      (runner: FakeFfmpeg) => {
        runner.failure = Object.assign(new Error('crashed'), { kind: 'crash' });
      },
      { code: null, error: expect.objectContaining({ kind: 'crash' }) },
    ],
  ])('fails on %s, with that run log, and muxes nothing', async (_name, breakIt, expected) => {
    // Only the extra runner is broken. The main one could finish its own segment, so the expected
    // code, error and log must come from the runner that failed.
    const main = new FakeFfmpeg();
    const extras = pool((runner) => {
      breakIt(runner);
      runner.lastRunLog = ['the reason'];
    });
    const result = await new ExportEngine(main, extras).run(request({}, extras));
    expect(result).toMatchObject({ ...expected, segments: 2, log: ['the reason'] });
    // The last argument of a command is its output path, so this shows that no mux was started.
    expect(main.runs.map((run) => run.args.at(-1))).not.toContain(OUTPUT);
    expect(main.files.has(OUTPUT)).toBe(false);
  });

  it.each([
    ['a plain rate', LISTING, '30'],
    ['NTSC', ['  Stream #0:0: Video: h264, yuv420p, 1080x1920, 29.97 fps, 29.97 tbr, 30k tbn'], '30000/1001'],
    ['no plain rate', ['  Stream #0:0: Video: h264, yuv420p, 1080x1920, 29.83 fps, 90k tbr'], null],
  ])("reads the output's frame rate from the video's listing: %s", async (_name, listing, rate) => {
    const main = new FakeFfmpeg();
    main.lastRunLog = listing;
    const video = { path: '/media/v/clip.mp4', data: new Blob(['v']) };
    expect(await new ExportEngine(main).frameRate(video)).toBe(rate);
    // FFmpeg given an input and no output prints the stream listing and exits with an error, so
    // the rate has to come from the log and not from the return code.
    expect(main.runs.map((run) => run.args)).toEqual([['-hide_banner', '-i', video.path]]);
  });

  it('logs each command of a segmented export as it starts: the segments, then the mux', async () => {
    const main = new FakeFfmpeg();
    const extras = pool(() => undefined);
    const commands: string[][] = [];
    const plan = request({}, extras);
    await new ExportEngine(main, extras).run(plan, { onCommand: (args) => commands.push([...args]) });
    const ran = [...main.runs, ...extras.made.flatMap((runner) => runner.runs)].map((run) => run.args);
    expect(commands.map((args) => args.at(-1))).toEqual([
      `${OUTPUT}.parts/seg-0.mp4`,
      `${OUTPUT}.parts/seg-1.mp4`,
      OUTPUT,
    ]);
    // Compared as sets because the two lists differ in order: commands are logged as they start,
    // while the recorded runs are grouped by runner, with the mux ahead of the extra runner's
    // segment.
    expect(new Set(commands)).toEqual(new Set(ran));
    const alone: string[][] = [];
    await new ExportEngine(new FakeFfmpeg()).run(request(), { onCommand: (args) => alone.push([...args]) });
    // The segmented plan's inputs serve here too, since both plans are made from the same default
    // request.
    expect(alone).toEqual([buildExportArguments(plan.inputs)]);
  });

  it("reports one pass's progress through the handler passed with the run", async () => {
    const main = new FakeFfmpeg();
    main.reportTimes = [1_500, 4_000];
    const times: number[] = [];
    await new ExportEngine(main).run(request(), { onTime: (ms) => times.push(ms) });
    expect(times).toEqual([1_500, 4_000]);
  });

  it('adds up the times of the segments, each from its own run, and leaves the mux out', async () => {
    const main = new FakeFfmpeg();
    main.reportTimes = [7_000];
    const extras = pool((runner) => {
      runner.reportTimes = [3_000, 11_000];
    });
    const times: number[] = [];
    const result = await new ExportEngine(main, extras).run(request({}, extras), {
      onTime: (ms) => times.push(ms),
    });
    expect(result).toMatchObject({ code: 0, segments: 2 });
    // The mux reports 7 s too here; only the segment's 7 s count, once.
    expect(times).toEqual([7_000, 10_000, 18_000]);
  });
});
