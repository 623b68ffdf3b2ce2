// A real export session on the fake device, its run held and moved by the test as FFmpeg would move it.
import { type ExportRequest, ExportSession } from '../controllers/export_session';
import type { FrameSizes } from '../platform/types';
import { createFakePlatform, type FakePlatform, flushPromises, gate } from './fake_platform';

/** The output length of the held run: a report at 6 250 ms is 62.5 %. */
export const RUN_LENGTH_MS = 10_000;

export function exportRequest(videoPath = '/media/v1/clip.mp4', frames?: FrameSizes): ExportRequest {
  return {
    begin: async () => undefined,
    job: (outputPath) => ({
      inputs: {
        videoPath,
        soundPath: null,
        soundIndex: 0,
        qualityText: 'Default',
        previewSpeed: 1,
        speedText: '1.00',
        videoDurationMs: RUN_LENGTH_MS,
        soundDurationMs: null,
        outputPath,
      },
      files: [{ path: videoPath }],
      frames,
    }),
  };
}

export class ExportRun {
  readonly platform: FakePlatform;
  readonly session: ExportSession;
  private hold = gate();
  private running: Promise<boolean> | null = null;
  /** The frames the runs' jobs name (the free-space check needs them). */
  frames: FrameSizes | undefined;

  constructor(platform: FakePlatform = createFakePlatform()) {
    this.platform = platform;
    this.session = new ExportSession(platform);
  }

  /**
   * Starts a run that FFmpeg holds until `finish`: the session stands preparing. With `slowStop`,
   * FFmpeg takes until `finish` to wind down after a cancel too, so the session stands stopping.
   */
  async start({ slowStop = false } = {}): Promise<void> {
    this.hold = gate();
    const ffmpeg = this.platform.ffmpeg;
    ffmpeg.gate = this.hold.promise;
    if (slowStop) {
      const held = this.hold.promise;
      const execute = ffmpeg.execute.bind(ffmpeg);
      ffmpeg.gate = null;
      ffmpeg.execute = async (args, inputs, _signal, options) => {
        const code = execute(args, inputs, undefined, options);
        await held;
        return code;
      };
    }
    this.running = this.session.run(exportRequest(undefined, this.frames)).catch(() => false);
    await flushPromises();
  }

  /** FFmpeg reports this much output. */
  report(timeMs: number): void {
    this.platform.ffmpeg.callback?.({ time: timeMs });
  }

  /** FFmpeg ends (with the fake's return code) and the run goes to its end. */
  async finish(): Promise<boolean> {
    this.hold.open();
    const saved = (await this.running) ?? false;
    await flushPromises();
    return saved;
  }

  /** A whole run to its end: saved unless the fake is told to fail. */
  async complete(): Promise<boolean> {
    this.platform.ffmpeg.gate = null;
    const saved = await this.session.run(exportRequest(undefined, this.frames)).catch(() => false);
    await flushPromises();
    return saved;
  }
}
