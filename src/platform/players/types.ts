// The preview players.

import type { LocalFile, ViewHandle } from '../primitives';

export interface VideoPlayerOptions {
  readonly mixWithOthers: boolean;
  readonly allowBackgroundPlayback: boolean;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  /** The end of the video has been reached and nothing has moved the player since. */
  readonly isCompleted: boolean;
  readonly width: number;
  readonly height: number;
  /** Width divided by height; NaN before the size is known. */
  readonly aspectRatio: number;
  readonly playbackSpeed: number;
  readonly volume: number;
  /** The browser loaded the video but failed to play its picture (WebKitGTK with some files). */
  readonly cannotPlay: boolean;
}

/** A picture put on screen: when (the page's clock, milliseconds) and which (milliseconds into the video). */
export interface FrameShown {
  readonly atMs: number;
  readonly positionMs: number;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** The next new picture shown, once it is; null where the browser cannot tell, or none comes within a second. */
  nextFrameShown(): Promise<FrameShown | null>;
  readonly isDisposed: boolean;
  /** Loads the file; fails with an error naming it when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds. */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Called on every change of `value`, and every 500 ms or sooner while playing. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `container`; returns the function that takes it out again. */
  attachView(container: ViewHandle): () => void;
  /** Stops, detaches and frees the element and its object URL. */
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  readonly isDisposed: boolean;
  /** Loads a file; resolves with its duration in milliseconds, or null when unknown. */
  setFile(file: LocalFile): Promise<number | null>;
  /** Milliseconds; null until a file is loaded. */
  readonly duration: number | null;
  seek(position: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** Level, fades and looping of the following plays. */
  setEnvelope(envelope: SoundEnvelope): Promise<void>;
}

/** How the chosen sound is shaped while it plays in the preview. */
export interface SoundEnvelope {
  /** 0..1. */
  readonly volume: number;
  /** Rise from silence at the start of each play, milliseconds (0 = none). */
  readonly fadeInMs: number;
  /** Fall to silence ending `endAfterMs` after the start of each play. */
  readonly fadeOutMs: number;
  readonly endAfterMs: number | null;
  /** At the end of the sound, start again from `loopFromMs`. */
  readonly loop: boolean;
  /** Where each repeat of a loop starts, milliseconds: the chosen start point. */
  readonly loopFromMs: number;
  /** The music's gain under the video's own sound from the play's start on, one per `stepMs` played. */
  readonly duck?: { readonly gains: Float32Array; readonly stepMs: number };
}

export const PLAIN_ENVELOPE: SoundEnvelope = Object.freeze({
  volume: 1,
  fadeInMs: 0,
  fadeOutMs: 0,
  endAfterMs: null,
  loop: false,
  loopFromMs: 0,
});
