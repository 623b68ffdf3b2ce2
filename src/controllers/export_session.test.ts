// The export session's one phase, as a run goes through it, over the fake device.
import { reaction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePlatform,
  type FakePlatform,
  flushPromises,
  gate,
  noRoomSaveFailure,
} from '../testing/fake_platform';
import { type ExportPhase, type ExportRequest, ExportSession } from './export_session';

const VIDEO = { path: '/media/v1/clip.mp4' };

/**
 * A job without sound and without `frames`; lacking frames, the session's space check returns
 * before it asks the storage anything. `onBegin` runs inside the run, once the phase is already
 * `preparing`.
 */
function request(onBegin: () => void = () => undefined): ExportRequest {
  return {
    begin: async () => onBegin(),
    job: (outputPath) => ({
      inputs: {
        videoPath: VIDEO.path,
        soundPath: null,
        soundIndex: 0,
        qualityText: 'Default',
        previewSpeed: 1,
        speedText: '1.00',
        videoDurationMs: 7_300,
        soundDurationMs: null,
        outputPath,
      },
      files: [VIDEO],
    }),
  };
}

/** Every phase the session passes through, the first one included. */
function recordPhases(session: ExportSession): { phases: ExportPhase[]; stop: () => void } {
  // A reaction reports only later changes, so the phase at the start is put in by hand.
  const phases: ExportPhase[] = [session.phase];
  const stop = reaction(
    () => session.phase,
    (phase) => phases.push(phase),
  );
  return { phases, stop };
}

/**
 * Held outside the tests so that the reaction is disposed even when an expectation throws; the
 * empty default serves tests that record nothing.
 */
let stopRecording: () => void = () => undefined;
afterEach(() => stopRecording());

