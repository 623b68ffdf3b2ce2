import { fileName } from '../players/media_element';
import type { LocalFile } from '../primitives';
import { mp4TrackKinds } from './mp4_tracks';
import type { FilmFrame, StripMaker, Waveform } from './types';

/** Decoding at a low rate keeps a long song's samples small; peaks need no more. */
const DECODE_RATE = 8000;
/** Samples scanned between two yields to the event loop. */
const SLICE_SAMPLES = 200_000;
/** Files we would rather not read whole just to learn whether they have sound. */
const DECODE_PROBE_LIMIT = 64 * 1024 * 1024;

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw new DOMException('The strip is no longer needed', 'AbortError');
}

/** Waveforms through Web Audio, filmstrips through a hidden video element, both in small slices. */
export class WebStripMaker implements StripMaker {
  async waveform(file: LocalFile, slices: number, signal?: AbortSignal): Promise<Waveform | null> {
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const bytes = await file.data.arrayBuffer();
    checkAbort(signal);
    let buffer: AudioBuffer;
    try {
      // Decoding runs off the main thread; the context only sets the rate.
      buffer = await new OfflineAudioContext(1, 1, DECODE_RATE).decodeAudioData(bytes);
    } catch {
      return null;
    }
    checkAbort(signal);
    const peaks = new Array<number>(slices).fill(0);
    const length = buffer.length;
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
      const samples = buffer.getChannelData(channel);
      for (let begin = 0; begin < length; begin += SLICE_SAMPLES) {
        const end = Math.min(length, begin + SLICE_SAMPLES);
        for (let i = begin; i < end; i++) {
          const slice = Math.min(slices - 1, Math.floor((i * slices) / length));
          const level = Math.abs(samples[i] ?? 0);
          if (level > (peaks[slice] ?? 0)) peaks[slice] = level;
        }
        await yieldToEventLoop();
        checkAbort(signal);
      }
    }
    const loudest = Math.max(...peaks);
    return {
      durationMs: buffer.duration * 1000,
      peaks: loudest > 0 ? peaks.map((peak) => peak / loudest) : peaks,
    };
  }

  async hasAudioTrack(file: LocalFile): Promise<boolean> {
    if (!file.data) return false;
    const kinds = await mp4TrackKinds(file.data).catch(() => null);
    if (kinds !== null) return kinds.includes('soun');
    // Not an MP4 (a WebM, say): ask the decoder, if the file is small enough to read whole.
    if (file.data.size > DECODE_PROBE_LIMIT) return true;
    try {
      await new OfflineAudioContext(1, 1, DECODE_RATE).decodeAudioData(await file.data.arrayBuffer());
      return true;
    } catch {
      return false;
    }
  }

  async filmstrip(
    file: LocalFile,
    count: number,
    height: number,
    signal?: AbortSignal,
  ): Promise<FilmFrame[]> {
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const url = URL.createObjectURL(file.data);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`"${fileName(file)}" cannot be played`)), {
          once: true,
        });
        video.src = url;
      });
      const durationMs = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
      const width = Math.max(1, Math.round((height * video.videoWidth) / Math.max(1, video.videoHeight)));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('This device cannot draw pictures');
      const frames: FilmFrame[] = [];
      // One seek and one small drawing per slice; the waits between them keep the page responsive.
      for (let i = 0; i < count; i++) {
        checkAbort(signal);
        const timeMs = ((i + 0.5) * durationMs) / count;
        await seek(video, timeMs / 1000);
        context.drawImage(video, 0, 0, width, height);
        const image = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.7));
        if (image) frames.push({ timeMs, image });
      }
      return frames;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}

function seek(video: HTMLVideoElement, seconds: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('seeked', done);
      resolve();
    };
    const timer = setTimeout(done, 1500);
    video.addEventListener('seeked', done);
    video.currentTime = seconds;
  });
}
