import { computed, makeObservable, observable, observableRef } from 'mobx';
import { fireAndForget } from '../core/controller';
import {
  DEFAULT_SHAPING,
  FADE_CHOICES_MS,
  MIN_TRIM_MS,
  type SoundShaping,
  shapingProblem,
  trimmedRange,
} from '../export/sound_shaping';
import type { FilmFrame, LocalFile, Platform, SoundEnvelope } from '../platform/types';
import { BestPartFinder } from './best_part_finder';
import { DuckPreviewGains } from './duck_preview_gains';
import { PreviewLoudness, type PreviewMix } from './preview_loudness';

/** Peaks in the waveform strip; a 360 px strip shows about one per two pixels. */
export const WAVEFORM_SLICES = 160;
/** Pictures in the filmstrip, and their height in pixels. */
export const FILMSTRIP_FRAMES = 10;
export const FILMSTRIP_HEIGHT = 64;

/**
 * The sound-shaping part of the edit: where the music starts, the video's own sound, levels,
 * fades, looping and the trim, with the waveform and filmstrip the controls show. Owned by the
 * Edit controller, which tells it when a video or a sound is loaded and asks it for the shaping.
 */
export class SoundShapingController {
  soundStartMs = 0;
  soundVolume = 1;
  originalSound = false;
  originalVolume = 1;
  fadeInMs = 0;
  fadeOutMs = 0;
  loop = false;
  trimStartMs = 0;
  /** Null keeps the video to its end. */
  trimEndMs: number | null = null;
  /** "Even loudness": the export brings the mix to the level sharing sites play at. */
  evenLoudness = false;
  /** "Lower the music when someone speaks": ducked under the video's own sound, when it is mixed in. */
  duckMusic = false;

  videoDurationMs = 0;
  /** Null while unknown or no sound is loaded. */
  soundDurationMs: number | null = null;
  /** Null while the video is still being looked at. */
  videoHasAudio: boolean | null = null;
  waveform: readonly number[] = [];
  filmstrip: readonly FilmFrame[] = [];
  /** Why the last save was refused; cleared by the next change. */
  refusal: string | null = null;
  /** "Find the best part" beside the start strip. */
  readonly bestPart: BestPartFinder;
  /** The preview's gain under "Even loudness". */
  readonly loudness: PreviewLoudness;
  private readonly ducking: DuckPreviewGains;
  private videoFile: LocalFile | null = null;
  private soundFile: LocalFile | null = null;

  // Counters that let a late strip see that a newer video or sound has taken over.
  private videoLoad = 0;
  private soundLoad = 0;

  constructor(
    private readonly platform: Platform,
    /** Whether a sound is chosen now (sound index not 0). */
    private readonly hasSound: () => boolean,
    /** The speed factor the preview plays at now. */
    private readonly speed: () => number = () => 1,
  ) {
    this.bestPart = new BestPartFinder(platform.strips);
    this.loudness = new PreviewLoudness(platform.ffmpeg);
    this.ducking = new DuckPreviewGains(platform.strips);
    makeObservable(this, {
      soundStartMs: observable,
      soundVolume: observable,
      originalSound: observable,
      originalVolume: observable,
      fadeInMs: observable,
      fadeOutMs: observable,
      loop: observable,
      trimStartMs: observable,
      trimEndMs: observable,
      evenLoudness: observable,
      duckMusic: observable,
      videoDurationMs: observable,
      soundDurationMs: observable,
      videoHasAudio: observable,
      waveform: observableRef,
      filmstrip: observableRef,
      refusal: observable,
      problem: computed,
      canLoop: computed,
      outputMs: computed,
    });
  }

  // ------------------------------------------------------------------ derived

  get isTrimmed(): boolean {
    return this.trimStartMs > 0 || this.trimEndMs !== null;
  }

  /** The preview video's level: its own sound is heard only when kept. */
  get videoVolume(): number {
    // A video element plays at most at its own level.
    return this.originalSound ? Math.min(1, this.originalVolume * this.loudness.gain) : 0;
  }

  /** The trim end as a time, the video's end when untrimmed. */
  get trimEnd(): number {
    return trimmedRange(this.current(), this.videoDurationMs).end;
  }

  /** Length of the output at the given speed, before any cut by the sound. */
  outputMsAt(speed: number): number {
    const { start, end } = trimmedRange(this.current(), this.videoDurationMs);
    return Math.max(0, end - start) / (speed > 0 ? speed : 1);
  }

  /** Output length at the current speed. */
  get outputMs(): number {
    return this.outputMsAt(this.speed());
  }

  /** What is left of the sound after its start. */
  soundLeftMs(): number | null {
    return this.soundDurationMs === null ? null : Math.max(0, this.soundDurationMs - this.soundStartMs);
  }

