// One fast export: the sound track by FFmpeg alone (seconds of work), then the picture by the device's
// encoder, muxed with it. Any failure is thrown for the caller, who falls back to the FFmpeg export;
// a cancel is thrown as an AbortError and is no failure.

import { abortError } from '../media_rules/constant_rate';
import type { FastEncoder, FfmpegRunner } from '../platform/types';
import type { ExportPlan } from './export_plan';
import { failedRunText } from './failure_reason';
import { fastPlan, fastSoundArguments } from './fast_export';

export interface FastExportDevice {
  readonly encoder: FastEncoder;
  readonly ffmpeg: Pick<FfmpegRunner, 'execute' | 'readFile' | 'deletePath' | 'lastRunLog'>;
}

export interface FastExportRequest {
  /** The export's plan, with the paths the runner sees; the video is its first file. */
  readonly plan: ExportPlan;
  /** Milliseconds of output done. */
  readonly onTime?: (ms: number) => void;
  readonly signal?: AbortSignal;
}

/** Why the fast path did not even start: the device said no before any work. */
export class FastExportUnavailable extends Error {
  override readonly name = 'FastExportUnavailable';
}

/** Where the sound track is made, beside the output. */
export function soundTrackPath(outputPath: string): string {
  return outputPath.replace(/(\.mp4)?$/, '-sound.m4a');
}

/** Runs the fast export; resolves with the MP4 file. */
export async function runFastExport(device: FastExportDevice, request: FastExportRequest): Promise<Blob> {
  const { plan: exportPlan, signal } = request;
  const { inputs, files } = exportPlan;
  const video = files[0]?.data;
  if (!video) throw new FastExportUnavailable('The video is no longer on this device');
  const source = await device.encoder.source(video);
  if (!source) throw new FastExportUnavailable("The device's decoder cannot read this video");
  const plan = fastPlan(exportPlan, source);
  const support = await device.encoder.support(plan.encoding);
  if (!support.supported) {
    const { codec, width, height, frameRate } = plan.encoding;
    throw new FastExportUnavailable(
      `The device's encoder refuses ${codec} at ${width} x ${height}, ${frameRate.toFixed(2)} fps`,
    );
  }
  if (signal?.aborted) throw abortError();

  let sound: Uint8Array | null = null;
  const soundPath = soundTrackPath(inputs.outputPath);
  const soundArgs = fastSoundArguments(exportPlan, soundPath);
  if (soundArgs) {
    const code = await device.ffmpeg.execute(soundArgs, files, signal);
    if (code !== 0)
      throw new Error(`The sound track failed: ${failedRunText(code, device.ffmpeg.lastRunLog ?? [])}`);
    try {
      sound = await device.ffmpeg.readFile(soundPath);
    } finally {
      await device.ffmpeg.deletePath(soundPath).catch(() => undefined);
    }
  }
  return device.encoder.encode({
    video,
    sound,
    encoding: plan.encoding,
    startS: plan.startS,
    endS: plan.endS,
    speed: plan.speed,
    outputS: plan.outputS,
    cut: plan.cut,
    onProgress: request.onTime,
    signal,
  });
}
