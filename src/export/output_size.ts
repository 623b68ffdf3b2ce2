// A low estimate of an export's size, to warn before a run when a trial write finds no room for even
// that (the browser's own report of free space is a fixed figure, far above a full disk's), or where no
// trial can be made, when that report is clearly short.

import type { FrameSize } from '../platform/types';
import { formatBytes } from '../utilities/byte_size';
import type { ExportPlan } from './export_plan';

/**
 * Bits per pixel and frame that a CRF 18 libx264 encode stays above on camera footage (still scenes
 * go lower): a floor, so a warning from it means the space is short for certain.
 */
const FLOOR_BITS_PER_PIXEL = 0.05;
const ASSUMED_FRAME_RATE = 30;
/** The default AAC encoder's rate. */
const SOUND_BITS_PER_SECOND = 128_000;

/** At least how many bytes the export will write. */
export function outputSizeFloor(
  plan: Pick<ExportPlan, 'inputs' | 'expectedOutputMs'>,
  output: FrameSize,
): number {
  const { inputs } = plan;
  const seconds = plan.expectedOutputMs / 1000;
  const videoBits = output.width * output.height * ASSUMED_FRAME_RATE * FLOOR_BITS_PER_PIXEL * seconds;
  const soundBits = inputs.soundIndex !== 0 ? SOUND_BITS_PER_SECOND * seconds : 0;
  return Math.round((videoBits + soundBits) / 8);
}

/** Up to this size a trial write proves the room before the run; it costs about a write of it. */
export const TRIAL_LIMIT_BYTES = 256 * 1024 * 1024;

/** The warning to show before the run when a trial write found no room for even the low estimate. */
export function noRoomWarning(neededBytes: number): string {
  return `This video needs at least ${formatBytes(neededBytes)} and there is not enough free storage on this device for it, so saving it will fail. Free some space, or choose a lower quality.`;
}

/** The warning to show before the run, or null when the reported free space is not clearly short. */
export function spaceWarning(neededBytes: number, freeBytes: number | null): string | null {
  if (freeBytes === null || !Number.isFinite(freeBytes) || freeBytes >= neededBytes) return null;
  return `This video needs at least ${formatBytes(neededBytes)} and the browser reports ${formatBytes(Math.max(0, freeBytes))} free, so saving it will likely fail. Free some space, or choose a lower quality.`;
}

/** The warning before the run: a trial write's answer where one was made, else the browser's report. */
export function warningBefore(
  neededBytes: number,
  fits: boolean | null,
  freeBytes: number | null,
): string | null {
  if (fits !== null) return fits ? null : noRoomWarning(neededBytes);
  return spaceWarning(neededBytes, freeBytes);
}