  /** Looping is offered when the chosen sound ends before the output at the current speed. */
  get canLoop(): boolean {
    return this.canLoopAt(this.speed());
  }

  get soundChosen(): boolean {
    return this.hasSound();
  }

  /** The settings sheet shows the sound controls only when there is a sound to shape. */
  get hasSoundToShape(): boolean {
    return this.hasSound() || this.videoHasAudio === true;
  }

  canLoopAt(speed: number): boolean {
    const left = this.soundLeftMs();
    return this.hasSound() && left !== null && left < this.outputMsAt(speed);
  }

  /** The message for a combination no export can honour, or null. */
  get problem(): string | null {
    return shapingProblem(this.current(), {
      videoDurationMs: this.videoDurationMs,
      soundDurationMs: this.soundDurationMs,
      hasSound: this.hasSound(),
      videoHasAudio: this.videoHasAudio,
      outputMs: this.outputMs,
    });
  }

  /** The shaping the export uses at `speed`: looping only where it changes anything. */
  shapingAt(speed: number): SoundShaping {
    const shaping = this.current();
    return shaping.loop && !this.canLoopAt(speed) ? { ...shaping, loop: false } : shaping;
  }

  /** Output time played when the picture stands at `positionMs`: the kept part from its start, at `speed`. */
  playedMsAt(positionMs: number, speed: number): number {
    return Math.max(0, positionMs - this.trimStartMs) / (speed > 0 ? speed : 1);
  }

  /**
   * Where the sound stands in its file when the picture stands at `positionMs`, as in the saved
   * video: the start point plus the time played, or its place in the looped part; null once a
   * sound that does not loop has ended there.
   */
  soundPositionAt(positionMs: number, speed: number): number | null {
    const played = this.playedMsAt(positionMs, speed);
    const start = this.soundStartMs;
    const duration = this.soundDurationMs;
    if (duration === null) return start + played;
    const part = duration - start;
    if (this.loop && this.canLoopAt(speed) && part > 0) return start + (played % part);
    return start + played < duration ? start + played : null;
  }

  /** The preview's envelope for a play that starts with the video at `positionMs`. */
  envelopeAt(positionMs: number, speed: number): SoundEnvelope {
    const remaining = Math.max(0, this.trimEnd - positionMs) / (speed > 0 ? speed : 1);
    // A play resumed part-way has what is left of the rise, not a new one.
    const fadeInMs = Math.max(0, this.fadeInMs - this.playedMsAt(positionMs, speed));
    const left = this.soundLeftMs();
    const looping = this.loop && this.canLoopAt(speed);
    const musicEnd = looping || left === null ? remaining : Math.min(remaining, left);
    return {
      volume: this.soundVolume * this.loudness.gain,
      fadeInMs,
      fadeOutMs: this.fadeOutMs,
      endAfterMs: this.fadeOutMs > 0 ? musicEnd : null,
      loop: looping,
      // A repeat is the chosen part, as in the export: from the start point to the sound's end.
      loopFromMs: this.soundStartMs,
      duck: this.ducksMusic ? this.ducking.at(positionMs, speed) : undefined,
    };
  }

  private current(): SoundShaping {
    return {
      soundStartMs: this.soundStartMs,
      soundVolume: this.soundVolume,
      originalSound: this.originalSound,
      originalVolume: this.originalVolume,
      fadeInMs: this.fadeInMs,
      fadeOutMs: this.fadeOutMs,
      loop: this.loop,
      trimStartMs: this.trimStartMs,
      trimEndMs: this.trimEndMs,
    };
  }

  // ------------------------------------------------------------------ setters

  setSoundStart(ms: number): void {
    this.soundStartMs = Math.max(0, Math.round(ms));
    this.refusal = null;
  }

  setSoundVolume(volume: number): void {
    this.soundVolume = clampLevel(volume);
    this.refusal = null;
  }

  /** For a video known to have no sound of its own, `problem` then says so. */
  setOriginalSound(on: boolean): void {
    this.originalSound = on;
    this.refusal = null;
  }

  setOriginalVolume(volume: number): void {
    this.originalVolume = clampLevel(volume);
    this.refusal = null;
  }

  setFadeIn(ms: number): void {
    this.fadeInMs = fadeChoice(ms);
    this.refusal = null;
  }

  setFadeOut(ms: number): void {
    this.fadeOutMs = fadeChoice(ms);
    this.refusal = null;
  }

  setLoop(on: boolean): void {
    this.loop = on;
    this.refusal = null;
  }

  setDuckMusic(on: boolean): void {
    this.duckMusic = on;
    if (on && this.videoFile) fireAndForget(this.ducking.prepare(this.videoFile));
  }

