// Where a song's best part starts: the window of the output's length with the most sustained
// level, begun on a strong onset (a hit or an entry) so that the music does not start mid-note.

/** Analysis frames of 10 ms: fine enough to place a start within a frame of an onset. */
const HOP_MS = 10;
/** Levels below this count as silence, so a silent stretch does not weigh without end. */
const FLOOR_DB = -60;
/** Windows this close to the best count as equal; the earliest of them is taken. */
const EQUAL_DB = 1;
/** A rise over the level of the 80 ms before it that makes an onset strong. */
const STRONG_RISE_DB = 6;
const RISE_FRAMES = 8;
/** How far from the chosen start an onset may be to take its place. */
const SNAP_MS = 1000;

export interface BestPartRequest {
  /** The song's samples, mono. */
  readonly samples: Float32Array;
  readonly sampleRate: number;
  /** How long the part must be: the output's length. */
  readonly windowMs: number;
}

function hopSamples(sampleRate: number): number {
  return Math.max(1, Math.round((sampleRate * HOP_MS) / 1000));
}

/** Level of each 10 ms frame in dB (mean square), floored. */
export function frameLevels(samples: Float32Array, sampleRate: number): Float64Array {
  const hop = hopSamples(sampleRate);
  const count = Math.floor(samples.length / hop);
  const levels = new Float64Array(count);
  for (let frame = 0; frame < count; frame++) {
    let sum = 0;
    for (let i = frame * hop; i < (frame + 1) * hop; i++) {
      const sample = samples[i] ?? 0;
      sum += sample * sample;
    }
    const meanSquare = sum / hop;
    levels[frame] = meanSquare > 0 ? Math.max(FLOOR_DB, 10 * Math.log10(meanSquare)) : FLOOR_DB;
  }
  return levels;
}

/** How much each frame rises over the mean of the frames just before it, in dB (0 when it falls). */
export function onsetStrength(levels: Float64Array): Float64Array {
  const strength = new Float64Array(levels.length);
  for (let frame = 1; frame < levels.length; frame++) {
    const from = Math.max(0, frame - RISE_FRAMES);
    let before = 0;
    for (let i = from; i < frame; i++) before += levels[i] ?? FLOOR_DB;
    strength[frame] = Math.max(0, (levels[frame] ?? FLOOR_DB) - before / (frame - from));
  }
  return strength;
}

/** The start in ms of the song's best part; 0 when the song is no longer than the part. */
export function bestPartStartMs({ samples, sampleRate, windowMs }: BestPartRequest): number {
  const levels = frameLevels(samples, sampleRate);
  const frameMs = (hopSamples(sampleRate) * 1000) / sampleRate;
  const width = Math.max(1, Math.round(windowMs / frameMs));
  const lastStart = levels.length - width;
  if (lastStart <= 0) return 0;

  const sums = new Float64Array(levels.length + 1);
  for (let frame = 0; frame < levels.length; frame++)
    sums[frame + 1] = (sums[frame] ?? 0) + (levels[frame] ?? 0);
  const mean = (start: number) => ((sums[start + width] ?? 0) - (sums[start] ?? 0)) / width;
  let bestStart = 0;
  for (let start = 1; start <= lastStart; start++) if (mean(start) > mean(bestStart)) bestStart = start;
  const best = mean(bestStart);
  // The section the best window lies in begins at the earliest window about as good.
  let chosen = 0;
  while (chosen < lastStart && mean(chosen) < best - EQUAL_DB) chosen++;

  // The strong onset nearest the chosen start, a local peak of the rise, takes its place.
  const strength = onsetStrength(levels);
  const reach = Math.round(SNAP_MS / frameMs);
  let snapped = -1;
  for (
    let frame = Math.max(1, chosen - reach);
    frame <= Math.min(levels.length - 2, chosen + reach);
    frame++
  ) {
    const rise = strength[frame] ?? 0;
    const peak = rise >= (strength[frame - 1] ?? 0) && rise > (strength[frame + 1] ?? 0);
    if (rise < STRONG_RISE_DB || !peak) continue;
    if (snapped < 0 || Math.abs(frame - chosen) < Math.abs(snapped - chosen)) snapped = frame;
  }
  const start = snapped < 0 ? bestStart : Math.min(snapped, lastStart);
  return start * frameMs;
}
