/*
 * Checks the strip maker in a real browser against small media fixtures: sound levels, mono
 * samples, the sound track check and the filmstrip. Expected numbers follow from the length and
 * shape of each fixture, with tolerances where decoding may shift them. Undecodable input must
 * give null or false, while an abort must reject.
 */
import { describe, expect, it } from 'vitest';
import { fixtureAt } from '../../testing/media_fixtures';
import { WebStripMaker } from './web_strip_maker';

const maker = new WebStripMaker();

describe('the waveform', () => {
  it('follows the level of the sound, peak by peak, over its whole length', async () => {
    const waveform = await maker.waveform(await fixtureAt('tone_rising_4s.mp3'), 40);
    expect(waveform).not.toBeNull();
    const { durationMs, peaks } = waveform ?? { durationMs: 0, peaks: [] };
    // Encoded sound can come out slightly longer than its source, so 100 ms of difference is
    // allowed.
    expect(Math.abs(durationMs - 4_000)).toBeLessThan(100);
    expect(peaks).toHaveLength(40);
    expect(Math.max(...peaks)).toBeCloseTo(1, 6);
    // The level grows with time: a quarter, a half and nearly all of the loudest.
    expect(peaks[10]).toBeGreaterThan(0.15);
    // Each of the 40 peaks covers about 100 ms, so peak 10 lies near 1 s of 4 and should be about
    // a quarter.
    expect(peaks[10]).toBeLessThan(0.4);
    expect(peaks[20]).toBeGreaterThan(0.4);
    expect(peaks[20]).toBeLessThan(0.65);
    expect(peaks[38]).toBeGreaterThan(0.9);
  });

  it('is null for a file without decodable sound', async () => {
    expect(await maker.waveform(await fixtureAt('not_media.mp4'), 40)).toBeNull();
  });

  it('stops when it is no longer needed', async () => {
    const abort = new AbortController();
    abort.abort();
    // The signal is already aborted, so the first check after reading the bytes throws and
    // decoding never starts.
    await expect(maker.waveform(await fixtureAt('tone_1500hz_20s.mp3'), 40, abort.signal)).rejects.toThrow(
      /no longer needed/,
    );
  });
});

describe("the sound's samples", () => {
  it('are the whole sound in one channel at the asked rate, its level rising as the sound does', async () => {
    const samples = await maker.soundSamples(await fixtureAt('tone_rising_4s.mp3'), 8000);
    expect(samples).not.toBeNull();
    const mono = samples ?? new Float32Array();
    // Four seconds at 8000 samples a second make 32,000; 800 samples are 100 ms of leeway.
    expect(Math.abs(mono.length - 32_000)).toBeLessThan(800);
    const peak = (from: number, to: number) =>
      mono.subarray(from, to).reduce((top, v) => Math.max(top, Math.abs(v)), 0);
    // This compares the sound near 3.8 s with that near 0.9 s; a steady rise gives a ratio of
    // about four, well above two.
    expect(peak(30_000, 31_000)).toBeGreaterThan(2 * peak(7_000, 8_000));
  });

  it('are null for a file without decodable sound', async () => {
    expect(await maker.soundSamples(await fixtureAt('not_media.mp4'), 8000)).toBeNull();
  });
});

describe('the sound track check', () => {
  it.each([
    ['portrait.mp4', true],
    ['square.mp4', false],
    ['tone_600hz_3s.m4a', true],
    ['tone_1000hz_4s.mp3', true],
    ['recorded_no_duration.webm', true],
    ['one_pixel.webm', false],
    ['not_media.mp4', false],
  ])('%s has a sound track: %s', async (name, expected) => {
    expect(await maker.hasAudioTrack(await fixtureAt(name))).toBe(expected);
  });
});

describe('the filmstrip', () => {
  it('takes small pictures evenly over the video, each from its own moment', async () => {
    const frames = await maker.filmstrip(await fixtureAt('portrait.mp4'), 6, 64);
    // The video lasts about 10,600 ms, so six slices are 1,767 ms each and the first middle is at
    // 883 ms.
    expect(frames.map((f) => Math.round(f.timeMs))).toEqual([883, 2650, 4417, 6183, 7950, 9717]);
    const pictures = await Promise.all(frames.map((f) => createImageBitmap(f.image)));
    expect(pictures.map((p) => [p.width, p.height])).toEqual(Array(6).fill([36, 64]));
    expect(frames.every((f) => f.image.type === 'image/jpeg')).toBe(true);
    // The test pattern moves, so no two moments give the same picture.
    const bytes = await Promise.all(
      frames.map(async (f) => new Uint8Array(await f.image.arrayBuffer()).join()),
    );
    // The bytes were joined into strings because a Set compares typed arrays by identity, which
    // would make even equal pictures count as different.
    expect(new Set(bytes).size).toBe(6);
  });

  it('spreads over the whole of a recording whose header gives no length', async () => {
    const frames = await maker.filmstrip(await fixtureAt('recorded_no_duration.webm'), 4, 64);
    // Its frames run from 7 ms to 3.207 s: slices of 800 ms, each taken in its middle.
    expect(frames.map((f) => Math.round(f.timeMs / 10) * 10)).toEqual([400, 1200, 2000, 2800]);
    const pictures = await Promise.all(frames.map((f) => createImageBitmap(f.image)));
    expect(pictures.map((p) => [p.width, p.height])).toEqual(Array(4).fill([48, 64]));
  });
});