  /** Whether the music is ducked now: only a mix of music and the video's own sound has it. */
  get ducksMusic(): boolean {
    return this.duckMusic && this.originalSound && this.hasSound();
  }

  setEvenLoudness(on: boolean): void {
    this.evenLoudness = on;
    if (on) this.loudness.follow(() => this.previewMix());
    else this.loudness.end();
  }

  /** The mix the preview plays, for its loudness; null while "Even loudness" is off. */
  private previewMix(): PreviewMix | null {
    if (!this.evenLoudness || this.videoFile === null) return null;
    const speed = this.speed();
    return {
      video: this.videoFile,
      sound: this.hasSound() ? this.soundFile : null,
      speed,
      videoDurationMs: this.videoDurationMs,
      soundDurationMs: this.soundDurationMs,
      shaping: this.shapingAt(speed),
      duckMusic: this.ducksMusic,
    };
  }

  /** Start and end of the kept part; an end at the video's end keeps it untrimmed. */
  setTrim(startMs: number, endMs: number): void {
    const duration = this.videoDurationMs;
    const start = Math.max(0, Math.round(startMs));
    const end = Math.round(endMs);
    this.trimStartMs = start;
    this.trimEndMs = duration > 0 && end >= duration ? null : Math.max(0, end);
    this.refusal = null;
  }

  /** Moves one trim handle, keeping at least the shortest trim between the two. */
  moveTrimHandle(handle: 'start' | 'end', ms: number): void {
    const end = this.trimEnd;
    if (handle === 'start') this.setTrim(Math.min(ms, end - MIN_TRIM_MS), end);
    else this.setTrim(this.trimStartMs, Math.max(ms, this.trimStartMs + MIN_TRIM_MS));
  }

  /** Records why a save was refused, so the screen shows it. */
  refuse(message: string): void {
    this.refusal = message;
  }

  // ------------------------------------------------------------------ loading

  /** A newly prepared video: every control back to its default, then its strip and sound looked at. */
  onVideoReady(file: LocalFile, durationMs: number): void {
    const load = ++this.videoLoad;
    this.soundLoad++;
    this.resetControls();
    this.videoFile = file;
    this.videoDurationMs = durationMs;
    this.soundDurationMs = null;
    this.videoHasAudio = null;
    this.waveform = [];
    this.filmstrip = [];
    const strips = this.platform.strips;
    fireAndForget(
      (async () => {
        const hasAudio = await strips.hasAudioTrack(file).catch(() => true);
        if (load !== this.videoLoad) return;
        this.videoHasAudio = hasAudio;
        const frames = await strips.filmstrip(file, FILMSTRIP_FRAMES, FILMSTRIP_HEIGHT);
        if (load === this.videoLoad) this.filmstrip = frames;
      })(),
    );
  }

  /** A newly loaded sound: it starts from its beginning and its waveform is made. */
  onSoundLoaded(file: LocalFile, durationMs: number | null): void {
    const load = ++this.soundLoad;
    this.soundFile = file;
    this.soundStartMs = 0;
    this.soundDurationMs = durationMs;
    this.waveform = [];
    this.refusal = null;
    fireAndForget(
      (async () => {
        const waveform = await this.platform.strips.waveform(file, WAVEFORM_SLICES);
        if (load !== this.soundLoad) return;
        this.waveform = waveform?.peaks ?? [];
        if (this.soundDurationMs === null && waveform) this.soundDurationMs = waveform.durationMs;
      })(),
    );
  }

  /** No sound is loaded any more (the edit was closed). */
  reset(): void {
    this.videoLoad++;
    this.soundLoad++;
    this.resetControls();
    this.soundDurationMs = null;
    this.waveform = [];
    this.filmstrip = [];
  }

  private resetControls(): void {
    this.soundStartMs = DEFAULT_SHAPING.soundStartMs;
    this.soundVolume = DEFAULT_SHAPING.soundVolume;
    this.originalSound = DEFAULT_SHAPING.originalSound;
    this.originalVolume = DEFAULT_SHAPING.originalVolume;
    this.fadeInMs = DEFAULT_SHAPING.fadeInMs;
    this.fadeOutMs = DEFAULT_SHAPING.fadeOutMs;
    this.loop = DEFAULT_SHAPING.loop;
    this.trimStartMs = DEFAULT_SHAPING.trimStartMs;
    this.trimEndMs = DEFAULT_SHAPING.trimEndMs;
    this.evenLoudness = false;
    this.duckMusic = false;
    this.loudness.end();
    this.refusal = null;
  }
}

function clampLevel(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

/** The nearest of the fade lengths offered. */
function fadeChoice(ms: number): number {
  let best: number = FADE_CHOICES_MS[0];
  for (const choice of FADE_CHOICES_MS) if (Math.abs(choice - ms) < Math.abs(best - ms)) best = choice;
  return best;
}
