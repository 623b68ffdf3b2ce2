// Reads what the index needs from a file and makes a video's thumbnail. The file is demuxed for its
// facts (so a refusal can say what is wrong), the browser is asked whether it plays what it holds,
// and the thumbnail frame is decoded straight from the file.
import { ALL_FORMATS, BlobSource, CanvasSink, Input } from 'mediabunny';
import { canvasJpeg } from './canvas_jpeg';
import { kindTaken, playableType, readMediaFacts, refusalOfFacts, UnreadableMedia } from './media_facts';
import { RefusalError } from './refusals';
import type { MediaKind } from './types';

export const THUMBNAIL_SIZE = 256;
const THUMBNAIL_QUALITY = 1.0;
/** Where the thumbnail frame is taken: near the start, past a possible black first frame. */
const THUMBNAIL_TIME = 0.5;
const FRAME_TIMEOUT_MS = 10_000;

export interface ProbeResult {
  /** What the file turned out to be: a video container with no picture in it is a sound. */
  readonly kind: MediaKind;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Frames per second of a video, 0 for a sound. */
  readonly frameRate: number;
  /** JPEG bytes for a video, null for audio. */
  readonly thumbnail: Uint8Array | null;
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvasJpeg(canvas, THUMBNAIL_QUALITY);
  if (!blob) throw new Error('the thumbnail could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The frame at `time`, cover-cropped to the thumbnail square; null when it cannot be decoded here. */
async function decodedThumbnail(file: Blob, time: number): Promise<Uint8Array | null> {
  if (typeof VideoDecoder === 'undefined') return null;
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track || !(await track.canDecode())) return null;
    const sink = new CanvasSink(track, { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, fit: 'cover' });
    const start = await track.getFirstTimestamp();
    const frame = (await sink.getCanvas(start + time)) ?? (await sink.getCanvas(start));
    return frame ? await jpegOf(frame.canvas) : null;
  } finally {
    input.dispose();
  }
}

function waitFor(element: HTMLMediaElement, events: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      for (const name of events) element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error(`media element failed with code ${element.error?.code ?? 0}`));
    const timer = setTimeout(() => done(new Error('the media element did not answer')), FRAME_TIMEOUT_MS);
    for (const name of events) element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
  });
}

/** The thumbnail through a media element, where the browser has no video decoder to call. */
async function elementThumbnail(file: Blob, time: number): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const url = URL.createObjectURL(file);
  try {
    const loaded = waitFor(video, ['loadeddata']);
    video.src = url;
    await loaded;
    const seeked = waitFor(video, ['seeked']);
    video.currentTime = time;
    await seeked;
    const canvas = document.createElement('canvas');
    canvas.width = THUMBNAIL_SIZE;
    canvas.height = THUMBNAIL_SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    // Cover: the largest centred square of the frame, scaled to the thumbnail.
    const side = Math.min(video.videoWidth, video.videoHeight);
    const sx = (video.videoWidth - side) / 2;
    const sy = (video.videoHeight - side) / 2;
    context.imageSmoothingQuality = 'high';
    context.drawImage(video, sx, sy, side, side, 0, 0, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
    return await jpegOf(canvas);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * Whether the browser plays the file. Asking by type is quick, but browsers answer no for some
 * containers they play (QuickTime, Matroska in Chromium): a no is checked by loading the file.
 */
async function plays(file: Blob, kind: MediaKind, type: string): Promise<boolean> {
  const element = document.createElement(kind);
  if (element.canPlayType(type) !== '') return true;
  element.muted = true;
  element.preload = 'metadata';
  const url = URL.createObjectURL(file);
  try {
    const loaded = waitFor(element, ['loadedmetadata']);
    element.src = url;
    await loaded;
    return !(element instanceof HTMLVideoElement) || element.videoWidth > 0;
  } catch {
    return false;
  } finally {
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}

/** Probes `file` as `kind`; refuses it with a `RefusalError` naming `name` when it cannot be used. */
export async function probeMedia(file: Blob, name: string, kind: MediaKind): Promise<ProbeResult> {
  let facts: Awaited<ReturnType<typeof readMediaFacts>>;
  try {
    facts = await readMediaFacts(file);
  } catch (error) {
    if (error instanceof UnreadableMedia) throw new RefusalError(error.refusal, name, kind);
    throw error;
  }
  const verdict = refusalOfFacts(facts, kind);
  if (verdict?.cause === 'unconvertible')
    throw new RefusalError(verdict.cause, name, verdict.kind, { codec: verdict.codec });
  if (verdict?.cause === 'tooSmall') throw new RefusalError(verdict.cause, name, kind, verdict);
  if (verdict) throw new RefusalError(verdict.cause, name, kind);

  const taken = kindTaken(facts, kind);
  if (!(await plays(file, taken, playableType(facts, kind))))
    throw new RefusalError('unsupported', name, kind);
  const duration = Math.trunc(facts.duration);
  if (taken === 'audio' || !facts.video) {
    return { kind: 'audio', duration, width: 0, height: 0, frameRate: 0, thumbnail: null };
  }
  const time = Math.min(THUMBNAIL_TIME, facts.duration / 2);
  let thumbnail: Uint8Array | null;
  try {
    thumbnail = (await decodedThumbnail(file, time)) ?? (await elementThumbnail(file, time));
  } catch {
    // The header and packets looked whole, but no frame comes out of them.
    throw new RefusalError('damaged', name, kind);
  }
  return {
    kind: 'video',
    duration,
    width: facts.video.width,
    height: facts.video.height,
    frameRate: facts.video.frameRate,
    thumbnail,
  };
}
