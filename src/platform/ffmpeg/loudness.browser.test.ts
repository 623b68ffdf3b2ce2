/*
 * Runs the loudness and ducking filter graphs through the real FFmpeg core in a browser. The tests
 * share one runner and one song, so the core is loaded before them and ended after them. In the
 * loudness test the first run's log supplies the numbers for the second run's filters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVEN_LOUDNESS, loudnessApplyFilters, loudnessMeasureFilter } from '../../export/sound_finish';
import { fixtureAt } from '../../testing/media_fixtures';
import type { LocalFile } from '../primitives';
import { parseLoudnessLines } from './loudness';
import { WasmFfmpegRunner } from './runner';

describe("the core's sound filters", () => {
  const runner = new WasmFfmpegRunner();
  let song: LocalFile;

  beforeAll(async () => {
    await runner.preload();
    song = await fixtureAt('tone_1500hz_20s.mp3');
  });
  afterAll(() => runner.terminate());

  it('measure a mix, and bring it to the target in a second pass that measures -14 LUFS', async () => {
    const measure = [
      '-hide_banner',
      '-i',
      song.path,
      '-t',
      '6',
      '-af',
      loudnessMeasureFilter(),
      '-f',
      'null',
      '-',
    ];
    expect(await runner.execute(measure, [song])).toBe(0);
    const measured = parseLoudnessLines(runner.lastRunLog);
    expect(measured).not.toBeNull();
    if (!measured) return;
    // The measuring filter comes last in the chain, so this run's figures describe the corrected
    // sound rather than the input.
    const apply = [
      '-hide_banner',
      '-i',
      song.path,
      '-t',
      '6',
      '-af',
      [...loudnessApplyFilters(measured, 44_100), loudnessMeasureFilter()].join(','),
      '-f',
      'null',
      '-',
    ];
    expect(await runner.execute(apply, [song])).toBe(0);
    const after = parseLoudnessLines(runner.lastRunLog);
    // A missing measurement counts as 0 LUFS, which is 14 away from a target of -14 and so fails
    // too.
    expect(Math.abs((after?.integratedLufs ?? 0) - EVEN_LOUDNESS.integratedLufs)).toBeLessThanOrEqual(1);
  });

  it('duck one sound under another: the compressor keyed by a split copy runs', async () => {
    // A filter label can be consumed only once, hence the split: one copy keys the compressor, the
    // other is mixed in.
    const graph =
      '[0:a]asplit=2[key][voice];[1:a][key]sidechaincompress=threshold=0.02:ratio=20:attack=100:release=500[ducked];' +
      '[ducked][voice]amix=inputs=2:normalize=0,agate,alimiter[out]';
    const args = [
      '-hide_banner',
      '-i',
      song.path,
      '-i',
      song.path,
      '-t',
      '2',
      '-filter_complex',
      graph,
      '-map',
      '[out]',
      '-f',
      'null',
      '-',
    ];
    expect(await runner.execute(args, [song])).toBe(0);
  });
});
