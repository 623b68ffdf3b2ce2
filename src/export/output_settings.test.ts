/*
 * Pins the rounding of halves and the slider tables, where a position is an array index, so an
 * inserted entry would shift the ones after it.
 */
import { describe, expect, it } from 'vitest';
import { QUALITY_TABLE, roundHalfAwayFromZero, SPEED_TABLE } from './output_settings';

describe('roundHalfAwayFromZero', () => {
  // Math.round alone turns -2.5 into -2.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [-2.5, -3],
    [0.5, 1],
    [57.5, 58],
    [99.5, 100],
    [6, 6],
  ])('%f rounds to %i', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('tables', () => {
  it('put normal speed at position 3 and Default quality at position 6', () => {
    expect(SPEED_TABLE[3]).toEqual({ text: '1.00', factor: 1 });
    expect(QUALITY_TABLE[6]).toBe('Default');
    expect(SPEED_TABLE.map((e) => Number(e.text))).toEqual(SPEED_TABLE.map((e) => e.factor));
  });
});
