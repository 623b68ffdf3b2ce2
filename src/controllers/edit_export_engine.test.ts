// The export's FFmpeg work as the Edit controller runs it: thread plan hints, failure reasons and
// their log, and parallel segments, over fake runners.
import { MotionGlobalConfig } from 'motion';
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { DAMAGED_REASON, TOO_LARGE_REASON } from '../export/failure_reason';
import type { SegmentRunners } from '../platform/types';
import {
  createFakePlatform,
  FakeAsset,
  FakeFfmpeg,
  type FakePlatform,
  flushPromises,
  gate,
} from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';

// Skips Motion's animations, so the sheet's transitions add no waiting to the runs below.
MotionGlobalConfig.skipAnimations = true;

const VIDEO = { path: '/media/v1/clip.mp4' };
/**
 * What FFmpeg prints about an input. The segment tests give it to the app runner as its last log,
 * from which the export reads the 30 fps frame rate it needs for its plan.
 */
const LISTING = [
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/media/v1/clip.mp4':",
  '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1080x1920, 8000 kb/s, 30 fps, 30 tbr, 15360 tbn (default)',
];

afterEach(() => Registry.reset());

/**
 * Builds an edit with an open video of the given length and size. The metadata must be in place
 * before initVideoPlayer, because the player's values, and through them the export's numbers, come
 * from it.
 */
async function setUp(
  metadata: { duration: number; width: number; height: number },
  segmentRunners?: SegmentRunners,
): Promise<{ platform: FakePlatform; edit: EditPageController }> {
  const platform = createFakePlatform(segmentRunners ? { segmentRunners } : {});
  // Set before Home is registered, because Home loads its lists then. The single entry is what
  // sound index 1 chooses.
  platform.mediaLibrary.sounds = [
    new FakeAsset({ id: 's1', kind: 'audio', file: { path: '/media/s1/a.mp3' } }),
  ];
  platform.videoMetadata.set(VIDEO.path, metadata);
  Registry.put(new HomePageController(platform));
  const edit = Registry.put(new EditPageController(platform));
  await flushPromises();
  await edit.setFile(Promise.resolve(VIDEO));
  await edit.initVideoPlayer();
  return { platform, edit };
}

