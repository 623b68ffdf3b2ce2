// The microphone through getUserMedia and MediaRecorder, its level through Web Audio. The page going
// out of sight ends a recording (phone browsers cut the microphone off there) and keeps what it has.
import type { LocalFile } from '../primitives';
import type {
  Microphone,
  MicrophoneRecording,
  MicrophoneRefusal,
  MicrophoneStart,
  RecordedSound,
  RecordingInterruption,
} from './types';

/** Where recordings are put for FFmpeg to read them. */
export const RECORDING_DIRECTORY = '/recordings';

/** What the browser records, best first: Opus in WebM on Chromium and Firefox, AAC in MP4 on Safari. */
const FORMATS = [
  { type: 'audio/webm;codecs=opus', extension: 'webm' },
  { type: 'audio/mp4', extension: 'm4a' },
  { type: 'audio/webm', extension: 'webm' },
] as const;

/** By name: WebKit's OverconstrainedError is no DOMException. */
export function refusalOf(error: unknown): MicrophoneRefusal {
  const named = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const name = typeof named === 'string' ? named : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noMicrophone';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'unsupported';
}

let recordings = 0;

class WebRecording implements MicrophoneRecording {
  private readonly chunks: Blob[] = [];
  private startedAt = 0;
  private stoppedAt: number | null = null;
  private readonly stopped: Promise<void>;
  private interruptionListener: ((why: RecordingInterruption) => void) | null = null;
  private interruption: RecordingInterruption | null = null;
  private dataListener: ((piece: Blob) => void) | null = null;
  private readonly samples: Float32Array<ArrayBuffer>;
  private readonly onVisibility = () => {
    if (document.visibilityState === 'hidden') this.interrupt('hidden');
  };

  constructor(
    private readonly stream: MediaStream,
    private readonly recorder: MediaRecorder,
    readonly fileExtension: string,
    private readonly context: AudioContext | null,
    private readonly analyser: AnalyserNode | null,
  ) {
    this.samples = new Float32Array(analyser?.fftSize ?? 0);
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      this.chunks.push(event.data);
      this.dataListener?.(event.data);
    });
    this.stopped = new Promise((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    document.addEventListener('visibilitychange', this.onVisibility);
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.interrupt('deviceLost'));
    }
  }

  /** Starts the recorder and resolves once it records. */
  async begin(): Promise<void> {
    const started = new Promise<void>((resolve) =>
      this.recorder.addEventListener('start', () => resolve(), { once: true }),
    );
    // The take begins with the audio that arrives once start() is called; its "start" event comes
    // 60 ms to several hundred later, as busy as the page is. The input's own latency is earlier still.
    const settings = (this.stream.getAudioTracks()[0]?.getSettings() ?? {}) as { latency?: number };
    const latencyMs = (settings.latency ?? 0) * 1000;
    const origin = performance.now() - latencyMs;
    // Chunks every second, so a recording cut off by the page going away still has its data.
    this.recorder.start(1000);
    await started;
    this.startedAt = origin;
  }

  level(): number {
    const analyser = this.analyser;
    if (!analyser || this.stoppedAt !== null) return 0;
    analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / Math.max(1, this.samples.length));
    // Speech sits around -30 to -10 dBFS: shown from -50 dB (nothing) to 0 dB (full).
    const db = 20 * Math.log10(Math.max(rms, 1e-6));
    return Math.min(1, Math.max(0, (db + 50) / 50));
  }

  onData(listener: (piece: Blob) => void): void {
    this.dataListener = listener;
    for (const piece of this.chunks) listener(piece);
  }

  elapsedMs(): number {
    return (this.stoppedAt ?? performance.now()) - this.startedAt;
  }

  msAt(clockMs: number): number {
    return clockMs - this.startedAt;
  }

  onInterrupted(listener: (why: RecordingInterruption) => void): void {
    this.interruptionListener = listener;
    if (this.interruption) listener(this.interruption);
  }

  async stop(): Promise<RecordedSound> {
    this.end();
    await this.stopped;
    const type = this.recorder.mimeType || this.chunks[0]?.type || '';
    const data = new Blob(this.chunks, { type });
    const file: LocalFile = {
      path: `${RECORDING_DIRECTORY}/recording-${++recordings}.${this.fileExtension}`,
      data,
    };
    return { file, durationMs: this.elapsedMs() };
  }

  discard(): void {
    this.end();
    this.chunks.length = 0;
  }

  private interrupt(why: RecordingInterruption): void {
    if (this.stoppedAt !== null) return;
    this.interruption = why;
    this.end();
    this.interruptionListener?.(why);
  }

  private end(): void {
    if (this.stoppedAt === null) this.stoppedAt = performance.now();
    document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    for (const track of this.stream.getTracks()) track.stop();
    if (this.context && this.context.state !== 'closed') void this.context.close();
  }
}

export class WebMicrophone implements Microphone {
  async start(): Promise<MicrophoneStart> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      return { refusal: 'unsupported' };
    }
    let stream: MediaStream;
    try {
      // Echo cancellation keeps the preview's own sound out; the voice is kept as it is said.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
      });
    } catch (error) {
      return { refusal: refusalOf(error) };
    }
    if (stream.getAudioTracks().length === 0) {
      for (const track of stream.getTracks()) track.stop();
      return { refusal: 'noMicrophone' };
    }
    const format = FORMATS.find((f) => MediaRecorder.isTypeSupported(f.type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, format ? { mimeType: format.type } : undefined);
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return { refusal: 'unsupported' };
    }
    const { context, analyser } = meterOf(stream);
    const recording = new WebRecording(stream, recorder, format?.extension ?? 'webm', context, analyser);
    await recording.begin();
    return { recording };
  }
}

function meterOf(stream: MediaStream): { context: AudioContext | null; analyser: AnalyserNode | null } {
  if (typeof AudioContext === 'undefined') return { context: null, analyser: null };
  try {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    // Some browsers start a context made after an await suspended, and the meter would stand still.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return { context, analyser };
  } catch {
    return { context: null, analyser: null };
  }
}
