import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WasmFfmpegRunner } from '../platform/ffmpeg/runner';
import type { LocalFile, SegmentRunners } from '../platform/types';
import { routed } from '../testing/export_plans';
import { fixtureAt } from '../testing/media_fixtures';
import { ExportEngine } from './export_engine';
import { type ExportPlan, exportFrames, planExport } from './export_plan';
import type { ExportInputs } from './ffmpeg_command';
import { oneGridExpression } from './segments';

async function durationOf(bytes: Uint8Array): Promise<number> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
  const video = document.createElement('video');
  video.muted = true;
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('the export does not decode'));
      video.src = url;
    });
    return video.duration;
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface Measure {
  /** Video packets of the file. */
  frames: number;
  /** PSNR against the source through the same picture chain. */
  psnr: number;
  bytes: number;
  duration: number;
  audio: boolean;
  /** The last video packets' presentation times (stream time base), in order. */
  times: number[];
  bytesOut: Uint8Array;
}

/**
 * A file's video packets, and the presentation times of its last ones (stream time base, in order),
 * from FFmpeg's timestamp trace (no decoding).
 */
async function videoPackets(checker: WasmFfmpegRunner, file: LocalFile) {
  const args = ['-hide_banner', '-debug_ts', '-i', file.path, '-map', '0:v', '-c', 'copy', '-f', 'null', '-'];
  expect(await checker.execute(args, [file])).toBe(0);
  const log = checker.lastRunLog;
  const times = log
    .flatMap((line) => /demuxer -> ist_index:0 type:video .*? pkt_pts:(-?\d+) /.exec(line)?.[1] ?? [])
    .map(Number)
    .sort((a, b) => a - b);
  const count = Number(log.flatMap((line) => /^frame=\s*(\d+)/.exec(line)?.[1] ?? []).at(-1));
  return { count, times };
}

/** Average PSNR of `a` against `b` (by FFmpeg's psnr filter, frame by frame), and the frames compared. */
async function psnr(
  checker: WasmFfmpegRunner,
  a: Blob,
  b: Blob,
  chainOfB: string | null,
): Promise<{ psnr: number; frames: number }> {
  const first = { path: '/check/a/a.mp4', data: a };
  const second = { path: '/check/b/b.mp4', data: b };
  const ref = chainOfB ? `[1:v]${chainOfB}[ref];[0:v][ref]psnr` : '[0:v][1:v]psnr';
  const code = await checker.execute(
    ['-hide_banner', '-i', first.path, '-i', second.path, '-lavfi', ref, '-an', '-f', 'null', '-'],
    [first, second],
  );
  expect(code).toBe(0);
  const log = checker.lastRunLog;
  const value = /PSNR .*average:([\d.]+|inf)/.exec(log.join('\n'))?.[1];
  const frames = Number(log.flatMap((line) => /^frame=\s*(\d+)/.exec(line)?.[1] ?? []).at(-1));
  return { psnr: value === 'inf' ? Number.POSITIVE_INFINITY : Number(value), frames };
}

async function measure(
  checker: WasmFfmpegRunner,
  bytes: Uint8Array,
  source: LocalFile,
  chain: string,
): Promise<Measure> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const against = await psnr(checker, blob, source.data!, chain);
  const out = { path: '/check/out/out.mp4', data: blob };
  await checker.execute(['-hide_banner', '-i', out.path], [out]);
  const audio = checker.lastRunLog.some((line) => /Stream #0:\d.*: Audio:/.test(line));
  const packets = await videoPackets(checker, out);
  expect(against.frames).toBeGreaterThan(0);
  return {
    frames: packets.count,
    psnr: against.psnr,
    bytes: bytes.byteLength,
    duration: await durationOf(bytes),
    audio,
    times: packets.times,
    bytesOut: bytes,
  };
}

const runners: WasmFfmpegRunner[] = [];
const pool: SegmentRunners = {
  create: () => {
    const runner = new WasmFfmpegRunner();
    runners.push(runner);
    return runner;
  },
  multiThread: true,
  cores: 16,
  memoryGB: 8,
};
const main = new WasmFfmpegRunner();
// The threaded core hangs on a psnr graph with scaling in it; the single-thread one runs it.
const checker = new WasmFfmpegRunner({ multiThread: false });

beforeAll(async () => {
  await Promise.all([main.preload(), checker.preload()]);
});
afterAll(() => {
  main.terminate();
  checker.terminate();
  for (const runner of runners) runner.terminate();
});

