// The fast export's plan: the same output as the FFmpeg command (size, speed, trim, length, sound),
// with the picture made by the device's own H.264 encoder and the sound by FFmpeg alone.

import type { FastEncoding, FastSource } from '../platform/types';
import { type ExportPlan, exportFrames } from './export_plan';
import { secondsText, soundArguments, videoInputArguments } from './ffmpeg_command';

/**
 * Bits per pixel of each frame, up to 720p's area and above it. On detailed, grainy phone footage the
 * browser's encoder holds 38-40 dB against x264 at CRF 18 at full size with 0.45, in 1.2 times its
 * file. Below, with the picture scaled by FFmpeg's filter before the encoder, 0.3 holds about 41 dB
 * at 240p, 480p and 720p in 1.0-1.4 times x264's file (the smallest sizes are held up by the floor).
 */
export const BITS_PER_PIXEL = { upTo720p: 0.3, above: 0.45 } as const;
const AREA_720P = 1280 * 720;
/** Bounds of the bitrate: a tiny picture still gets enough, a 4K one no more than phones record. */
export const MIN_BITRATE = 1_000_000;
export const MAX_BITRATE = 60_000_000;

/** Bits per second for the output size and frame rate: BITS_PER_PIXEL x width x height x rate, bounded. */
export function fastBitrate(width: number, height: number, frameRate: number): number {
  const perPixel = width * height > AREA_720P ? BITS_PER_PIXEL.above : BITS_PER_PIXEL.upTo720p;
  const bits = Math.round(perPixel * width * height * frameRate);
  return Math.min(MAX_BITRATE, Math.max(MIN_BITRATE, bits));
}

/** H.264 levels by the macroblocks of a frame and of a second (High profile, so "avc1.64" + level). */
const LEVELS: readonly (readonly [level: number, frame: number, second: number])[] = [
  [31, 3_600, 108_000],
  [40, 8_192, 245_760],
  [42, 8_704, 522_240],
  [50, 22_080, 589_824],
  [51, 36_864, 983_040],
  [52, 36_864, 2_073_600],
];

/** The codec text of High profile at the lowest level that holds the picture and rate. */
export function h264Codec(width: number, height: number, frameRate: number): string {
  const frame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const found = LEVELS.find(([, perFrame, perSecond]) => frame <= perFrame && frame * frameRate <= perSecond);
  const level = found?.[0] ?? 52;
  return `avc1.6400${level.toString(16).padStart(2, '0')}`;
}

/** The output picture, as the FFmpeg export makes it. */
export function fastOutputSize(qualityText: string, width: number, height: number) {
  const frames = exportFrames(width, height, qualityText);
  if (!frames) throw new Error(`Not a picture size: ${width} x ${height}`);
  return frames.output;
}

export interface FastPlan {
  readonly encoding: FastEncoding;
  /** The used part of the video, in its own seconds. */
  readonly startS: number;
  readonly endS: number;
  readonly speed: number;
  /** Seconds of output: the FFmpeg export's length (a shorter sound ends it early). */
  readonly outputS: number;
  /** The sound cuts the picture at `outputS`; otherwise it runs to its last frame, as FFmpeg's does. */
  readonly cut: boolean;
}

/** What the encoder is asked for: the quality's picture at the video's own rate. */
export function fastEncoding(qualityText: string, source: FastSource): FastEncoding {
  const { width, height } = fastOutputSize(qualityText, source.width, source.height);
  // The FFmpeg export keeps the video's own rate and drops or repeats frames to it.
  const frameRate = source.frameRate > 0 ? source.frameRate : 30;
  return {
    codec: h264Codec(width, height, frameRate),
    width,
    height,
    frameRate,
    bitrate: fastBitrate(width, height, frameRate),
  };
}

/** What the encoder is asked for, from the export's plan and the video's facts. */
export function fastPlan(plan: ExportPlan, source: FastSource): FastPlan {
  const speed = plan.inputs.previewSpeed;
  const { startMs, endMs } = plan.range;
  const outputMs = plan.expectedOutputMs;
  return {
    encoding: fastEncoding(plan.inputs.qualityText, source),
    startS: startMs / 1000,
    endS: Math.min(endMs, startMs + outputMs * speed) / 1000,
    speed,
    outputS: outputMs / 1000,
    cut: plan.endsEarly || plan.soundBound === 'timed',
  };
}

/**
 * The FFmpeg command that makes the sound track alone, as AAC in MP4 at `soundPath`: the inputs,
 * graph and bounds of the full export, with the picture left out. A -shortest (which needs the
 * picture) becomes the length the full export would have. Null when the output has no sound.
 */
export function fastSoundArguments(plan: ExportPlan, soundPath: string): string[] | null {
  const { inputs } = plan;
  const sound = soundArguments(inputs);
  if (sound.map[0] === '-an') return null;
  const bound = plan.soundBound === 'shortest' ? ['-t', secondsText(plan.expectedOutputMs)] : sound.bound;
  return [
    ...videoInputArguments(inputs),
    ...sound.inputs,
    '-y',
    ...bound,
    '-vn',
    ...sound.map,
    ...sound.filter,
    '-c:a',
    'aac',
    soundPath,
  ];
}
