// The export session with the fast export chosen: the device's encoder first, FFmpeg when it fails.
import { reaction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  type FakePlatform,
  flushPromises,
  noRoomSaveFailure,
} from '../testing/fake_platform';
import { type ExportPhase, type ExportRequest, ExportSession } from './export_session';

/**
 * The same two objects supply the paths in the job's inputs and the entries in its file list, so
 * the two cannot drift apart.
 */
const VIDEO = { path: '/media/v1/clip.mp4', data: new Blob(['video']) };
const SOUND = { path: '/media/s1/song.mp3', data: new Blob(['sound']) };

/**
 * Builds a request whose job differs only in the `fast` flag and the output path the session
 * passes in. At speed 1.5 the 7,300 ms video gives about 4,867 ms of output, well within the
 * 30,000 ms of sound.
 */
function request(fast = true): ExportRequest {
  return {
    begin: async () => undefined,
    job: (outputPath) => ({
      inputs: {
        videoPath: VIDEO.path,
        soundPath: SOUND.path,
        soundIndex: 1,
        qualityText: '720p',
        previewSpeed: 1.5,
        speedText: '1.50',
        videoDurationMs: 7_300,
        soundDurationMs: 30_000,
        outputPath,
      },
      files: [VIDEO, SOUND],
      fast,
    }),
  };
}

const disposers: (() => void)[] = [];
// `splice(0)` empties the shared list while handing back its contents, so each reaction is
// disposed once and none keeps recording into a later test.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

/** A session over `platform`, with every phase and (rounded) percentage it passes through. */
function session(platform: FakePlatform) {
  const exportSession = new ExportSession(platform);
  // Seeded by hand because a MobX reaction does not run its effect for the starting value; without
  // this, 'idle' would be absent from the list.
  const phases: ExportPhase[] = [exportSession.phase];
  // Left unseeded, so the starting percentage does not appear. Rounding happens in the effect,
  // after MobX has compared the raw values, so two close values could record the same number
  // twice.
  const percentages: number[] = [];
  disposers.push(
    reaction(
      () => exportSession.phase,
      (phase) => phases.push(phase),
    ),
    reaction(
      () => exportSession.progressPercentage,
      (percentage) => percentages.push(Math.round(percentage)),
    ),
  );
  return { exportSession, phases, percentages };
}

/**
 * The video codec has to be ruled out as well as `-vn` found, so that a run which encodes the
 * picture is never counted as the sound step.
 */
const isSoundStep = (args: readonly string[]) => args.includes('-vn') && !args.includes('libx264');
const isFfmpegExport = (args: readonly string[]) => args.includes('libx264');