interface Case {
  readonly name: string;
  readonly video: [string, number, number, number];
  readonly sound: string | null;
  readonly settings: Pick<ExportInputs, 'soundIndex' | 'qualityText' | 'previewSpeed' | 'speedText'>;
  readonly soundDurationMs: number | null;
  /** The sound ends the output (-shortest). */
  readonly shortest: boolean;
  /**
   * The frames of one pass where the sound ends the picture early: where -shortest cuts depends on the
   * frames one pass's encoder holds, so the app runs such an export in one pass only.
   */
  readonly framesOfOnePass?: number;
  /** The reference picture: the source through the same chain, on the one-pass frame grid. */
  readonly chain: string;
  /**
   * Each cut starts a segment with a key frame of its own: within 2 % of a 10 s clip at two segments,
   * but more of these small short ones (6 KB of 215 KB at 320 x 180 for 6 s); allowed once per cut.
   */
  readonly sizeTolerance: number;
}

/** The source on the one-pass frame grid. */
const GRID = `setpts='${oneGridExpression('30')}',fps=30`;

const CASES: Case[] = [
  {
    name: '240p at speed 1.5 with a sound that ends first (no -shortest)',
    video: ['portrait.mp4', 10_600, 180, 320],
    sound: 'tone_1000hz_4s.mp3',
    settings: { soundIndex: 1, qualityText: '240p', previewSpeed: 1.5, speedText: '1.50' },
    soundDurationMs: 4_000,
    shortest: false,
    chain: `setpts=PTS/1.5,${GRID},scale=240:-2,setsar=1:1`,
    sizeTolerance: 0.02,
  },
  {
    name: 'Default at speed 2 without sound (every other frame)',
    video: ['portrait.mp4', 10_600, 180, 320],
    sound: null,
    settings: { soundIndex: 0, qualityText: 'Default', previewSpeed: 2, speedText: '2.00' },
    soundDurationMs: null,
    shortest: false,
    chain: `setpts=PTS/2.0,${GRID}`,
    sizeTolerance: 0.03,
  },
  {
    name: 'slowed down with a longer song, cut to the picture (-shortest)',
    video: ['landscape.mp4', 3_000, 320, 180],
    sound: 'tone_1500hz_20s.mp3',
    settings: { soundIndex: 1, qualityText: 'Default', previewSpeed: 0.5, speedText: '0.50' },
    soundDurationMs: 20_000,
    shortest: true,
    chain: `setpts=PTS/0.5,${GRID}`,
    sizeTolerance: 0.03,
  },
  {
    name: 'Default at speed 2 under a sound that ends it within its last second (-shortest)',
    video: ['portrait.mp4', 10_600, 180, 320],
    sound: 'tone_800hz_5250ms.mp3',
    settings: { soundIndex: 1, qualityText: 'Default', previewSpeed: 2, speedText: '2.00' },
    // As the audio player reports the MP3: its encoder's padding included.
    soundDurationMs: 5_277,
    shortest: true,
    // All of the picture: its encoder holds more than the 0.1 s after the sound's end.
    framesOfOnePass: 161,
    chain: `setpts=PTS/2.0,${GRID}`,
    sizeTolerance: 0.03,
  },
];

/** A case's fixtures, at the paths its inputs name, and its inputs for an output at a path. */
async function caseExport(c: Case) {
  const [name, videoDurationMs] = c.video;
  const video = await fixtureAt(name, `/media/v/${name}`);
  const sound = c.sound ? await fixtureAt(c.sound, `/media/s/${c.sound}`) : null;
  const inputsTo = (outputPath: string): ExportInputs => ({
    ...c.settings,
    videoPath: video.path,
    soundPath: sound?.path ?? null,
    videoDurationMs,
    soundDurationMs: c.soundDurationMs,
    outputPath,
  });
  return { video, files: sound ? [video, sound] : [video], inputsTo };
}

