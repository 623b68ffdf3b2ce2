// How the sound track is shaped: where the music starts, the video's own sound under it, fades,
// looping and the trimmed part of the video. Pure values and checks, shared by the export command
// and the Edit controller, and the lengths an export takes from them, decided once for its plan.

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

/** What of an export the lengths hang on; an export's inputs carry it. */
export interface ShapedEdit {
  /** Absent means every control at its default. */
  readonly shaping?: SoundShaping;
  /** 0 = no sound. */
  readonly soundIndex: number;
  readonly soundPath: string | null;
  readonly videoDurationMs: number;
  readonly soundDurationMs: number | null;
  /** The picture's speed factor. */
  readonly previewSpeed: number;
  /** "0.25".."2.00". */
  readonly speedText: string;
}

function shapingOf(edit: ShapedEdit): SoundShaping {
  return edit.shaping ?? DEFAULT_SHAPING;
}

/** What the shaping makes of an export's lengths, decided once; the command reads it. */
export interface SoundTimes {
  /** The kept part of the video, in its own milliseconds. */
  readonly range: TrimmedRange;
  /** How long the output runs. */
  readonly outputMs: number;
  /** The run ends with the shorter stream (-shortest). */
  readonly shortest: boolean;
  /** The sound after its start point, where its length is known. */
  readonly soundLeftMs: number | null;
  /** The part of the sound a loop repeats, and how many times; null when it is not looped. */
  readonly loop: SoundLoop | null;
}

export interface SoundLoop {
  /** The part: the start point to the sound's end, in the sound's milliseconds. */
  readonly startMs: number;
  readonly endMs: number;
  readonly repeats: number;
}

/** The lengths of one export. Throws on a length or speed no export can use, or a loop it cannot build. */
export function soundTimes(edit: ShapedEdit): SoundTimes {
  const shaping = shapingOf(edit);
  const range = trimmedRange(shaping, edit.videoDurationMs);
  const outputMs = expectedOutputMs(edit);
  const looped = edit.soundIndex !== 0 && shaping.loop && edit.soundPath !== null;
  return {
    range,
    outputMs,
    shortest: usesShortest(edit),
    soundLeftMs: edit.soundDurationMs === null ? null : soundLeftMs(edit, edit.soundDurationMs),
    loop: looped ? loopOf(edit, outputMs) : null,
  };
}

function loopOf(edit: ShapedEdit, outputMs: number): SoundLoop {
  const endMs = edit.soundDurationMs;
  if (endMs === null) throw new Error('A sound of unknown length cannot be looped');
  const startMs = shapingOf(edit).soundStartMs;
  const repeats = loopRepeats(endMs - startMs, outputMs);
  if (repeats > MAX_LOOP_REPEATS) throw new Error(`A loop of ${repeats} repeats is too many`);
  return { startMs, endMs, repeats };
}

function speedFactorOf(speedText: string): number {
  const factor = Number.parseFloat(speedText);
  if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Not a speed: "${speedText}"`);
  return factor;
}

function wholeSeconds(ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`Not a duration: ${ms} ms`);
  return Math.trunc(ms / 1000);
}

/**
 * Whether the run stops at the end of the shorter stream: the sound is mapped in and lasts, in whole
 * seconds, at least as long as the sped-up video. A video under one second (0 whole seconds) with a
 * sound therefore always takes it; an unknown sound length counts as 0. The video counts from its
 * trim, the sound from its start; a looped sound never ends, so the run is bounded by -t instead.
 */
export function usesShortest(edit: ShapedEdit): boolean {
  if (edit.soundIndex === 0) return false;
  if (shapingOf(edit).loop) return false;
  const video = wholeSeconds(trimmedLengthMs(edit));
  const sound = edit.soundDurationMs === null ? 0 : wholeSeconds(soundLeftMs(edit, edit.soundDurationMs));
  return video / speedFactorOf(edit.speedText) <= sound;
}

/**
 * The length the output should have: the kept part of the video sped up, or the sound's length
 * (from its start) when it ends first and cuts the run.
 */
export function expectedOutputMs(edit: ShapedEdit): number {
  const videoMs = trimmedLengthMs(edit) / (edit.previewSpeed > 0 ? edit.previewSpeed : 1);
  if (usesShortest(edit) && edit.soundDurationMs !== null) {
    const soundMs = soundLeftMs(edit, edit.soundDurationMs);
    if (soundMs < videoMs) return soundMs;
  }
  return videoMs;
}

/** Length of the kept part of the video, before the speed. */
function trimmedLengthMs(edit: ShapedEdit): number {
  const { start, end } = trimmedRange(shapingOf(edit), edit.videoDurationMs);
  return end - start;
}

/** What is left of the sound after its start point. */
function soundLeftMs(edit: ShapedEdit, soundDurationMs: number): number {
  return Math.max(0, soundDurationMs - shapingOf(edit).soundStartMs);
}

export interface TrimmedRange {
  readonly start: number;
  readonly end: number;
}

/** The trimmed part of the video, clamped into it. */
export function trimmedRange(shaping: SoundShaping, videoDurationMs: number): TrimmedRange {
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
