import { DUCK_STEP_MS, duckingGains } from '../export/duck_preview';
import type { LocalFile, SoundEnvelope, StripMaker } from '../platform/types';

const ANALYSIS_RATE = 8000;

/** The preview's ducking: the original's decoded sound read once per video, as gains to play by. */
export class DuckPreviewGains {
  private gains: Float32Array | null = null;
  private file: LocalFile | null = null;

  constructor(private readonly strips: StripMaker) {}

  /** Reads the video's own sound once; later calls for the same video do nothing. */
  async prepare(video: LocalFile): Promise<void> {
    if (this.file === video) return;
    this.file = video;
    this.gains = null;
    const samples = await this.strips.soundSamples(video, ANALYSIS_RATE).catch(() => null);
    if (this.file === video && samples) this.gains = duckingGains(samples, ANALYSIS_RATE);
  }

  /** The gains of a play that starts with the video at `positionMs`, at `speed`; none while unknown. */
  at(positionMs: number, speed: number): SoundEnvelope['duck'] {
    if (!this.gains) return undefined;
    const gains = this.gains.subarray(Math.max(0, Math.floor(positionMs / DUCK_STEP_MS)));
    return gains.length >= 2 ? { gains, stepMs: DUCK_STEP_MS / (speed > 0 ? speed : 1) } : undefined;
  }
}
