/*
 * Checks the text formatBytes gives for byte counts, from unusable input up to sizes beyond the
 * largest unit.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte_size';

describe('formatBytes', () => {
  // 999_600_000 pins the carry: three digits would round it to 1000 MB, so it must read 1 GB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1_234, '1.23 kB'],
    [24_560_000, '24.6 MB'],
    [245_400_000, '245 MB'],
    [999_600_000, '1 GB'],
    [1_940_000_000, '1.94 GB'],
    [12_000_000_000_000_000, '12000 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