describe('a fast export', () => {
  it('makes the sound in FFmpeg, the picture on the encoder, and saves the file it gives', async () => {
    const platform = createFakePlatform();
    platform.fastEncoder.reportTimes = [1_200, 3_100];
    const { exportSession, phases, percentages } = session(platform);

    expect(await exportSession.run(request())).toBe(true);

    expect(phases).toEqual(['idle', 'preparing', 'running', 'saving', 'completed']);
    // Comparing the whole mapped list checks the count as well as the kind: one FFmpeg run, and it
    // is the sound step.
    expect(platform.ffmpeg.runs.map((run) => isSoundStep(run.args))).toEqual([true]);
    // 7.3 s at 1.50: 1.2 s and 3.1 s of 4.867 s done, then the end.
    expect(percentages).toEqual([25, 64, 100]);
    expect(platform.saved).toHaveLength(1);
    expect(platform.saved[0]).toMatch(/^Video-\d+\.mp4$/);
    expect(exportSession.savedFile?.type).toBe('video/mp4');
    expect(platform.logs.filter((entry) => entry.name === 'Fast export')).toEqual([]);
  });

  // Each row holds the test's name, a function that breaks the fake platform, and the log message
  // expected. The last pattern has no end anchor, so it accepts further text after the return
  // code.
  it.each<[string, (platform: FakePlatform) => void, RegExp]>([
    [
      'the encoder refuses the configuration',
      (platform) => (platform.fastEncoder.supported = false),
      /^unavailable: The device's encoder refuses avc1\.64001f at 720 x 1280, 30\.00 fps; exporting with FFmpeg instead$/,
    ],
    [
      'the encoder fails on the way',
      (platform) => (platform.fastEncoder.failure = new Error('EncodingError: the codec broke down')),
      /^failed: EncodingError: the codec broke down; exporting with FFmpeg instead$/,
    ],
    [
      'the sound track fails in FFmpeg',
      (platform) => {
        // The original is bound and kept before it is replaced; calling `platform.ffmpeg.execute`
        // from inside the replacement would recurse without end.
        const execute = platform.ffmpeg.execute.bind(platform.ffmpeg);
        platform.ffmpeg.execute = async (args, inputs, signal, options) => {
          // Only the sound step fails. The fallback export contains `libx264`, so it still reaches
          // the original and can succeed.
          if (isSoundStep(args)) return 1;
          return execute(args, inputs, signal, options);
        };
      },
      /^failed: The sound track failed: FFmpeg returned 1/,
    ],
  ])('falls back to the FFmpeg export when %s, and logs why', async (_name, breakIt, logged) => {
    const platform = createFakePlatform();
    breakIt(platform);
    const { exportSession } = session(platform);
    expect(await exportSession.run(request())).toBe(true);
    expect(exportSession.phase).toBe('completed');
    // Filtered, because a sound step from the fast attempt may stand among the runs too.
    expect(platform.ffmpeg.runs.filter((run) => isFfmpegExport(run.args))).toHaveLength(1);
    const entries = platform.logs.filter((entry) => entry.name === 'Fast export');
    // A one-element list also proves that the reason is logged once, not repeated by the fallback.
    expect(entries.map((entry) => entry.message)).toEqual([expect.stringMatching(logged)]);
    // Planned once for the encoder, once more for FFmpeg.
    const plans = platform.logs.filter((entry) => entry.name === 'Export plan');
    expect(plans.map((entry) => entry.message.split(' ')[0])).toEqual(['fast', 'onePass']);
    expect(platform.saved).toHaveLength(1);
  });

  it('stops on Cancel without falling back, and saves nothing', async () => {
    const platform = createFakePlatform();
    platform.fastEncoder.reportTimes = [900];
    // This promise never settles, so the encoder cannot finish on its own before the cancel
    // arrives.
    platform.fastEncoder.gate = new Promise(() => undefined);
    const { exportSession, phases } = session(platform);
    // Not awaited here: the cancel has to come while the run is still under way.
    const running = exportSession.run(request());
    await expect.poll(() => exportSession.phase).toBe('running');
    exportSession.onTappedCancelButton();
    exportSession.cancelExport();
    expect(await running).toBe(false);
    // Lets promise callbacks still pending after the run has ended take their turn, so a late
    // fallback or save would show in the checks below.
    await flushPromises();
    expect(phases.slice(-2)).toEqual(['stopping', 'cancelled']);
    expect(platform.ffmpeg.runs.filter((run) => isFfmpegExport(run.args))).toEqual([]);
    expect(platform.saved).toEqual([]);
    expect(platform.logs.filter((entry) => entry.name === 'Fast export')).toEqual([]);
  });

  it('says why the library did not take its file, as the FFmpeg export does', async () => {
    const platform = createFakePlatform();
    platform.saveFailure = noRoomSaveFailure('Video-1.mp4');
    const { exportSession } = session(platform);
    expect(await exportSession.run(request())).toBe(false);
    // A failed save comes after the encoding, so exporting again with FFmpeg would not help and
    // must not be started.
    expect(platform.ffmpeg.runs.filter((run) => isFfmpegExport(run.args))).toEqual([]);
    expect(exportSession.phase).toBe('failed');
    expect(exportSession.failureReason).toBe(
      'There is not enough free storage for "Video-1.mp4". Free some space, then export again.',
    );
  });

  it('is not tried when it is not chosen', async () => {
    const platform = createFakePlatform();
    const { exportSession } = session(platform);
    expect(await exportSession.run(request(false))).toBe(true);
    expect(platform.fastEncoder.requests).toEqual([]);
    expect(platform.fastEncoder.asked).toEqual([]);
    // A single run that encodes the picture: without the fast export there is no separate sound
    // step.
    expect(platform.ffmpeg.runs.map((run) => isFfmpegExport(run.args))).toEqual([true]);
  });
});
