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

  /** The source frame each output frame shows, for frames given as [start, length] in output frames. */
  function shownOf(frames: readonly (readonly [at: number, duration: number])[]): number[] {
    const rate = new ConstantRate();
    return frames.flatMap(([at, duration], i) => Array<number>(rate.copies(at, duration)).fill(i));
  }

  it('counts a frame shorter than an output frame by its own length, as FFmpeg 5.1 does', () => {
    // 60 frames a second into 30: FFmpeg keeps 0 to 3, then every other one.
    const sixty = Array.from({ length: 12 }, (_, i) => [i / 2, 0.5] as const);
    expect(shownOf(sixty)).toEqual([0, 1, 2, 3, 5, 7, 9, 11]);
  });

  it('counts a frame longer than an output frame as one: the next frame fills the gap', () => {
    // Frame 4 lasts three frame times (two source frames missing), frame 5 comes at 7.
    const gap = [
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 3],
      [7, 1],
      [8, 1],
    ] as const;
    expect(shownOf(gap)).toEqual([0, 1, 2, 3, 4, 5, 5, 5, 6]);
  });

  it('fills the gap before a first frame that comes late', () => {
    const rate = new ConstantRate();
    expect(rate.copies(0.6, 1)).toBe(2);
    expect(rate.written).toBe(2);
  });
});
