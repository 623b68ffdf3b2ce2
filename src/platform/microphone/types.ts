// The microphone: a recording of the user's voice, with its level while it runs.
import type { LocalFile } from '../primitives';

/** Why no recording started. */
export type MicrophoneRefusal = 'denied' | 'noMicrophone' | 'busy' | 'unsupported';

/** Why a recording ended before it was stopped; what was recorded is kept. */
export type RecordingInterruption = 'hidden' | 'deviceLost';

export type MicrophoneStart =
  | { readonly recording: MicrophoneRecording; readonly refusal?: undefined }
  | { readonly recording?: undefined; readonly refusal: MicrophoneRefusal };

export interface RecordedSound {
  /** The recording as the browser made it (Opus in WebM, AAC in MP4), at a path of its own. */
  readonly file: LocalFile;
  /** Measured while recording: a recorded WebM names no length in its header. */
  readonly durationMs: number;
}

export interface MicrophoneRecording {
  /** What the recording's file is called by: "webm" or "m4a". */
  readonly fileExtension: string;
  /** Called with each piece of the recording as the recorder hands it over (the earlier ones at once). */
  onData(listener: (piece: Blob) => void): void;
  /** The input's level now, 0 (silence) to 1. */
  level(): number;
  /** Time recorded so far, milliseconds. */
  elapsedMs(): number;
  /** How far into the take a moment of the page's clock (`performance.now()`) lies, milliseconds. */
  msAt(clockMs: number): number;
  /** Called once when the recording ends by itself (the page was hidden, the microphone went away). */
  onInterrupted(listener: (why: RecordingInterruption) => void): void;
  /** Ends the recording, if it still runs, and resolves with what was recorded. */
  stop(): Promise<RecordedSound>;
  /** Ends it and throws what was recorded away. */
  discard(): void;
}

export interface Microphone {
  /** Asks for the microphone and starts recording once it delivers; call it from the user's tap. */
  start(): Promise<MicrophoneStart>;
}
