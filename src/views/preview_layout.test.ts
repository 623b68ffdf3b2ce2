/*
 * Checks previewLayout's arithmetic for a 390 x 500 area: which side limits the scale, how the
 * picture is centred, and that only portrait videos get space and rounding. Sizes that are not
 * positive must give null.
 */
import { describe, expect, it } from 'vitest';
import { previewLayout } from './preview_layout';

const area = { width: 390, height: 500 };

describe('previewLayout', () => {
  it.each([
    // 1080 x 1920 plus 2 x 40 of space is 2000 high: the height limits, scale 0.25.
    [
      'portrait',
      { width: 1080, height: 1920, aspectRatio: 0.5625 },
      { left: 60, top: 10, width: 270, height: 480, space: 10, radius: 2 },
    ],
    // Square: the width limits, no space, no rounding.
    [
      'square',
      { width: 240, height: 240, aspectRatio: 1 },
      { left: 0, top: 55, width: 390, height: 390, space: 0, radius: 0 },
    ],
    [
      'landscape',
      { width: 320, height: 180, aspectRatio: 320 / 180 },
      { left: 0, top: 140.3125, width: 390, height: 219.375, space: 0, radius: 0 },
    ],
    [
      'unknown aspect ratio',
      { width: 320, height: 180, aspectRatio: Number.NaN },
      { left: 0, top: 140.3125, width: 390, height: 219.375, space: 0, radius: 0 },
    ],
  ])('%s', (_name, video, expected) => {
    // For landscape the scale is 390 / 320 = 1.21875, so the height is 219.375 and the top (500 -
    // 219.375) / 2 = 140.3125.
    const layout = previewLayout(video, area);
    expect(layout).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) {
      expect(layout?.[key as keyof typeof expected]).toBeCloseTo(value, 6);
    }
  });

  it('scales a small portrait video up to fill the area', () => {
    // Height limits here: 500 / 400 = 1.25 is less than 390 / 180. The space of 40 becomes 50,
    // which is also the top.
    const layout = previewLayout({ width: 180, height: 320, aspectRatio: 0.5625 }, area);
    // 320 + 80 = 400 high at scale 1.25.
    expect(layout).toMatchObject({ width: 225, height: 400, space: 50, radius: 10, top: 50 });
  });

  // One case lacks the video's size, the other the area's.
  it.each([
    [{ width: 0, height: 0, aspectRatio: Number.NaN }, area],
    [
      { width: 1080, height: 1920, aspectRatio: 0.5625 },
      { width: 0, height: 0 },
    ],
  ])('has no layout while a size is unknown', (video, size) => {
    expect(previewLayout(video, size)).toBeNull();
  });
});
