// How the sound track is shaped: where the music starts, the video's own sound under it, fades,
// looping and the trimmed part of the video. Pure values and checks, shared by the export command
// and the Edit controller.

export interface SoundShaping {
  /** Where in the chosen sound the track begins, milliseconds. */
  readonly soundStartMs: number;
  /** 0..1, the chosen sound's level. */
  readonly soundVolume: number;
  /** Keep the video's own sound, mixed under the chosen one. */
  readonly originalSound: boolean;
  /** 0..1, the level of the video's own sound. */
  readonly originalVolume: number;
  /** Fade of the chosen sound at the start and at the end, milliseconds (0 = none). */
  readonly fadeInMs: number;
  readonly fadeOutMs: number;
  /** Repeat the chosen sound to the end of the video. */
  readonly loop: boolean;
  /** The part of the video that is kept, milliseconds; null end = to the video's end. */
  readonly trimStartMs: number;
  readonly trimEndMs: number | null;
}

export const DEFAULT_SHAPING: SoundShaping = Object.freeze({
  soundStartMs: 0,
  soundVolume: 1,
  originalSound: false,
  originalVolume: 1,
  fadeInMs: 0,
  fadeOutMs: 0,
  loop: false,
  trimStartMs: 0,
  trimEndMs: null,
});

/** The fade lengths the user can pick. */
export const FADE_CHOICES_MS = [0, 1000, 2000, 3000] as const;

/** A trim shorter than this leaves nothing worth encoding. */
export const MIN_TRIM_MS = 100;

export interface ShapingContext {
  readonly videoDurationMs: number;
  /** Null when no sound is chosen or its length is unknown. */
  readonly soundDurationMs: number | null;
  /** Whether a sound is chosen (sound index not 0). */
  readonly hasSound: boolean;
  /** Null while not yet known. */
  readonly videoHasAudio: boolean | null;
  /** Length of the output at the chosen speed; where known, a loop is checked against it. */
  readonly outputMs?: number;
}

/** The most repeats a loop is built of: each is one more reading of the sound file. */
export const MAX_LOOP_REPEATS = 200;

/** How many times the looped part starts under the output; the last one is cut by the output's end. */
export function loopRepeats(partMs: number, outputMs: number): number {
  if (!(partMs > 0)) throw new Error(`Not a part of a sound to loop: ${partMs} ms`);
  // A hair's excess from float division must not add a repeat that never sounds.
  return Math.max(1, Math.ceil(outputMs / partMs - 1e-6));
}

/** The trimmed part of the video, clamped into it. */
export function trimmedRange(shaping: SoundShaping, videoDurationMs: number): { start: number; end: number } {
  const start = Math.max(0, shaping.trimStartMs);
  const end = shaping.trimEndMs === null ? videoDurationMs : Math.min(shaping.trimEndMs, videoDurationMs);
  return { start, end };
}

/** The message for a combination no export can honour, or null when the shaping can be exported. */
export function shapingProblem(shaping: SoundShaping, context: ShapingContext): string | null {
  const { start, end } = trimmedRange(shaping, context.videoDurationMs);
  if (end - start < MIN_TRIM_MS) return 'The trimmed video is shorter than 0.1 s. Keep a longer part.';
  if (
    context.hasSound &&
    context.soundDurationMs !== null &&
    shaping.soundStartMs > 0 &&
    shaping.soundStartMs >= context.soundDurationMs
  ) {
    return 'The sound starts after its own end. Move its start back.';
  }
  if (
    shaping.loop &&
    context.hasSound &&
    context.soundDurationMs !== null &&
    context.outputMs !== undefined &&
    shaping.soundStartMs < context.soundDurationMs &&
    loopRepeats(context.soundDurationMs - shaping.soundStartMs, context.outputMs) > MAX_LOOP_REPEATS
  ) {
    return "The looped part is too short for this video. Move the sound's start back.";
  }
  if (shaping.originalSound && context.videoHasAudio === false) {
    return 'This video has no sound of its own to keep.';
  }
  return null;
}
