/*
 * Builds short synthetic songs whose loud part begins at a known second and checks where
 * bestPartStartMs places the start. The expected place is either that entry, the last start that
 * still leaves room for the whole window, or 0 when there is nothing to choose.
 */
import { describe, expect, it } from 'vitest';
import { bestPartStartMs } from './best_part';

const RATE = 8000;

interface Part {
  readonly fromS: number;
  readonly toS: number;
  /** Level of the sustained tone, 0..1. */
  readonly pad: number;
  /** Seconds between drum hits; none when absent. */
  readonly hitEveryS?: number;
  /** The pad fades linearly to silence over the part. */
  readonly fade?: boolean;
}

/** A made song: a tone per part, decaying noise hits on a beat, a fade where asked. */
function song(parts: readonly Part[], lengthS: number): Float32Array {
  const samples = new Float32Array(Math.round(lengthS * RATE));
  let seed = 7;
  // The seed restarts at 7 for every song, so the noise (between -1 and 1) and with it the test's
  // result are the same on each run.
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 1073741824 - 1;
  };
  // Samples are assigned, not added, so a later part replaces an earlier one where they overlap.
  // The click test needs this order: its click is listed after the intro that surrounds it.
  for (const part of parts) {
    const from = Math.round(part.fromS * RATE);
    const to = Math.round(part.toS * RATE);
    for (let i = from; i < to; i++) {
      const t = (i - from) / RATE;
      const fade = part.fade ? 1 - (i - from) / (to - from) : 1;
      // The tone's phase runs on song time while the hits run on part time, so the first hit falls
      // exactly on the part's start and gives it an onset.
      let value = part.pad * fade * Math.sin(2 * Math.PI * 220 * (i / RATE));
      if (part.hitEveryS) {
        const sinceHit = t % part.hitEveryS;
        value += 0.6 * fade * Math.exp(-sinceHit * 30) * noise();
      }
      samples[i] = value;
    }
  }
  return samples;
}

describe('the best part of a song', () => {
  it('starts on the first onset of the loud middle, past a quiet intro and before a fade-out', () => {
    const samples = song(
      [
        { fromS: 0, toS: 7.3, pad: 0.01 },
        { fromS: 7.3, toS: 19.1, pad: 0.3, hitEveryS: 0.46 },
        { fromS: 19.1, toS: 25.7, pad: 0.3, hitEveryS: 0.46, fade: true },
      ],
      25.7,
    );
    const start = bestPartStartMs({ samples, sampleRate: RATE, windowMs: 5200 });
    expect(Math.abs(start - 7300)).toBeLessThanOrEqual(50);
  });

  it('passes over a lone click in the intro: the level must be sustained', () => {
    const samples = song(
      [
        { fromS: 0, toS: 9.2, pad: 0.02 },
        { fromS: 3.1, toS: 3.15, pad: 1 },
        { fromS: 9.2, toS: 21, pad: 0.25, hitEveryS: 0.61 },
      ],
      21,
    );
    // The window averages 430 frames in dB. Five click frames, about 34 dB over the intro, lift
    // that mean by only some 0.4 dB, while the real part is about 22 dB louder throughout.
    const start = bestPartStartMs({ samples, sampleRate: RATE, windowMs: 4300 });
    expect(Math.abs(start - 9200)).toBeLessThanOrEqual(50);
  });

  it.each([
    { loudFromS: 14.4, why: 'no onset near' },
    { loudFromS: 11.5, why: 'its onset too late for the part' },
  ])('moves a loud ending back so that the whole part fits in the song ($why)', ({ loudFromS }) => {
    const samples = song(
      [
        { fromS: 0, toS: loudFromS, pad: 0.02 },
        { fromS: loudFromS, toS: 16.9, pad: 0.4, hitEveryS: 0.5 },
      ],
      16.9,
    );
    const start = bestPartStartMs({ samples, sampleRate: RATE, windowMs: 6000 });
    // The last start that fits is 16.9 - 6 = 10.9 s. An entry at 14.4 s is beyond the 1 s snapping
    // reach; one at 11.5 s is within it but is clamped back to 10.9 s. A precision of -1 allows
    // less than 5 ms of difference.
    expect(start).toBeCloseTo(10_900, -1);
  });

  it.each([
    {
      name: 'a song no longer than the part',
      samples: song([{ fromS: 0, toS: 3, pad: 0.3, hitEveryS: 0.4 }], 3),
      windowMs: 4000,
    },
    { name: 'a silent song', samples: new Float32Array(RATE * 20), windowMs: 4000 },
  ])('starts at 0 for $name', ({ samples, windowMs }) => {
    // The short song leaves 300 - 400 frames, below zero, and returns early. In the silent one
    // every window ties at the floor level and no onset is found, so the first window stays.
    expect(bestPartStartMs({ samples, sampleRate: RATE, windowMs })).toBe(0);
  });

  it('gives the same place at another sample rate', () => {
    const at = (rate: number) => {
      const samples = new Float32Array(Math.round(18 * rate));
      for (let i = Math.round(6.7 * rate); i < samples.length; i++)
        samples[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / rate);
      return bestPartStartMs({ samples, sampleRate: rate, windowMs: 5000 });
    };
    // At 22,050 Hz a 10 ms frame rounds to 221 samples, slightly over 10 ms, so the result is
    // right only if frames are converted back with their true length.
    expect(Math.abs(at(22_050) - 6700)).toBeLessThanOrEqual(50);
    expect(Math.abs(at(44_100) - 6700)).toBeLessThanOrEqual(50);
  });
});
