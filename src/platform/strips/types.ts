// Pictures of a file's content for the editing controls: the waveform of a sound and a filmstrip
// of a video. Made off the main thread or in small slices, so the preview keeps its frames.
import type { LocalFile } from '../primitives';

export interface Waveform {
  readonly durationMs: number;
  /** Peak levels 0..1, one per equal slice of the sound, scaled so the loudest is 1. */
  readonly peaks: readonly number[];
}

/** One picture of the filmstrip, taken at `timeMs`. */
export interface FilmFrame {
  readonly timeMs: number;
  /** A small JPEG picture. */
  readonly image: Blob;
}

export interface StripMaker {
  /** The waveform of the file's sound in `slices` peaks; null when it has no sound this device decodes. */
  waveform(file: LocalFile, slices: number, signal?: AbortSignal): Promise<Waveform | null>;
  /** The file's sound as one channel at `sampleRate`; null when it has no sound this device decodes. */
  soundSamples(file: LocalFile, sampleRate: number, signal?: AbortSignal): Promise<Float32Array | null>;
  /** Whether a video file carries a sound track of its own. */
  hasAudioTrack(file: LocalFile): Promise<boolean>;
  /** `count` pictures `height` pixels high, evenly over the video. */
  filmstrip(file: LocalFile, count: number, height: number, signal?: AbortSignal): Promise<FilmFrame[]>;
}