describe('the export run', () => {
  it('tells the runner the frame sizes in and out, for its thread plan', async () => {
    const { platform, edit } = await setUp({ duration: 2_000, width: 3840, height: 2160 });
    edit.setQuality(3);
    await edit.onTappedSaveButton();
    // Quality 3 is 1080 wide. The height follows as 2160 × 1080 / 3840 = 607.5 and becomes the
    // even number 608.
    expect(platform.ffmpeg.runs[0]?.options?.frames).toEqual({
      input: { width: 3840, height: 2160 },
      output: { width: 1080, height: 608 },
    });
  });

  // Each row breaks the fake runner in one way, then gives the reason the sheet should show and
  // the pattern the log entry should match. The plain reason and the technical lines are kept
  // apart: users see the first, the log holds the second.
  it.each<[string, (ffmpeg: FakeFfmpeg) => void, string | null, RegExp]>([
    [
      'out of memory on every core',
      (ffmpeg) => {
        // The run throws instead of returning, so there is no code to log and the message says so.
        // The kind on the error marks it as a memory failure.
        ffmpeg.failure = Object.assign(new Error('FFmpeg ran out of memory: OOM'), { kind: 'memory' });
        ffmpeg.lastRunLog = ['Aborted(OOM)'];
      },
      TOO_LARGE_REASON,
      /^FFmpeg gave no return code; its last lines:\nAborted\(OOM\)$/,
    ],
    [
      'a decoder the core lacks',
      (ffmpeg) => {
        // The codec name is taken out of the log line and shown in capitals: av1 becomes AV1.
        ffmpeg.returnCode = 1;
        ffmpeg.lastRunLog = ['Decoder (codec av1) not found for input stream #0:0'];
      },
      "This video's format (AV1) cannot be converted on this device. Choose another video.",
      /^FFmpeg returned 1; its last lines:\nDecoder \(codec av1\)/,
    ],
    [
      'a damaged file',
      (ffmpeg) => {
        ffmpeg.returnCode = 183;
        ffmpeg.lastRunLog = ['moov atom not found'];
      },
      DAMAGED_REASON,
      /^FFmpeg returned 183; its last lines:\nmoov atom not found$/,
    ],
  ])(
    'after %s logs the code and last lines and gives the plain reason',
    async (_name, breakIt, reason, logged) => {
      const { platform, edit } = await setUp({ duration: 2_000, width: 1080, height: 1920 });
      breakIt(platform.ffmpeg);
      await edit.onTappedSaveButton();
      expect([edit.exportSession.phase === 'failed', edit.exportSession.failureReason]).toEqual([
        true,
        reason,
      ]);
      const entries = platform.logs.filter((entry) => entry.name === 'FFmpeg output');
      // One entry per failed run, with the code and the last lines together.
      expect(entries).toHaveLength(1);
      expect(entries[0]?.message).toMatch(logged);
    },
  );

  it('logs no output and gives no reason when the export is saved, and clears an earlier reason', async () => {
    const { platform, edit } = await setUp({ duration: 2_000, width: 1080, height: 1920 });
    platform.ffmpeg.returnCode = 1;
    // Here no error of kind memory is thrown. The reason is recognised from this log line and the
    // non-zero code alone.
    platform.ffmpeg.lastRunLog = ['Cannot allocate memory'];
    await edit.onTappedSaveButton();
    expect(edit.exportSession.failureReason).toBe(TOO_LARGE_REASON);
    platform.ffmpeg.returnCode = 0;
    // Emptied so that the check below sees only the entries of the second run.
    platform.logs.length = 0;
    // The fake's last log still holds the memory line, so this also shows that the log is not
    // searched for a reason once the run returns 0.
    await edit.onTappedSaveButton();
    expect([edit.exportSession.phase === 'failed', edit.exportSession.failureReason]).toEqual([false, null]);
    expect(platform.logs.map((entry) => entry.name)).not.toContain('FFmpeg output');
  });
});

describe('the core while a video is edited', () => {
  it('is loaded and runs nothing until Save; the export then runs whole', async () => {
    const { platform, edit } = await setUp({ duration: 4_700, width: 1080, height: 1920 });
    edit.setQuality(2);
    await edit.prepareExport();
    await edit.prepareExport();
    // Each prepareExport call is passed on as a preload. Loading the core is separate from running
    // it, so the list of runs stays empty.
    expect(platform.ffmpeg.preloads).toBe(2);
    expect(platform.ffmpeg.runs).toHaveLength(0);

    await edit.onTappedSaveButton();
    const exported = platform.ffmpeg.runs;
    expect(exported.length).toBeGreaterThan(0);
    // The option -frames:v limits how many frames are written, so its absence shows that no run
    // was cut down to a few frames.
    expect(exported.flatMap((run) => run.args)).not.toContain('-frames:v');
  });
});

