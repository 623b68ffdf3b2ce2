/*
 * Pins one worked curve in which volume, both fades and ducking overlap.
 */
import { describe, expect, it } from 'vitest';
import { shapedCurve } from './audio_player';
import { PLAIN_ENVELOPE } from './types';

describe("a ducked play's gain curve", () => {
  it('multiplies the level, the fades and the ducking step by step', () => {
    const gains = new Float32Array([1, 1, 0.5, 0.5, 1, 1, 1, 1]);
    const curve = shapedCurve(
      { ...PLAIN_ENVELOPE, volume: 0.8, fadeInMs: 20, fadeOutMs: 20, endAfterMs: 70 },
      gains,
      10,
    );
    // At 50 ms (70 − 20) the fade-out begins, so 60 ms gives 0.8 × 0.5 = 0.4.
    expect([...curve].map((value) => Number(value.toFixed(3)))).toEqual([0, 0.4, 0.4, 0.4, 0.8, 0.8, 0.4, 0]);
  });
});
