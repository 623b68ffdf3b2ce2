/** Quality slider positions: the target width text, or "Default" for the video's own size. */
export const QUALITY_TABLE = ['240p', '480p', '720p', '1080p', '1440p', '2160p', 'Default'] as const;

export interface SpeedEntry {
  readonly text: string;
  readonly factor: number;
}

/** Speed slider positions; position 3 is normal speed. */
export const SPEED_TABLE: readonly SpeedEntry[] = [
  { text: '0.25', factor: 0.25 },
  { text: '0.50', factor: 0.5 },
  { text: '0.75', factor: 0.75 },
  { text: '1.00', factor: 1.0 },
  { text: '1.25', factor: 1.25 },
  { text: '1.50', factor: 1.5 },
  { text: '1.75', factor: 1.75 },
  { text: '2.00', factor: 2.0 },
];

export const NORMAL_SPEED_POSITION = 3;
export const DEFAULT_QUALITY_POSITION = 6;

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
