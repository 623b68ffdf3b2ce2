/*
 * Pins the clock text on both sides of one hour, past 99 hours, and for fractions, which are cut:
 * 59.9 gives 00:59.
 */
import { describe, expect, it } from 'vitest';
import { TimeFormatter } from './time_formatter';

describe('TimeFormatter.format', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [60 * 3600, '60:00:00'],
    [100 * 3600, '100:00:00'],
    [59.9, '00:59'],
    [3599.99, '59:59'],
  ])('%f seconds give %s', (seconds, text) => {
    expect(TimeFormatter.format(seconds)).toBe(text);
  });
});
