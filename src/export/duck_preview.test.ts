/*
 * Feeds duckingGains a made voice with one loud and one soft burst, then reads the gain in dB
 * before, inside and after each burst.
 */
import { describe, expect, it } from 'vitest';
import { DUCK_STEP_MS, duckingGains } from './duck_preview';

const RATE = 8000;

describe("the preview's ducking", () => {
  it('goes 10 dB down inside each burst of a voice, loud or soft, and is back within 1 s after it', () => {
    const bursts = [
      { from: 1.3, to: 2.4, level: 0.3 },
      { from: 4.1, to: 5.3, level: 0.03 },
    ];
    const samples = new Float32Array(8 * RATE);
    for (let i = 0; i < samples.length; i++) {
      const t = i / RATE;
      const burst = bursts.find(({ from, to }) => t >= from && t < to);
      // The steady hum has an RMS near 0.0014, under the 0.01 voice threshold; the soft burst's is
      // near 0.021, so both bursts must duck the music equally.
      samples[i] = 0.002 * Math.sin(i * 1.7) + (burst ? burst.level * Math.sin(2 * Math.PI * 240 * t) : 0);
    }
    const gains = duckingGains(samples, RATE);
    const at = (s: number) => 20 * Math.log10(gains[Math.round((s * 1000) / DUCK_STEP_MS)] ?? 1);
    expect(at(1.0)).toBeCloseTo(0, 1);
    for (const { from, to } of bursts) {
      expect(at(from + 0.2)).toBeLessThan(-9);
      expect(at(to - 0.05)).toBeGreaterThanOrEqual(-10.01);
      expect(at(to + 1)).toBeGreaterThan(-1);
    }
  });
});
