// The numbers of a loudness pass, read once from FFmpeg's own output: its loudness filter prints
// them as a JSON block at the end of the run.
import type { LocalFile } from '../primitives';
import type { FfmpegRunner, LoudnessMeasure } from './types';

/** The last JSON block of the run's lines, as the filter printed it; null when there is none. */
export function parseLoudnessLines(lines: readonly string[]): LoudnessMeasure | null {
  const end = lines.findLastIndex((line) => line.trim() === '}');
  if (end < 0) return null;
  let start = end;
  while (start >= 0 && lines[start]?.trim() !== '{') start--;
  if (start < 0) return null;
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(lines.slice(start, end + 1).join('\n')) as Record<string, unknown>;
  } catch {
    return null;
  }
  const number = (name: string) => {
    const value = Number.parseFloat(String(fields[name]));
    return Number.isFinite(value) ? value : null;
  };
  const integratedLufs = number('input_i');
  const truePeakDbtp = number('input_tp');
  const rangeLu = number('input_lra');
  const thresholdLufs = number('input_thresh');
  // Silence measures as -inf: nothing to bring to a level.
  if (integratedLufs === null || truePeakDbtp === null || rangeLu === null || thresholdLufs === null)
    return null;
  return { integratedLufs, truePeakDbtp, rangeLu, thresholdLufs };
}

/** Runs a loudness pass and reads its numbers; null when it failed or measured silence. */
export async function measureLoudness(
  runner: FfmpegRunner,
  args: readonly string[],
  inputs: readonly LocalFile[],
  signal?: AbortSignal,
): Promise<LoudnessMeasure | null> {
  const code = await runner.execute(args, inputs, signal);
  return code === 0 ? parseLoudnessLines(runner.lastRunLog ?? []) : null;
}
