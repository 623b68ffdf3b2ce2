// The loop's command run by the machine's own FFmpeg (the same version as our core) on real files:
// every repeat is the chosen part, and no seam loses or adds samples.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeSamples } from '../testing/native_audio';
import { loudestTone, repeatOffsetMs, type Samples } from '../testing/tone_timeline';
import { buildExportArguments, type ExportInputs } from './ffmpeg_command';
import { DEFAULT_SHAPING } from './sound_shaping';

const FIXTURES = join(import.meta.dirname, '..', '..', 'tests', 'fixtures');
/**
 * The same rate goes to nativeSamples and divides the sample count into seconds below, so both
 * uses have to change together.
 */
const RATE = 44_100;
const folder = mkdtempSync(join(tmpdir(), 'quillo-loop-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The changes are spread last and win over the defaults. A test that changes the speed has to pass
 * previewSpeed and speedText together, and each export needs its own name because all of them land
 * in one folder.
 */
function exportWith(name: string, change: Partial<ExportInputs>): Samples {
  const outputPath = join(folder, name);
  const inputs: ExportInputs = {
    videoPath: join(FIXTURES, 'portrait.mp4'),
    // 400, 730 and 1070 Hz for 1 s each.
    soundPath: join(FIXTURES, 'three_tones_3s.m4a'),
    soundIndex: 1,
    qualityText: 'Default',
    previewSpeed: 1,
    speedText: '1.00',
    videoDurationMs: 10_600,
    soundDurationMs: 3_000,
    outputPath,
    ...change,
  };
  // This blocks until FFmpeg ends and throws on a non-zero exit, so a refused command fails the
  // test before any samples are read.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...buildExportArguments(inputs)]);
  return nativeSamples(outputPath, RATE);
}

const TONES = [400, 730, 1070];

describe('a looped sound, exported', () => {
  it.each([
    // From 1.4 s the part is 0.6 s of 730 Hz and 1 s of 1070 Hz: 1.6 s a repeat.
    { name: 'from a start point, at 1.00', startMs: 1_400, speed: 1, speedText: '1.00', outputS: 10.6 },
    { name: 'from a start point, at 0.50', startMs: 1_400, speed: 0.5, speedText: '0.50', outputS: 21.2 },
    {
      name: 'from a start point, at 1.50',
      startMs: 1_400,
      speed: 1.5,
      speedText: '1.50',
      outputS: 10.6 / 1.5,
    },
  ])(
    '$name: every repeat is the chosen part, and the seams hold to the sample',
    ({ startMs, speed, speedText, outputS }) => {
      const shaping = { ...DEFAULT_SHAPING, loop: true, soundStartMs: startMs };
      const pcm = exportWith(`loop-${speed}.mp4`, { previewSpeed: speed, speedText, shaping });
      // The sound is 3 s long and starts at 1.4 s, which leaves 1.6 s. The period is the same in
      // each row because the speed changes the length of the output, not that of the sound.
      const period = 1.6;
      expect(Math.abs(pcm.data.length / RATE - outputS)).toBeLessThan(0.03);
      // Rounding down leaves out the cut-off last repeat: 10.6 / 1.6 gives 6, 21.2 / 1.6 gives 13
      // and 7.07 / 1.6 gives 4.
      const repeats = Math.floor(outputS / period);
      expect(repeats).toBeGreaterThanOrEqual(4);
      for (let k = 0; k < repeats; k++) {
        const at = k * period;
        // Both windows stay 0.1 s away from the tone change at 0.6 s and from the seams at 0 and
        // 1.6 s.
        expect(loudestTone(pcm, TONES, at + 0.1, at + 0.5), `repeat ${k}`).toBe(730);
        expect(loudestTone(pcm, TONES, at + 0.7, at + 1.5), `repeat ${k}`).toBe(1070);
      }
      const windows = [
        { hz: 730, from: 0.15, to: 0.45 },
        { hz: 1070, from: 0.8, to: 1.4 },
      ];
      // Repeat 0 has no seam before it, so the check starts at 1.
      for (let k = 1; k < repeats; k++) {
        expect(Math.abs(repeatOffsetMs(pcm, windows, period, k)), `repeat ${k}`).toBeLessThan(1);
      }
    },
  );

  it('the whole sound looped, with its own sound mixed in, keeps its seams', () => {
    const shaping = { ...DEFAULT_SHAPING, loop: true, originalSound: true, originalVolume: 0.2 };
    const pcm = exportWith('loop-whole.mp4', { shaping });
    const windows = [
      { hz: 730, from: 1.15, to: 1.85 },
      { hz: 1070, from: 2.15, to: 2.85 },
    ];
    // 10.6 s holds three full repeats of 3 s, so repeats 1 and 2 are the ones with a seam before
    // them.
    for (let k = 1; k < 3; k++) expect(Math.abs(repeatOffsetMs(pcm, windows, 3, k))).toBeLessThan(1);
    // The third repeat starts at 6 s, and its first second must be the 400 Hz tone that the
    // windows above leave out.
    expect(loudestTone(pcm, TONES, 6.1, 6.9)).toBe(400);
  });
});
