import { describe, expect, it } from 'vitest';
import type { SegmentRunners } from '../platform/types';
import { FakeFfmpeg } from '../testing/fake_platform';
import { type EngineRequest, ExportEngine, exportFrames } from './export_engine';
import { buildExportArguments } from './ffmpeg_command';

const LISTING = [
  '  Stream #0:0[0x1](und): Video: h264 (High), yuv420p, 1080x1920, 30 fps, 30 tbr, 15360 tbn (default)',
];
const OUTPUT = '/external/Video-1.mp4';

function request(): EngineRequest {
  const args = buildExportArguments({
    videoPath: '/media/v/clip.mp4',
    soundPath: '/media/s/song.mp3',
    soundIndex: 1,
    qualityText: 'Default',
    previewSpeed: 1,
    speedText: '1.00',
    videoDurationMs: 60_000,
    soundDurationMs: 60_000,
    outputPath: OUTPUT,
  });
  const files = [
    { path: '/media/v/clip.mp4', data: new Blob(['v']) },
    { path: '/media/s/song.mp3', data: new Blob(['s']) },
  ];
  return { args, files, frames: exportFrames(1080, 1920, 'Default'), expectedMs: 60_000, endsEarly: false };
}

function pool(prepare: (runner: FakeFfmpeg) => void): SegmentRunners & { made: FakeFfmpeg[] } {
  const made: FakeFfmpeg[] = [];
  return {
    made,
    create: () => {
      const runner = Object.assign(new FakeFfmpeg(), { terminate: () => undefined });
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
    main.lastRunLog = LISTING;
    const extras = pool((runner) => {
      runner.failure = Object.assign(new Error('The FFmpeg core failed to load'), { kind: 'load' });
    });
    const result = await new ExportEngine(main, main, extras).run(request());
    expect(result).toMatchObject({ code: 0, error: null, segments: 2 });
    expect(main.runs.map((run) => run.args.at(-1))).toEqual([
      '/media/v/clip.mp4',
      `${OUTPUT}.parts/seg-0.mp4`,
      `${OUTPUT}.parts/seg-1.mp4`,
      OUTPUT,
    ]);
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
    const main = new FakeFfmpeg();
    main.lastRunLog = LISTING;
    const extras = pool((runner) => {
      breakIt(runner);
      runner.lastRunLog = ['the reason'];
    });
    const result = await new ExportEngine(main, main, extras).run(request());
    expect(result).toMatchObject({ ...expected, segments: 2, log: ['the reason'] });
    expect(main.runs.map((run) => run.args.at(-1))).not.toContain(OUTPUT);
    expect(main.files.has(OUTPUT)).toBe(false);
  });

  it('goes one pass where the video has no plain frame rate', async () => {
    const main = new FakeFfmpeg();
    main.lastRunLog = ['  Stream #0:0: Video: h264, yuv420p, 1080x1920, 29.83 fps, 90k tbr'];
    const extras = pool(() => undefined);
    const result = await new ExportEngine(main, main, extras).run(request());
    expect(result).toMatchObject({ code: 0, segments: 1 });
    expect(main.runs.at(-1)?.args).toEqual(request().args);
  });
});
