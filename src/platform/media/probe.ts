// Reads what the index needs from a file with a media element, and makes a video's thumbnail.
// The browser is the judge of what it can play: a file it cannot load is refused, and only then
// do we look at the bytes to tell the user why.

import { type RefusalCause, RefusalError } from './refusals';
import {
  type ByteReader,
  blobReader,
  isoStructureIsWhole,
  isoTracks,
  matroskaHasVideo,
  sniffContainer,
} from './sniff';
import type { MediaKind } from './types';

export const THUMBNAIL_SIZE = 256;
const THUMBNAIL_QUALITY = 1.0;
/** Where the thumbnail frame is taken: near the start, past a possible black first frame. */
const THUMBNAIL_TIME = 0.5;
const METADATA_TIMEOUT_MS = 20_000;
/** How much of a Matroska/WebM file is read to find its track list (it comes before the frames). */
const MATROSKA_HEAD_BYTES = 256 * 1024;
const FRAME_TIMEOUT_MS = 10_000;

export interface ProbeResult {
  /** What the file turned out to be: a video container with no picture in it is a sound. */
  readonly kind: MediaKind;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** JPEG bytes for a video, null for audio. */
  readonly thumbnail: Uint8Array | null;
}

/** The element gave up on the file (or never answered). */
class MediaFailure extends Error {
  constructor(readonly code: number) {
    super(`media element failed with code ${code}`);
  }
}

function waitFor(element: HTMLMediaElement, events: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: MediaFailure) => {
      clearTimeout(timer);
      for (const name of events) element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new MediaFailure(element.error?.code ?? 0));
    const timer = setTimeout(() => done(new MediaFailure(0)), timeoutMs);
    for (const name of events) element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
  });
}

async function causeOf(file: Blob, failure: MediaFailure): Promise<RefusalCause> {
  const read = blobReader(file);
  const container = sniffContainer(await read(0, 512));
  if (container === null) return 'notMedia';
  if (container === 'iso') return (await isoStructureIsWhole(read, file.size)) ? 'unsupported' : 'damaged';
  return failure.code === 0 || failure.code === MediaError.MEDIA_ERR_DECODE ? 'damaged' : 'unsupported';
}

async function readDuration(element: HTMLMediaElement): Promise<number> {
  if (element.duration === Number.POSITIVE_INFINITY) {
    // Recorded streams often carry no duration; seeking far ahead makes the browser find the end.
    const found = waitFor(element, ['durationchange', 'seeked'], FRAME_TIMEOUT_MS);
    element.currentTime = Number.MAX_SAFE_INTEGER;
    await found;
  }
  const seconds = element.duration;
  if (!Number.isFinite(seconds) || seconds < 0) throw new MediaFailure(0);
  return seconds;
}

async function thumbnailOf(video: HTMLVideoElement, duration: number): Promise<Uint8Array> {
  const seeked = waitFor(video, ['seeked'], FRAME_TIMEOUT_MS);
  video.currentTime = Math.min(THUMBNAIL_TIME, duration / 2);
  await seeked;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await waitFor(video, ['loadeddata', 'canplay'], FRAME_TIMEOUT_MS);
  }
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
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_QUALITY),
  );
  if (!blob) throw new Error('the thumbnail could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether the container holds a picture track, or null when its bytes do not say. */
async function hasVideoTrack(read: ByteReader, size: number): Promise<boolean | null> {
  const container = sniffContainer(await read(0, 512));
  if (container === 'iso') return (await isoTracks(read, size))?.hasVideo ?? null;
  if (container === 'matroska') return matroskaHasVideo(await read(0, MATROSKA_HEAD_BYTES));
  return null;
}

/**
 * A fast-start MP4 cut short still has its whole header, so the browser loads it and plays until
 * the frames run out. The samples its sample tables list run past the file's end.
 */
async function isCutShort(read: ByteReader, size: number): Promise<boolean> {
  if (sniffContainer(await read(0, 512)) !== 'iso') return false;
  const tracks = await isoTracks(read, size);
  // Without a movie header the browser refuses the file, and `causeOf` says why.
  if (!tracks) return false;
  return tracks.samplesEnd > size;
}

/** Probes `file` as `kind`; refuses it with a `RefusalError` naming `name` when it cannot be played. */
export async function probeMedia(file: Blob, name: string, kind: MediaKind): Promise<ProbeResult> {
  const read = blobReader(file);
  if (await isCutShort(read, file.size)) throw new RefusalError('damaged', name, kind);
  const element = document.createElement(kind);
  element.muted = true;
  element.preload = 'auto';
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  const url = URL.createObjectURL(file);
  try {
    const loaded = waitFor(element, ['loadedmetadata'], METADATA_TIMEOUT_MS);
    element.src = url;
    await loaded;
    const seconds = await readDuration(element);
    const sound: ProbeResult = {
      kind: 'audio',
      duration: Math.trunc(seconds),
      width: 0,
      height: 0,
      thumbnail: null,
    };
    if (!(element instanceof HTMLVideoElement)) return sound;
    if (element.videoWidth === 0 || element.videoHeight === 0) {
      // No picture: a sound in a video container, or a picture the browser cannot decode.
      if ((await hasVideoTrack(read, file.size)) === false) return sound;
      throw new RefusalError('unsupported', name, kind);
    }
    const thumbnail = await thumbnailOf(element, seconds);
    return {
      kind,
      duration: Math.trunc(seconds),
      width: element.videoWidth,
      height: element.videoHeight,
      thumbnail,
    };
  } catch (error) {
    if (error instanceof MediaFailure) throw new RefusalError(await causeOf(file, error), name, kind);
    throw error;
  } finally {
    element.removeAttribute('src');
    element.load();
    URL.revokeObjectURL(url);
  }
}
