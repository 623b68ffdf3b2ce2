import { makeObservable, observable, reaction } from 'mobx';
import type { ExportInputs } from '../export/ffmpeg_command';
import { loudnessPassArguments, previewLoudness } from '../export/sound_finish';
import type { SoundShaping } from '../export/sound_shaping';
import type { FfmpegRunner, LocalFile } from '../platform/types';

/** What the preview plays: the files and the shaping the export would take now. */
export interface PreviewMix {
  readonly video: LocalFile;
  /** The chosen sound, null when none is chosen. */
  readonly sound: LocalFile | null;
  readonly speed: number;
  readonly videoDurationMs: number;
  readonly soundDurationMs: number | null;
  readonly shaping: SoundShaping;
  readonly duckMusic: boolean;
}

/** The mix as the export's inputs, for its loudness pass. */
export function mixInputs(mix: PreviewMix): { inputs: ExportInputs; files: LocalFile[] } {
  return {
    inputs: {
      videoPath: mix.video.path,
      soundPath: mix.sound?.path ?? null,
      soundIndex: mix.sound ? 1 : 0,
      qualityText: 'Default',
      previewSpeed: mix.speed,
      speedText: mix.speed.toFixed(2),
      videoDurationMs: mix.videoDurationMs,
      soundDurationMs: mix.soundDurationMs,
      outputPath: '/loudness-pass',
      shaping: mix.shaping,
      duckMusic: mix.duckMusic,
    },
    files: mix.sound ? [mix.video, mix.sound] : [mix.video],
  };
}

/** A change settles this long before the mix is measured again. */
const SETTLE_MS = 400;

/**
 * The preview's gain under "Even loudness": the export's, from the same loudness pass over the mix
 * as it stands, measured again when the mix changes; 1 while off or unmeasured.
 */
export class PreviewLoudness {
  gain = 1;
  private run = 0;
  private stop: (() => void) | null = null;

  constructor(private readonly runner: FfmpegRunner) {
    makeObservable(this, { gain: observable });
  }

  /** Follows `mix` (null while the switch is off) until `end`. */
  follow(mix: () => PreviewMix | null): void {
    this.end();
    this.stop = reaction(mix, (now) => this.measure(now), { delay: SETTLE_MS, fireImmediately: true });
  }

  end(): void {
    this.stop?.();
    this.stop = null;
    this.run++;
    this.gain = 1;
  }

  private async measure(mix: PreviewMix | null): Promise<void> {
    const run = ++this.run;
    const pass = mix ? mixInputs(mix) : null;
    const args = pass ? loudnessPassArguments(pass.inputs) : null;
    let gain = 1;
    if (pass && args && this.runner.measureLoudness) {
      const measure = await this.runner.measureLoudness(args, pass.files).catch(() => null);
      if (measure) gain = previewLoudness(measure).gain;
    }
    if (run === this.run) this.gain = gain;
  }
}