describe('parallel segments through the controller', () => {
  // Makes the supply of extra runners for parallel work. Each one created is pushed into made, so
  // an empty array afterwards means that the export was not split. A given gate holds the runs of
  // all these runners.
  function pool(made: FakeFfmpeg[], gate: Promise<void> | null = null): SegmentRunners {
    return {
      create: () => {
        const runner = Object.assign(new FakeFfmpeg(), { terminate: () => undefined });
        runner.gate = gate;
        made.push(runner);
        return runner;
      },
      multiThread: true,
      cores: 16,
      memoryGB: 8,
    };
  }

  it('encodes a long 1080p export in two segments, muxes the sound in the app runner and saves it', async () => {
    const made: FakeFfmpeg[] = [];
    const { platform, edit } = await setUp({ duration: 60_000, width: 1080, height: 1920 }, pool(made));
    platform.ffmpeg.lastRunLog = LISTING;
    await edit.updateSelectedSoundIndex(1);
    await edit.onTappedSaveButton();
    // Two segments need just one extra runner, because the app's own runner encodes the first
    // segment itself.
    expect(made).toHaveLength(1);
    const output = platform.saved[0]!;
    expect(output).toMatch(/^\/external\/Video-\d+\.mp4$/);
    const mainRuns = platform.ffmpeg.runs.map((run) => run.args);
    // The probe, the first segment, then the mux of the joined segments with the sound.
    expect(mainRuns).toHaveLength(3);
    expect(mainRuns[1]?.at(-1)).toBe(`${output}.parts/seg-0.mp4`);
    expect(made[0]?.runs[0]?.args.at(-1)).toBe(`${output}.parts/seg-1.mp4`);
    expect(mainRuns[2]?.join(' ')).toContain(`-f concat -safe 0 -i ${output}.join/list.ffconcat`);
    // Input 2 is the list of joined segments and input 1 the chosen sound. The picture is copied,
    // not encoded a second time, so the mux adds no loss of quality.
    expect(mainRuns[2]?.join(' ')).toContain('-map 2:v -map 1:a -c:v copy');
    expect([edit.isProgressCompleted, edit.exportSession.phase === 'failed']).toEqual([true, false]);
  });

  it('combines the progress of the segments', async () => {
    const made: FakeFfmpeg[] = [];
    // The starting function satisfies the compiler, which cannot tell that the promise callback
    // runs at once and assigns the real one.
    let finish: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const { platform, edit } = await setUp({ duration: 60_000, width: 1080, height: 1920 }, pool(made, gate));
    platform.ffmpeg.lastRunLog = LISTING;
    const running = edit.onTappedSaveButton();
    // The second runner gets its work only after several asynchronous steps, the probe among them.
    // The limit of 50 rounds makes a run that never comes fail the test instead of looping for
    // ever.
    for (let i = 0; i < 50 && !made[0]?.runs.length; i++) await flushPromises();
    platform.ffmpeg.callback?.({ time: 10_000 });
    made[0]!.callback?.({ time: 20_000 });
    // 10 s done in the first half of a 60 s export, 20 s in the second.
    expect(edit.progressPercentage).toBeCloseTo(50, 5);
    finish();
    await running;
  });

  it('holds a stop asked for before the segments start: no part is encoded and nothing is saved', async () => {
    const made: FakeFfmpeg[] = [];
    const { platform, edit } = await setUp({ duration: 60_000, width: 1080, height: 1920 }, pool(made));
    platform.ffmpeg.lastRunLog = LISTING;
    // Holds the storage lookup, so the stop is asked for before the export has an output path to
    // plan with.
    const directory = gate();
    const storage = platform.storage as { getExternalStorageDirectory: () => Promise<string | null> };
    storage.getExternalStorageDirectory = async () => {
      await directory.promise;
      return '/external';
    };
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    edit.exportSession.onTappedCancelButton();
    edit.exportSession.cancelExport();
    directory.open();
    await exporting;
    // A runner may still be handed an aborted signal and refuse to start, so such calls are left
    // out. What must not exist is a run whose signal was still live.
    const encodes = [...platform.ffmpeg.runs, ...made.flatMap((runner) => runner.runs)].filter(
      (run) => !run.signal?.aborted,
    );
    expect(encodes).toEqual([]);
    expect(platform.saved).toEqual([]);
    expect(edit.exportSession.phase === 'cancelled').toBe(true);
  });

  it('stays one pass for a one-second clip, once its frame rate is read', async () => {
    const made: FakeFfmpeg[] = [];
    const { platform, edit } = await setUp({ duration: 1_000, width: 1080, height: 1920 }, pool(made));
    platform.ffmpeg.lastRunLog = LISTING;
    await edit.onTappedSaveButton();
    expect(made).toHaveLength(0);
    const runs = platform.ffmpeg.runs.map((run) => run.args);
    // Exactly two runs: a probe that names an input but no output, then a single encode. The frame
    // rate has to be known before the plan can judge that 1,000 ms is too little to split.
    expect(runs).toEqual([['-hide_banner', '-i', VIDEO.path], expect.arrayContaining(['libx264'])]);
    expect(platform.logs.filter((log) => log.name === 'Export plan').map((log) => log.message)).toEqual([
      'onePass (too little to encode for segments), 1000 ms of output',
    ]);
  });
});
