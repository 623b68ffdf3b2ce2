/*
 * Holds the picture scaler to the ffmpeg program installed on the machine. One ffmpeg run makes a
 * grainy source picture, which `PictureScaler` scales here; a second run makes the same picture
 * and scales it itself, and each plane of the two results must agree closely. The last test needs
 * no ffmpeg: it checks the filter weights by their sums.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { axisFilter, PictureScaler } from './plane_scale';

/** A grainy 4:2:0 picture from the machine's ffmpeg, and the same scaled by its own scaler. */
function ffmpegPicture(width: number, height: number, scale?: readonly [number, number]): Uint8Array {
  // The scaled run makes its picture anew, so the comparison rests on the grain coming out the
  // same in both runs.
  const filter = `format=yuv420p,noise=alls=40:allf=u${scale ? `,scale=${scale[0]}:${scale[1]}` : ''}`;
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi'],
      ...['-i', `mandelbrot=size=${width}x${height}:rate=1`, '-frames:v', '1', '-vf', filter],
      ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

const half = (side: number) => Math.ceil(side / 2);

/** PSNR of each plane (Y, U, V) of two packed 4:2:0 pictures. */
function planePsnr(a: Uint8Array, b: Uint8Array, width: number, height: number): number[] {
  const sizes = [width * height, half(width) * half(height), half(width) * half(height)];
  let at = 0;
  return sizes.map((size) => {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
    at += size;
    // The floor keeps identical planes finite, at about 138 dB. The 50 dB asked below allows a
    // mean squared error of about 0.65.
    return 10 * Math.log10((255 * 255) / Math.max(sum / size, 1e-9));
  });
}

describe("the picture's own scale", () => {
  it.each([
    // The bench edit's 1.5, a quarter, an odd side, and a picture made larger.
    [216, 384, 144, 256],
    [216, 384, 54, 96],
    [250, 170, 146, 100],
    [90, 160, 144, 256],
  ])("scales %d x %d to %d x %d as ffmpeg's scale does", (fromW, fromH, toW, toH) => {
    const source = ffmpegPicture(fromW, fromH);
    // Raw output has no padding, so strides equal plane widths: for 250 x 170, U starts at 42500
    // and V at 42500 + 125 x 85 = 53125.
    const layout = [
      { offset: 0, stride: fromW },
      { offset: fromW * fromH, stride: half(fromW) },
      { offset: fromW * fromH + half(fromW) * half(fromH), stride: half(fromW) },
    ];
    const ours = new PictureScaler().scale(source, layout, [fromW, fromH], [toW, toH]);
    const theirs = ffmpegPicture(fromW, fromH, [toW, toH]);
    expect(ours).toHaveLength(theirs.length);
    const [y, u, v] = planePsnr(ours, theirs, toW, toH);
    expect(y).toBeGreaterThan(50);
    expect(u).toBeGreaterThan(50);
    expect(v).toBeGreaterThan(50);
  });

  it('keeps a flat picture flat, edges included', () => {
    const filter = axisFilter(1080, 720);
    for (let i = 0; i < filter.to; i++) {
      let sum = 0;
      for (let k = 0; k < filter.taps; k++) sum += filter.weights[i * filter.taps + k] ?? 0;
      expect(sum).toBe(1 << 14);
    }
  });
});
