/*
 * Pins the size estimate to exact bytes and the warning to its figures. Export inputs go through
 * planOf, which supplies the output length, and then outputSizeFloor; spaceWarning gets its byte
 * counts directly, so the two halves do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { planOf } from '../testing/export_plans';
import type { ExportInputs } from './ffmpeg_command';
import { outputSizeFloor, spaceWarning } from './output_size';

const inputs = (change: Partial<ExportInputs> = {}): ExportInputs => ({
  videoPath: '/media/clip.mp4',
  soundPath: '/media/song.mp3',
  soundIndex: 1,
  qualityText: '720p',
  previewSpeed: 1,
  speedText: '1.00',
  videoDurationMs: 66_400,
  soundDurationMs: 200_900,
  outputPath: '/external/Video-1.mp4',
  ...change,
});

describe('the low estimate of an export and the warning before it', () => {
  it.each([
    // 1080 x 1920 at 30 frames and 0.05 bits a pixel for 66.4 s is 25.8 MB; 128 kbit/s of sound adds 1.06 MB
    ['with sound', inputs(), { width: 1080, height: 1920 }, 26_878_720],
    ['without sound', inputs({ soundIndex: 0 }), { width: 1080, height: 1920 }, 25_816_320],
    // the speed shortens the output: 66.4 s at 1.5 is 44.27 s
    ['faster', inputs({ previewSpeed: 1.5, speedText: '1.50' }), { width: 720, height: 1280 }, 8_357_547],
  ])('%s', (_, shape, output, bytes) => {
    // The rounding is part of the check: the faster case comes to 8,357,546.67 bytes and has to
    // read 8,357,547.
    expect(outputSizeFloor(planOf(shape), output)).toBe(bytes);
  });

  it.each([
    [26_878_720, 4_300_000, 'This video needs at least 26.9 MB and the browser reports 4.3 MB free'],
    [26_878_720, -12, 'This video needs at least 26.9 MB and the browser reports 0 B free'],
    [26_878_720, 26_878_720, null],
    [26_878_720, 900_000_000, null],
    [26_878_720, null, null],
  ])('needs %d with %s free: %s', (needed, free, warning) => {
    // Free space equal to the need is enough, an unknown figure (null) gives no warning, and a
    // negative one is shown as 0 B.
    const text = spaceWarning(needed, free);
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(new RegExp(`^${warning}, so saving it will likely fail\\.`));
  });
});
