// "Even loudness": the exported mix measured in a first pass and brought to the level sharing
// sites play at, in a second; the preview plays at the gain the export applies.
import type { LoudnessMeasure } from '../platform/types';
import { type ExportInputs, soundArguments, videoInputArguments } from './ffmpeg_command';

export const EVEN_LOUDNESS = { integratedLufs: -14, truePeakDbtp: -1, rangeLu: 11 } as const;

/** AAC's usual rate for video; the filter's own 192 kHz comes back to it. */
const MIX_RATE = 48_000;

const TARGET = `I=${EVEN_LOUDNESS.integratedLufs}:TP=${EVEN_LOUDNESS.truePeakDbtp}:LRA=${EVEN_LOUDNESS.rangeLu}`;

/** The first pass's filter: it measures the mix and prints the numbers at the end of the run. */
export function loudnessMeasureFilter(): string {
  return `loudnorm=${TARGET}:print_format=json`;
}

function decibels(value: number): string {
  return value.toFixed(2);
}

/**
 * The second pass's filters: the mix brought to the target by one gain where its peaks allow
 * that, else with the filter's own limiting; then back at the mix's rate, since the filter works
 * at 192 kHz.
 */
export function loudnessApplyFilters(measure: LoudnessMeasure, sampleRate: number): string[] {
  return [
    [
      `loudnorm=${TARGET}`,
      `measured_I=${decibels(measure.integratedLufs)}`,
      `measured_TP=${decibels(measure.truePeakDbtp)}`,
      `measured_LRA=${decibels(measure.rangeLu)}`,
      `measured_thresh=${decibels(measure.thresholdLufs)}`,
      'linear=true',
    ].join(':'),
    `aformat=sample_rates=${Math.round(sampleRate)}`,
  ];
}

export interface PreviewLoudness {
  /** The linear gain the preview plays the mix at. */
  readonly gain: number;
  /** The ceiling of its peaks, linear: the export limits there when one gain would pass it. */
  readonly ceiling: number;
}

/** The preview's gain: the export's, which lifts or lowers the mix to the target. */
export function previewLoudness(measure: LoudnessMeasure): PreviewLoudness {
  const gainDb = EVEN_LOUDNESS.integratedLufs - measure.integratedLufs;
  return { gain: 10 ** (gainDb / 20), ceiling: 10 ** (EVEN_LOUDNESS.truePeakDbtp / 20) };
}

/** The export's sound brought to the target: the inputs with the second pass's filters last. */
export function withEvenLoudness(inputs: ExportInputs, measure: LoudnessMeasure): ExportInputs {
  return { ...inputs, soundFinish: loudnessApplyFilters(measure, MIX_RATE) };
}

/**
 * The first pass: the export's mix, shaped and cut as the export makes it, measured and thrown
 * away (no picture is decoded). Null when the export has no sound to measure.
 */
export function loudnessPassArguments(inputs: ExportInputs): string[] | null {
  const sound = soundArguments({ ...inputs, soundFinish: [loudnessMeasureFilter()] });
  if (sound.map[0] === '-an') return null;
  return [
    ...videoInputArguments(inputs),
    ...sound.inputs,
    ...sound.bound,
    ...sound.map,
    ...sound.filter,
    ...['-vn', '-f', 'null', '-'],
  ];
}
