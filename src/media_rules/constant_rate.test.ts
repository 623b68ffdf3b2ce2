import { describe, expect, it } from 'vitest';
import { ConstantRate } from './constant_rate';

describe('the constant output rate', () => {
  /** The source frame each output frame shows, for 30 fps in and out at `speed`. */
  function shown(speed: number, frames: number): number[] {
    const rate = new ConstantRate();
    const out: number[] = [];
    for (let i = 0; i < frames; i++) {
      for (let n = rate.copies(i / speed, 1); n > 0; n--) out.push(i);
    }
    return out;
  }

  it.each([
    // What FFmpeg 5.1 wrote for the bench clip at 1.50: frames trail until they are 1.1 late.
    [1.5, 18, [0, 1, 2, 3, 4, 5, 6, 8, 9, 11, 12, 14, 15, 17]],
    [1, 6, [0, 1, 2, 3, 4, 5]],
    [0.5, 5, [0, 1, 1, 2, 2, 3, 3, 4, 4]],
    [2, 12, [0, 1, 2, 3, 4, 6, 8, 10]],
  ])('at speed %f shows %j', (speed, frames, expected) => {
    expect(shown(speed, frames)).toEqual(expected);
  });

  it('fills the gap before a first frame that comes late', () => {
    const rate = new ConstantRate();
    expect(rate.copies(0.6, 1)).toBe(2);
    expect(rate.written).toBe(2);
  });
});
