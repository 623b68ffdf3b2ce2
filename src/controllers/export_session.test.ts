// The export session's one phase, as a run goes through it, over the fake device.
import { reaction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, flushPromises } from '../testing/fake_platform';
import { type ExportPhase, type ExportRequest, ExportSession } from './export_session';

const VIDEO = { path: '/media/v1/clip.mp4' };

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
  const phases: ExportPhase[] = [session.phase];
  const stop = reaction(
    () => session.phase,
    (phase) => phases.push(phase),
  );
  return { phases, stop };
}

let stopRecording: () => void = () => undefined;
afterEach(() => stopRecording());

describe('ExportSession phases', () => {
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
    expect(session.progressPercentage).toBe(100);
  });

  it('turns progress reports into a percentage of the expected length', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    let gateOpen: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise((resolve) => (gateOpen = resolve));
    const running = session.run(request());
    await flushPromises();
    platform.ffmpeg.callback?.({ time: 2_190 });
    // 2.19 s of 7.3 s.
    expect(session.progressPercentage).toBeCloseTo(30, 6);
    expect(session.phase).toBe('running');
    gateOpen();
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
        session.onTappedCancelButton();
        session.cancelExport();
      }),
    );
    expect(saved).toBe(false);
    expect(platform.ffmpeg.runs.map((run) => run.signal?.aborted)).toEqual([true]);
    expect(platform.saved).toEqual([]);
    expect(recording.phases).toEqual(['idle', 'preparing', 'confirmingCancel', 'stopping', 'cancelled']);
  });

  it('keeps exporting after the question, back in the phase it came from', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    let gateOpen: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise((resolve) => (gateOpen = resolve));
    const running = session.run(request());
    await flushPromises();
    session.onTappedCancelButton();
    // The first report arrives while the question shows: keeping goes on running, not preparing.
    platform.ffmpeg.callback?.({ time: 500 });
    expect([session.phase, session.isPreparing]).toEqual(['confirmingCancel', false]);
    session.onTappedKeepExporting();
    expect(session.phase).toBe('running');
    gateOpen();
    expect(await running).toBe(true);
    expect(session.phase).toBe('completed');
  });

  it('ignores a second run while one goes', async () => {
    const platform = createFakePlatform();
    const session = new ExportSession(platform);
    let gateOpen: () => void = () => undefined;
    platform.ffmpeg.gate = new Promise((resolve) => (gateOpen = resolve));
    const first = session.run(request());
    await flushPromises();
    expect(await session.run(request())).toBe(false);
    gateOpen();
    await first;
    expect(platform.ffmpeg.runs).toHaveLength(1);
  });
});