describe('parallel segments match one pass', () => {
  it.each(CASES)(
    '$name',
    async (c) => {
      const [, , width, height] = c.video;
      const { video, files, inputsTo } = await caseExport(c);
      const results: Measure[] = [];
      const engine = new ExportEngine(main, pool);
      const rate = await engine.frameRate(video);
      const counts = c.framesOfOnePass === undefined ? [1, 2, 3] : [1];
      for (const segments of counts) {
        const inputs = inputsTo(`/external/Video-${segments}.mp4`);
        const job = { inputs, files, frames: exportFrames(width, height, inputs.qualityText) };
        const planned = planExport(job, { fastEncoder: false, segments: pool, frameRate: rate });
        if (c.framesOfOnePass !== undefined) expect(planned.why).toMatch(/^the sound ends the output/);
        const plan = routed(
          planned,
          segments > 1 ? { kind: 'segments', count: segments } : { kind: 'onePass' },
        );
        const expectedMs = plan.expectedOutputMs;
        const times: number[] = [];
        expect(plan.soundBound).toBe(c.shortest ? 'shortest' : 'none');
        await main.createDir('/external');
        const result = await engine.run(plan, { onTime: (ms) => times.push(ms) });
        expect(result).toMatchObject({ code: 0, error: null, segments });
        const bytes = await main.readFile(inputs.outputPath);
        await main.deletePath(inputs.outputPath);
        // Nothing of the parts is left behind.
        await expect(main.readFile(`${inputs.outputPath}.parts/seg-0.mp4`)).rejects.toThrow();
        if (segments > 1) {
          // Progress adds up the segments and ends near the whole length.
          expect(times.at(-1)).toBeGreaterThan(expectedMs * 0.9);
          expect(times.at(-1)).toBeLessThan(expectedMs + 300);
        }
        results.push(await measure(checker, bytes, video, c.chain));
      }
      const [one, ...split] = results;
      if (c.framesOfOnePass !== undefined) expect(one!.frames).toBe(c.framesOfOnePass);
      for (const [index, other] of split.entries()) {
        const cuts = index + 1;
        expect(other.frames).toBe(one!.frames);
        // The join is exact: the frames keep their one-pass times (the trace's last lines, after every
        // seam, where a longer step would shift them all).
        expect(other.times).toEqual(one!.times);
        expect(Math.abs(other.duration - one!.duration)).toBeLessThanOrEqual(1 / 30 + 0.001);
        expect(Math.abs(other.psnr - one!.psnr)).toBeLessThanOrEqual(0.2);
        expect(Math.abs(other.bytes / one!.bytes - 1)).toBeLessThanOrEqual(c.sizeTolerance * cuts);
        expect(other.audio).toBe(one!.audio);
      }
      console.log(c.name, JSON.stringify(results.map(({ bytesOut: _, times: __, ...m }) => m)));
    },
    180_000,
  );
});

describe('an odd-sized video at Default', () => {
  it.each([
    ['odd_portrait.webm', 161, 287, '160x286'],
    ['odd_landscape.webm', 287, 161, '286x160'],
  ])(
    'exports %s (%i x %i) at %s',
    async (name, width, height, size) => {
      const video = await fixtureAt(name, `/media/v/${name}`);
      const inputs: ExportInputs = {
        soundIndex: 0,
        qualityText: 'Default',
        previewSpeed: 1,
        speedText: '1.00',
        videoPath: video.path,
        soundPath: null,
        videoDurationMs: 2_000,
        soundDurationMs: null,
        outputPath: `/external/Video-${name}.mp4`,
      };
      const job = { inputs, files: [video], frames: exportFrames(width, height, 'Default') };
      const plan = planExport(job, { fastEncoder: false, segments: null, frameRate: null });
      await main.createDir('/external');
      expect(await new ExportEngine(main).run(plan)).toMatchObject({ code: 0, error: null });
      const bytes = await main.readFile(inputs.outputPath);
      const out = { path: '/check/odd/out.mp4', data: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
      await main.deletePath(inputs.outputPath);
      await checker.execute(['-hide_banner', '-i', out.path], [out]);
      expect(checker.lastRunLog.join('\n')).toMatch(new RegExp(`Video: h264 .*, ${size}[ ,]`));
    },
    60_000,
  );
});

describe('a failed segment', () => {
  it('fails the export: the other segments are cancelled and nothing is left behind', async () => {
    const video = await fixtureAt('portrait.mp4', '/media/v/portrait.mp4');
    const outputPath = '/external/Video-failed.mp4';
    const inputs: ExportInputs = {
      soundIndex: 0,
      qualityText: 'Default',
      previewSpeed: 0.5,
      speedText: '0.50',
      videoPath: video.path,
      soundPath: null,
      videoDurationMs: 10_600,
      soundDurationMs: null,
      outputPath,
    };
    // The second segment's worker "goes silent" at once.
    const failing: SegmentRunners = { ...pool, create: () => new WasmFfmpegRunner({ stallTimeoutMs: 1 }) };
    await main.createDir('/external');
    const started = performance.now();
    const job = { inputs, files: [video], frames: exportFrames(180, 320, 'Default') };
    const planned: ExportPlan = planExport(job, { fastEncoder: false, segments: failing, frameRate: '30' });
    const result = await new ExportEngine(main, failing).run(routed(planned, { kind: 'segments', count: 2 }));
    expect(result.code).toBeNull();
    expect(result.error).toMatchObject({ kind: 'crash' });
    // The first segment (a 21 s slow-motion encode) was stopped, not waited for.
    expect(performance.now() - started).toBeLessThan(15_000);
    await expect(main.readFile(outputPath)).rejects.toThrow();
    await expect(main.readFile(`${outputPath}.parts/seg-0.mp4`)).rejects.toThrow();
    // The app's runner goes on working.
    const short = await fixtureAt('short.mp4', '/media/s/short.mp4');
    await main.createDir('/external');
    expect(await main.execute(['-i', short.path, '-c', 'copy', '/external/after.mp4'], [short])).toBe(0);
  }, 120_000);
});
