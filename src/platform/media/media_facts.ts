// What a file holds, read by demuxing it (no decoding): container, tracks and codecs, picture size
// and rotation, frame rate, how far its packets reach and how long its header says it is. Then the
// verdict on it for the library: which refusal, if any, its facts alone call for.
import {
  ALL_FORMATS,
  BlobSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  UnsupportedInputFormatError,
} from 'mediabunny';
import { canExportCodec, MIN_PICTURE_SIDE } from '../../media_rules/decodable';
import type { RefusalCause } from './refusals';
import type { MediaKind } from './types';

export interface TrackFacts {
  /** The reader's codec name, null when it does not know the codec. */
  readonly codec: string | null;
  /** The codec text of a MIME type ("avc1.64000d"), null when unknown. */
  readonly codecString: string | null;
  /** Seconds from zero to the end of the track's last packet; 0 when it has none. */
  readonly packetsEnd: number;
  /** What the header says the track lasts, null when it does not say. */
  readonly statedDuration: number | null;
}

export interface VideoFacts extends TrackFacts {
  /** The picture as shown, after rotation. */
  readonly width: number;
  readonly height: number;
  /** Clockwise degrees the picture is turned when shown. */
  readonly rotation: 0 | 90 | 180 | 270;
  /** Frames per second from the first packets, 0 when there are none. */
  readonly frameRate: number;
}

export interface MediaFacts {
  /** The container's MIME type ("video/mp4", "audio/mpeg", ...). */
  readonly mimeType: string;
  readonly video: VideoFacts | null;
  readonly audio: TrackFacts | null;
  /** Seconds: the header's length, or the end of the last packet of any track when that is later. */
  readonly duration: number;
}

/** A file that could not be read as media at all. */
export class UnreadableMedia extends Error {
  constructor(readonly refusal: 'notMedia' | 'damaged') {
    super(refusal === 'notMedia' ? 'not a media file' : 'the media file could not be read');
  }
}

/** How many packets the frame rate is averaged over. */
const RATE_PACKETS = 60;
/** How far short of its stated length a track may end and still count as whole (rounding, priming). */
const END_TOLERANCE_S = 0.5;

async function trackFacts(track: InputVideoTrack | InputAudioTrack): Promise<TrackFacts> {
  const packetsEnd = (await track.computeDurationOrNull({ metadataOnly: true })) ?? 0;
  return {
    codec: track.codec,
    codecString: track.codec === null ? null : await track.getCodecParameterString().catch(() => null),
    packetsEnd,
    statedDuration: await track.getDurationFromMetadata().catch(() => null),
  };
}

/** Reads the facts of `file`; throws `UnreadableMedia` when no reader knows it or its structure is broken. */
export async function readMediaFacts(file: Blob): Promise<MediaFacts> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let mimeType: string;
    try {
      mimeType = (await input.getFormat()).mimeType;
    } catch (error) {
      throw new UnreadableMedia(error instanceof UnsupportedInputFormatError ? 'notMedia' : 'damaged');
    }
    try {
      const videoTrack = await input.getPrimaryVideoTrack();
      const audioTrack = await input.getPrimaryAudioTrack();
      let video: VideoFacts | null = null;
      if (videoTrack) {
        const base = await trackFacts(videoTrack);
        const stats =
          base.packetsEnd > 0 ? await videoTrack.computePacketStats(RATE_PACKETS).catch(() => null) : null;
        video = {
          ...base,
          width: videoTrack.displayWidth,
          height: videoTrack.displayHeight,
          rotation: videoTrack.rotation,
          frameRate: stats?.averagePacketRate ?? 0,
        };
      }
      const audio = audioTrack ? await trackFacts(audioTrack) : null;
      // The header's length where it has one, as a player shows it; a recording without one by its packets.
      const stated = await input.getDurationFromMetadata().catch(() => null);
      return {
        mimeType,
        video,
        audio,
        duration: Math.max(stated ?? 0, video?.packetsEnd ?? 0, audio?.packetsEnd ?? 0),
      };
    } catch (error) {
      if (error instanceof UnreadableMedia) throw error;
      throw new UnreadableMedia('damaged');
    }
  } finally {
    input.dispose();
  }
}

/** The track a file is taken by: its picture as a video, its sound as a sound. */
export function mainTrack(facts: MediaFacts, kind: MediaKind): TrackFacts | null {
  return kind === 'video' && facts.video ? facts.video : facts.audio;
}

/** What the file is taken as: a video file with no picture track is a sound. */
export function kindTaken(facts: MediaFacts, kind: MediaKind): MediaKind {
  return kind === 'video' && facts.video ? 'video' : 'audio';
}

export type FactsVerdict =
  | { readonly cause: Exclude<RefusalCause, 'unconvertible' | 'tooSmall'> }
  | { readonly cause: 'unconvertible'; readonly codec: string; readonly kind: MediaKind }
  | { readonly cause: 'tooSmall'; readonly width: number; readonly height: number };

/**
 * Why the facts alone refuse the file, or null when only the player is left to judge it: nothing
 * recorded, packets that stop short of the stated end (a cut-off download), a codec no export
 * decodes, a picture too small to encode.
 */
export function refusalOfFacts(facts: MediaFacts, kind: MediaKind): FactsVerdict | null {
  const track = mainTrack(facts, kind);
  if (!track) return { cause: facts.video ? 'noFrames' : 'damaged' };
  if (track.packetsEnd === 0) return { cause: track.statedDuration ? 'damaged' : 'noFrames' };
  if (track.statedDuration !== null && track.packetsEnd + END_TOLERANCE_S < track.statedDuration) {
    return { cause: 'damaged' };
  }
  // A codec the reader does not know is one no decoder here knows either.
  if (track.codec === null) return { cause: 'unsupported' };
  const taken = kindTaken(facts, kind);
  if (taken === 'video' && facts.video) {
    const { width, height } = facts.video;
    if (Math.min(width, height) < MIN_PICTURE_SIDE) return { cause: 'tooSmall', width, height };
  }
  if (!canExportCodec(taken, track.codec)) return { cause: 'unconvertible', codec: track.codec, kind: taken };
  return null;
}

/** The MIME type with codecs that a media element is asked whether it plays. */
export function playableType(facts: MediaFacts, kind: MediaKind): string {
  const taken = kindTaken(facts, kind);
  const codecs = [taken === 'video' ? facts.video?.codecString : null, facts.audio?.codecString].filter(
    (codec): codec is string => typeof codec === 'string',
  );
  const base = taken === 'audio' ? facts.mimeType.replace(/^video\//, 'audio/') : facts.mimeType;
  return codecs.length === 0 ? base : `${base}; codecs="${codecs.join(', ')}"`;
}
