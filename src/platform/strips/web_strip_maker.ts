/*
 * Turns a media file into small strips: sound peaks, mono samples, or JPEG pictures spread over a
 * video. Sound is decoded by Web Audio into an AudioBuffer, whose channels are then merged in
 * plain loops. Video goes first to decodedFilmstrip, and only a null from there leads to
 * elementFilmstrip, which seeks a media element; both take their moments from frameTimes. No state
 * is kept between calls.
 */
import { ALL_FORMATS, BlobSource, CanvasSink, Input } from 'mediabunny';
import { canvasJpeg } from '../media/canvas_jpeg';
import { fileName } from '../players/media_element';
import type { LocalFile } from '../primitives';
import type { FilmFrame, StripMaker, Waveform } from './types';

/** Decoding at a low rate keeps a long song's samples small; peaks need no more. */
const DECODE_RATE = 8000;
/** Samples scanned between two yields to the event loop. */
const SLICE_SAMPLES = 200_000;
const FRAME_QUALITY = 0.7;

/**
 * A timer is a task of its own, so input and painting can get a turn; an already resolved promise
 * would continue before them.
 */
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
      // A failed decoding ends here as null; the abort checks stay outside the try so that an
      // AbortError still reaches the caller.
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
          // With 32,000 samples and 40 slices, sample 8,000 falls in slice 10 and the last sample
          // in slice 39.
          const slice = Math.min(slices - 1, Math.floor((i * slices) / length));
          const level = Math.abs(samples[i] ?? 0);
          // The highest level over all channels wins, so a sound in one channel alone keeps its
          // full height.
          if (level > (peaks[slice] ?? 0)) peaks[slice] = level;
        }
        await yieldToEventLoop();
        checkAbort(signal);
      }
    }
    // Silence has a loudest level of 0, and dividing by it would give NaN, so its zeros are
    // returned unchanged.
    const loudest = Math.max(...peaks);
    return {
      durationMs: buffer.duration * 1000,
      peaks: loudest > 0 ? peaks.map((peak) => peak / loudest) : peaks,
    };
  }

  async soundSamples(
    file: LocalFile,
    sampleRate: number,
    signal?: AbortSignal,
  ): Promise<Float32Array | null> {
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const bytes = await file.data.arrayBuffer();
    checkAbort(signal);
    let buffer: AudioBuffer;
    try {
      // decodeAudioData resamples to the rate of its context, so the buffer's length already
      // counts samples at sampleRate.
      buffer = await new OfflineAudioContext(1, 1, sampleRate).decodeAudioData(bytes);
    } catch {
      return null;
    }
    checkAbort(signal);
    const mono = new Float32Array(buffer.length);
    for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
      const samples = buffer.getChannelData(channel);
      // Each channel adds its share of the average: levels of 0.8 and 0.4 in two channels give
      // 0.6.
      for (let i = 0; i < mono.length; i++)
        mono[i] = (mono[i] ?? 0) + (samples[i] ?? 0) / buffer.numberOfChannels;
    }
    return mono;
  }

  async hasAudioTrack(file: LocalFile): Promise<boolean> {
    if (!file.data) return false;
    const input = new Input({ source: new BlobSource(file.data), formats: ALL_FORMATS });
    try {
      // The await keeps a rejection inside this try and holds back the dispose until the answer is
      // there.
      return (await input.getPrimaryAudioTrack()) !== null;
    } catch {
      return false;
    } finally {
      input.dispose();
    }
  }

  /** Frames decoded from the file where the browser has a decoder for them, else a media element's seeks. */
  async filmstrip(
    file: LocalFile,
    count: number,
    height: number,
    signal?: AbortSignal,
  ): Promise<FilmFrame[]> {
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const decoded = await decodedFilmstrip(file.data, count, height, signal);
    return decoded ?? elementFilmstrip(file, count, height, signal);
  }
}

/** Times of `count` pictures evenly over `durationMs`, each in the middle of its slice. */
function frameTimes(count: number, durationMs: number): number[] {
  // Four pictures over 3200 ms fall at 400, 1200, 2000 and 2800 ms, clear of both ends.
  return Array.from({ length: count }, (_, i) => ((i + 0.5) * durationMs) / count);
}

/** Null where this browser cannot decode the video's frames itself. */
async function decodedFilmstrip(
  data: Blob,
  count: number,
  height: number,
  signal?: AbortSignal,
): Promise<FilmFrame[] | null> {
  if (typeof VideoDecoder === 'undefined') return null;
  const input = new Input({ source: new BlobSource(data), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (!track || !(await track.canDecode())) return null;
    const start = await track.getFirstTimestamp();
    // A track may begin after 0: from 0.007 s to 3.207 s gives 3200 ms. The start is added back
    // for the sink, while timeMs stays relative to the first frame.
    const durationMs = ((await track.computeDuration({ metadataOnly: true })) - start) * 1000;
    const width = Math.max(1, Math.round((height * track.displayWidth) / Math.max(1, track.displayHeight)));
    // With a pool of one, the same canvas is reused for each frame, so its JPEG must be finished
    // before the loop asks for the next.
    const sink = new CanvasSink(track, { width, height, fit: 'fill', poolSize: 1 });
    const times = frameTimes(count, durationMs);
    const frames: FilmFrame[] = [];
    let i = 0;
    for await (const frame of sink.canvasesAtTimestamps(times.map((ms) => start + ms / 1000))) {
      checkAbort(signal);
      // The sink answers once per requested time, in order, with null where it has no frame; the
      // index must advance then too, or later pictures would get wrong times.
      const timeMs = times[i++]!;
      const image = frame ? await canvasJpeg(frame.canvas, FRAME_QUALITY) : null;
      if (image) frames.push({ timeMs, image });
    }
    return frames;
  } finally {
    input.dispose();
  }
}

async function elementFilmstrip(
  file: LocalFile,
  count: number,
  height: number,
  signal?: AbortSignal,
): Promise<FilmFrame[]> {
  const url = URL.createObjectURL(file.data!);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    // Waiting for loadeddata, not just the metadata, means the size is known and a first picture
    // can be drawn.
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
    for (const timeMs of frameTimes(count, durationMs)) {
      checkAbort(signal);
      // Drawing before the seek ends would capture the picture of an earlier moment.
      await seek(video, timeMs / 1000);
      context.drawImage(video, 0, 0, width, height);
      const image = await canvasJpeg(canvas, FRAME_QUALITY);
      if (image) frames.push({ timeMs, image });
    }
    return frames;
  } finally {
    // The element lets go of the file first, and only then is its address revoked.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * Resolves on the seeked event or after 1.5 seconds, whichever comes first, and never rejects. A
 * seek that reports nothing therefore cannot hang the strip; the caller then draws whatever
 * picture the element shows.
 */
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
