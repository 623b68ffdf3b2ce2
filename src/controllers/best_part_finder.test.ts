/*
 * Checks moveToBestPart together with a real BestPartFinder on generated samples. A song is stored
 * in the fake strip maker under its file path, the finder reads it from there, and a minimal edit
 * records each start it is told to set. An empty record therefore means the sound was left where
 * it was.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFile } from '../platform/types';
import { FakeStripMaker, gate } from '../testing/fake_platform';
import { ANALYSIS_RATE, type BestPartEdit, BestPartFinder, moveToBestPart } from './best_part_finder';

/** A quiet tone up to `loudFromS`, then a loud one with a hit every half second. */
function madeSong(loudFromS: number, lengthS: number): Float32Array {
  const samples = new Float32Array(lengthS * ANALYSIS_RATE);
  for (let i = 0; i < samples.length; i++) {
    const t = i / ANALYSIS_RATE;
    const loud = t >= loudFromS;
    // Each hit jumps to 0.5 and decays almost to nothing before the next: with loudFromS 8.6 they
    // fall at 8.6 s, 9.1 s, 9.6 s.
    const hit = loud ? 0.5 * Math.exp(-((t - loudFromS) % 0.5) * 25) : 0;
    samples[i] =
      (loud ? 0.3 : 0.01) * Math.sin(2 * Math.PI * 180 * t) + hit * Math.sin(2 * Math.PI * 1300 * t);
  }
  return samples;
}

function editWith(strips: FakeStripMaker, file: LocalFile | null, outputMs: number) {
  const starts: number[] = [];
  // The intersection makes _soundFile writable, so a test can swap the sound during a search.
  const edit: BestPartEdit & { _soundFile: LocalFile | null } = {
    _soundFile: file,
    soundShaping: { bestPart: new BestPartFinder(strips), outputMs },
    setSoundStart: async (ms) => {
      starts.push(ms);
    },
  };
  return { edit, starts };
}

describe('finding the best part of the chosen song', () => {
  const song: LocalFile = { path: '/media/song.mp3' };

  it("moves the sound's start to the loud part's first onset for the output's length", async () => {
    const strips = new FakeStripMaker();
    strips.samples.set(song.path, madeSong(8.6, 30));
    const { edit, starts } = editWith(strips, song, 7400);
    await moveToBestPart(edit);
    expect(starts).toHaveLength(1);
    expect(Math.abs((starts[0] ?? 0) - 8600)).toBeLessThanOrEqual(50);
    expect(edit.soundShaping.bestPart.finding).toBe(false);
  });

  it('leaves the start alone when another sound was chosen while the song was decoded', async () => {
    const strips = new FakeStripMaker();
    strips.samples.set(song.path, madeSong(8.6, 30));
    const held = gate();
    strips.gate = held.promise;
    const { edit, starts } = editWith(strips, song, 7400);
    const finding = moveToBestPart(edit);
    // No await is needed first: the call runs synchronously as far as the decoding, which the gate
    // holds.
    expect(edit.soundShaping.bestPart.finding).toBe(true);
    // No newer search starts, so only moveToBestPart's own comparison of the file can drop the
    // result.
    edit._soundFile = { path: '/media/other.mp3' };
    held.open();
    await finding;
    expect(starts).toEqual([]);
  });

  it.each([
    { name: 'a song the device cannot decode', file: song, known: false },
    { name: 'no song at all', file: null, known: true },
  ])('does nothing for $name', async ({ file, known }) => {
    const strips = new FakeStripMaker();
    // With no file the samples are present, so only the null file can stop the move.
    if (known) strips.samples.set(song.path, madeSong(3.3, 20));
    const { edit, starts } = editWith(strips, file, 5000);
    await moveToBestPart(edit);
    expect(starts).toEqual([]);
    expect(edit.soundShaping.bestPart.finding).toBe(false);
  });
});
