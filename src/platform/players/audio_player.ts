import type { LocalFile } from '../primitives';
import { BufferLoop } from './buffer_loop';
import { fileName, ignoreInterruption } from './media_element';
import { type AudioPlayer, PLAIN_ENVELOPE, type SoundEnvelope } from './types';

/** Plays the chosen sound: an HTML audio element at its own volume and speed. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private url: string | null = null;
  private loadedDuration: number | null = null;
  private load = 0;
  private overtakeLoad: (() => void) | null = null;
  private disposed = false;
  private envelope: SoundEnvelope = PLAIN_ENVELOPE;
  // Made on the first shaped play only: a plain sound plays straight from the element.
  private audioContext: AudioContext | null = null;
  private gain: GainNode | null = null;
  // A looped sound plays from its decoded samples, so its seams hold; decoded on its first loop.
  private data: Blob | null = null;
  private decoded: Promise<AudioBuffer | null> | null = null;
  private looping: BufferLoop | null = null;
  private playRequest = 0;

  constructor() {
    this.element.preload = 'auto';
    // Where Web Audio cannot loop it: back to the start point at the element's end.
    this.element.addEventListener('ended', () => {
      const { loop, loopFromMs } = this.envelope;
      if (this.disposed || !loop || loopFromMs <= 0) return;
      this.element.currentTime = loopFromMs / 1000;
      void this.element.play().catch(ignoreInterruption);
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get duration(): number | null {
    return this.loadedDuration;
  }

  /** The last file asked for wins: an earlier load that is overtaken resolves with null. */
  async setFile(file: LocalFile): Promise<number | null> {
    if (this.disposed) throw new Error('setFile: the audio player has been released');
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const load = ++this.load;
    const el = this.element;
    this.stopLooping();
    this.data = file.data;
    this.decoded = null;
    el.pause();
    this.loadedDuration = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(file.data);
    this.overtakeLoad?.();
    const loaded = new Promise<boolean>((resolve, reject) => {
      const cleanup = () => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onError);
        if (this.overtakeLoad === overtake) this.overtakeLoad = null;
      };
      const onLoaded = () => {
        cleanup();
        resolve(true);
      };
      const onError = () => {
        cleanup();
        reject(new Error(`"${fileName(file)}" cannot be played on this device`));
      };
      // A newer load replaced this one before it finished.
      const overtake = () => {
        cleanup();
        resolve(false);
      };
      this.overtakeLoad = overtake;
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onError);
    });
    el.src = this.url;
    const finished = await loaded;
    if (!finished || load !== this.load || this.disposed) return null;
    this.loadedDuration = Number.isFinite(el.duration) ? el.duration * 1000 : null;
    return this.loadedDuration;
  }

  async seek(position: number): Promise<void> {
    if (this.disposed || !this.url) return;
    if (this.looping) this.looping.start(position / 1000);
    else this.element.currentTime = position / 1000;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.url) return;
    const request = ++this.playRequest;
    if (this.envelope.loop && (await this.playLooped(request))) return;
    if (request !== this.playRequest) return;
    this.scheduleEnvelope();
    await this.element.play().catch(ignoreInterruption);
  }

  /** Starts the decoded loop; false where Web Audio cannot, and the element plays instead. */
  private async playLooped(request: number): Promise<boolean> {
    const graph = this.webAudio();
    const data = this.data;
    if (!graph || !data) return false;
    this.decoded ??= data.arrayBuffer().then(
      (bytes) => graph.context.decodeAudioData(bytes),
      () => null,
    );
    const buffer = await this.decoded.catch(() => null);
    const from = this.envelope.loopFromMs / 1000;
    if (!buffer || from >= buffer.duration) return false;
    // A pause, another play or a release came meanwhile.
    if (request !== this.playRequest || this.disposed) return true;
    if (graph.context.state === 'suspended') await graph.context.resume().catch(() => undefined);
    this.scheduleEnvelope();
    this.stopLooping();
    const loop = new BufferLoop(graph.context, buffer, from, graph.gain);
    loop.start(this.element.currentTime);
    this.looping = loop;
    return true;
  }

  private stopLooping(): void {
    const loop = this.looping;
    this.looping = null;
    if (loop) this.element.currentTime = loop.stop();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.playRequest++;
    this.stopLooping();
    this.element.pause();
    const gain = this.gain;
    if (gain && this.audioContext) {
      gain.gain.cancelScheduledValues(this.audioContext.currentTime);
      gain.gain.value = this.envelope.volume;
    }
  }

  async setEnvelope(envelope: SoundEnvelope): Promise<void> {
    if (this.disposed) return;
    this.envelope = envelope;
    this.element.loop = envelope.loop && envelope.loopFromMs <= 0;
  }

  /** The gain curve of one play: the rise from its start and the fall before its end. */
  private scheduleEnvelope(): void {
    const { volume, fadeInMs, fadeOutMs, endAfterMs, duck } = this.envelope;
    const plain = volume === 1 && fadeInMs === 0 && (fadeOutMs === 0 || endAfterMs === null) && !duck;
    if (plain && !this.gain) return;
    const graph = this.webAudio();
    if (!graph) return;
    const { context, gain } = graph;
    if (context.state === 'suspended') void context.resume();
    const now = context.currentTime;
    const param = gain.gain;
    param.cancelScheduledValues(now);
    if (duck && duck.gains.length >= 2) {
      // One curve of the whole play: level, fades and ducking multiplied, step by step.
      const curve = shapedCurve(this.envelope, duck.gains, duck.stepMs);
      param.setValueCurveAtTime(curve, now, (curve.length * duck.stepMs) / 1000);
      return;
    }
    param.setValueAtTime(fadeInMs > 0 ? 0 : volume, now);
    const fadeInEnd = now + fadeInMs / 1000;
    if (fadeInMs > 0) param.linearRampToValueAtTime(volume, fadeInEnd);
    if (fadeOutMs > 0 && endAfterMs !== null) {
      const end = now + endAfterMs / 1000;
      const begin = Math.max(fadeInEnd, end - fadeOutMs / 1000);
      param.setValueAtTime(volume, begin);
      param.linearRampToValueAtTime(0, Math.max(begin, end));
    }
  }

  private webAudio(): { context: AudioContext; gain: GainNode } | null {
    if (this.audioContext && this.gain) return { context: this.audioContext, gain: this.gain };
    if (typeof AudioContext === 'undefined') return null;
    const context = new AudioContext();
    const gain = context.createGain();
    context.createMediaElementSource(this.element).connect(gain).connect(context.destination);
    this.audioContext = context;
    this.gain = gain;
    return { context, gain };
  }

  /** Where the sound stands, milliseconds. */
  get positionMs(): number {
    return (this.looping ? this.looping.position() : this.element.currentTime) * 1000;
  }

  /** Whether a loop plays from the decoded samples (its seams hold) rather than from the element. */
  get isLoopingSamples(): boolean {
    return this.looping !== null;
  }

  /** The level the sound plays at right now. */
  get currentGain(): number {
    return this.gain ? this.gain.gain.value : 1;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.overtakeLoad?.();
    this.stopLooping();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    if (this.audioContext) void this.audioContext.close();
    this.audioContext = null;
    this.gain = null;
  }
}

/** Level, fade in, fade out and the ducking's gains as one curve, one value per `stepMs` played. */
export function shapedCurve(envelope: SoundEnvelope, gains: Float32Array, stepMs: number): Float32Array {
  const { volume, fadeInMs, fadeOutMs, endAfterMs } = envelope;
  const curve = new Float32Array(gains.length);
  for (let step = 0; step < gains.length; step++) {
    const ms = step * stepMs;
    let level = volume * (gains[step] ?? 1);
    if (fadeInMs > 0) level *= Math.min(1, ms / fadeInMs);
    if (fadeOutMs > 0 && endAfterMs !== null)
      level *= Math.max(0, Math.min(1, (endAfterMs - ms) / fadeOutMs));
    curve[step] = level;
  }
  return curve;
}