describe('ExportSession phases', () => {
  // Each row gives the set-up, the phases expected in order and what `run` returns. `running` is
  // entered only on a progress report, so the last row, which sets no report times, goes straight
  // from `preparing` to `saving`.
  it.each<[string, (platform: FakePlatform, session: ExportSession) => void, ExportPhase[], boolean]>([
    [
      'a saved run',
      (platform) => (platform.ffmpeg.reportTimes = [1_200, 3_650]),
      ['idle', 'preparing', 'running', 'saving', 'completed'],
      true,
    ],
    [
      'a run FFmpeg fails',
      (platform) => {
        platform.ffmpeg.reportTimes = [1_200];
        // Any return code but 0 sends the run to its failure path before the library is touched,
        // so `saving` is absent.
        platform.ffmpeg.returnCode = 1;
      },
      ['idle', 'preparing', 'running', 'failed'],
      false,
    ],
    [
      'a run whose copy into the library fails',
      (platform) => (platform.saveFailure = new Error('full')),
      ['idle', 'preparing', 'saving', 'failed'],
      false,
    ],
  ])('%s', async (_name, arrange, expected, saved) => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    arrange(platform, session);
    const recording = recordPhases(session);
    stopRecording = recording.stop;
    expect(await session.run(request())).toBe(saved);
    expect(recording.phases).toEqual(expected);
    expect(session.isActive).toBe(false);
    // A failed run shows 100 as well: the session sets it before it chooses between `completed`
    // and `failed`, and only a cancelled or throwing run leaves it where it stood.
    expect(session.progressPercentage).toBe(100);
  });

  it('turns progress reports into a percentage of the expected length', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    // The gate holds the fake FFmpeg inside its run; flushing the promises then carries the
    // session through its set-up to that point, so the test can act in mid-run.
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    const running = session.run(request());
    await flushPromises();
    platform.ffmpeg.callback?.({ time: 2_190 });
    // 2.19 s of 7.3 s.
    expect(session.progressPercentage).toBeCloseTo(30, 6);
    expect(session.phase).toBe('running');
    run.open();
    await running;
  });

  it('holds a stop asked for before the run starts: FFmpeg is handed the stop and nothing is saved', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    const recording = recordPhases(session);
    stopRecording = recording.stop;
    // The stop comes while the sheet is still coming up, before any FFmpeg work.
    const saved = await session.run(
      request(() => {
        // By now the phase is `preparing` and the abort controller exists, both of which
        // cancelExport needs; without them it would only close the question.
        session.onTappedCancelButton();
        session.cancelExport();
      }),
    );
    expect(saved).toBe(false);
    // The FFmpeg step is not skipped: it is called once with a signal that is already aborted, and
    // the session checks that signal again before it saves.
    expect(platform.ffmpeg.runs.map((run) => run.signal?.aborted)).toEqual([true]);
    expect(platform.saved).toEqual([]);
    // The end is `cancelled` and not `failed` because the session looks at the aborted signal
    // before it judges the result.
    expect(recording.phases).toEqual(['idle', 'preparing', 'confirmingCancel', 'stopping', 'cancelled']);
  });

  it('keeps exporting after the question, back in the phase it came from', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    const running = session.run(request());
    await flushPromises();
    session.onTappedCancelButton();
    // The first report arrives while the question shows: keeping goes on running, not preparing.
    platform.ffmpeg.callback?.({ time: 500 });
    // A report during the question changes only the phase to go back to, so the question stays up
    // while isPreparing already turns false.
    expect([session.phase, session.isPreparing]).toEqual(['confirmingCancel', false]);
    session.onTappedKeepExporting();
    expect(session.phase).toBe('running');
    run.open();
    expect(await running).toBe(true);
    expect(session.phase).toBe('completed');
  });

  it('fails a job with a value no export can read as the FFmpeg step does, before any run', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    const unreadable: ExportRequest = {
      ...request(),
      job: (outputPath) => {
        const job = request().job(outputPath);
        // Only the speed text is unreadable; it throws while the plan is made, which is why no
        // FFmpeg run is recorded.
        const inputs = { ...job.inputs, soundIndex: 1, soundPath: '/media/s1/a.mp3', speedText: 'fast' };
        return { ...job, inputs };
      },
    };
    expect(await session.run(unreadable)).toBe(false);
    expect(session.phase).toBe('failed');
    expect(platform.ffmpeg.runs).toEqual([]);
    // Filtered by name because the failure path also logs an 'FFmpeg output' entry. The planning
    // error goes under the same name as an error of the FFmpeg step.
    const logs = platform.logs.filter((entry) => entry.name === 'Try Catch for FFMPEG Execution');
    expect(logs.map((entry) => entry.message)).toEqual(['Not a speed: "fast"']);
  });

  it('ignores a second run while one goes', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    const first = session.run(request());
    await flushPromises();
    // Answers at once although the gate is still closed: an active session returns false before it
    // changes any state, so the first run's progress and request stay as they were.
    expect(await session.run(request())).toBe(false);
    run.open();
    await first;
    expect(platform.ffmpeg.runs).toHaveLength(1);
  });

  it('"Try again" runs the same export once more, on the open sheet, and tells the request how it ended', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    platform.ffmpeg.returnCode = 1;
    let begun = 0;
    const ends: boolean[] = [];
    // `begin` counts how often the sheet is shown, `ended` records how each run finished.
    const first = { ...request(() => begun++), ended: (saved: boolean) => ends.push(saved) };
    expect(await session.run(first)).toBe(false);
    expect(session.phase).toBe('failed');

    platform.ffmpeg.returnCode = 0;
    // The session repeats its stored request with an empty `begin` but keeps `ended`, so `begun`
    // stays at 1 while `ends` gains a second entry.
    expect(await session.onTappedTryAgain()).toBe(true);
    expect(session.phase).toBe('completed');
    // The sheet was shown once; the second run is the same command on the same input.
    expect(begun).toBe(1);
    expect(platform.ffmpeg.runs).toHaveLength(2);
    // The output name is made from the clock and so may differ between the runs; masking its
    // digits leaves the rest of the two commands to be compared.
    const inputOf = (run: (typeof platform.ffmpeg.runs)[number]) =>
      JSON.stringify(run).replace(/Video-\d+/g, 'Video-N');
    expect(inputOf(platform.ffmpeg.runs[1]!)).toBe(inputOf(platform.ffmpeg.runs[0]!));
    expect(ends).toEqual([false, true]);
    // Nothing to try again once it has worked.
    expect(await session.onTappedTryAgain()).toBe(false);
    expect(platform.ffmpeg.runs).toHaveLength(2);
  });

  it('says a Download happened, until the next run', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    // With no completed run there is no saved file, so the tap is ignored and the flag stays
    // false.
    session.onTappedDownload();
    expect(session.hasDownloaded).toBe(false);
    await session.run(request());
    session.onTappedDownload();
    expect(session.hasDownloaded).toBe(true);
    expect(platform.fileHandover.downloaded).toHaveLength(1);
    // The flag is cleared when a run begins, so it speaks only for the video now on offer.
    await session.run(request());
    expect(session.hasDownloaded).toBe(false);
  });

  it('says why the library did not take the video: full storage, under the failure message', async () => {
    const platform = createFakePlatform();
    // The name in the expected message comes from this failure, not from the path the session
    // chose for its output.
    platform.saveFailure = noRoomSaveFailure('Video-1.mp4');
    const session = new ExportSession(platform);
    expect(await session.run(request())).toBe(false);
    expect(session.phase).toBe('failed');
    expect(session.failureReason).toBe(
      'There is not enough free storage for "Video-1.mp4". Free some space, then export again.',
    );
  });

  // Free space is quota minus usage: 500,000 bytes here, against 1,950,000,000 in ENOUGH.
  const SHORT = { usage: 1_999_500_000, quota: 2_000_000_000 };
  const ENOUGH = { usage: 50_000_000, quota: 2_000_000_000 };
  // The columns are the trial's answer (null when none can be made), the browser's report and the
  // warning expected. The last two rows set trial and report against each other, and the trial
  // decides.
  it.each([
    // Where no trial write can be made, the browser's report decides.
    [
      'clearly short, untried',
      null,
      SHORT,
      // 720 x 1280 at 30 frames and 0.05 bits a pixel for 7.3 s
      /needs at least 1\.26 MB and the browser reports 500 kB free/,
    ],
    ['enough, untried', null, ENOUGH, null],
    ['not reported, untried', null, null, null],
    // A trial write is the truth: the report is a fixed figure, far from a full disk's.
    ['short by a trial', false, ENOUGH, /needs at least 1\.26 MB and there is not enough free storage/],
    ['enough by a trial', true, SHORT, null],
  ])('warns before the run when the free space is %s', async (_, room, answer, warning) => {
    const platform = createFakePlatform();
    platform.storageSpace.room = room;
    platform.storageSpace.answer = answer;
    const session = new ExportSession(platform);
    // Stays undefined if the run never reaches `running`, and then both the null check and the
    // pattern check fail.
    let atStart: string | null | undefined;
    // At least one report is needed, since the warning is sampled on the change to `running`.
    platform.ffmpeg.reportTimes = [1_200];
    const sized: ExportRequest = {
      ...request(),
      // The frames switch the space check on, and the output size alone counts: 720 x 1280 x 30 x
      // 0.05 x 7.3 / 8 = 1,261,440 bytes, the figure the trial is asked for.
      job: (outputPath) => ({
        ...request().job(outputPath),
        frames: { input: { width: 1080, height: 1920 }, output: { width: 720, height: 1280 } },
      }),
    };
    const stop = reaction(
      () => session.phase,
      (phase) => {
        // The space check is awaited before any export work starts, so the warning is already
        // settled at this moment.
        if (phase === 'running') atStart = session.spaceWarning;
      },
    );
    await session.run(sized);
    stop();
    if (warning === null) expect(atStart).toBeNull();
    else expect(atStart).toMatch(warning);
    // The trial asks for the low estimate; the reserve is the device's to add.
    expect(platform.storageSpace.trials).toEqual([1_261_440]);
  });
});
