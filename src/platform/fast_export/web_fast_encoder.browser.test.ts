/*
 * Runs `WebFastEncoder` in a real browser on fixture videos and reads the MP4 files it makes back
 * with mediabunny. Plans come from `fastPlan`, so the sizes, rates and lengths under test are
 * computed as for an export, either trimmed and sped up or for a whole video. The first group
 * checks frame times, the sound, rotation, failure and cancelling. The later groups compare the
 * luma decoded from the source and from the output, to judge colour levels and the quality of the
 * scale.
 */
import { ALL_FORMATS, BlobSource, CanvasSink, EncodedPacketSink, Input, VideoSampleSink } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { fastPlan } from '../../export/fast_export';
import { DEFAULT_SHAPING } from '../../export/sound_shaping';
import { planOf } from '../../testing/export_plans';
import { fixtureBlob } from '../../testing/media_fixtures';
import { PictureScaler } from './plane_scale';
import type { FastEncodeRequest, FastSource } from './types';
import { WebFastEncoder, type WebFastEncoderOptions } from './web_fast_encoder';

/**
 * Shared by the first group and by `request`, so the cancelled encode also runs on an instance
 * whose previous encode has failed.
 */
const encoder = new WebFastEncoder();

async function contents(file: Blob) {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const video = await input.getPrimaryVideoTrack();
  const audio = await input.getPrimaryAudioTrack();
  const times: number[] = [];
  // Packets come in decoding order, which may differ from the order shown, so the times are sorted
  // below before tests pick them by index.
  if (video) for await (const packet of new EncodedPacketSink(video).packets()) times.push(packet.timestamp);
  const result = {
    format: (await input.getFormat()).name,
    video: video && { codec: video.codec, width: video.displayWidth, height: video.displayHeight },
    audio: audio && { codec: audio.codec, end: await audio.computeDuration() },
    times: times.sort((a, b) => a - b),
  };
  input.dispose();
  return result;
}

/** The grey levels of the frame shown at `time`, small. */
async function pixels(file: Blob, time: number): Promise<Uint8ClampedArray> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  // Source and output differ in size (180 x 320 against 240 x 426), so both are stretched onto one
  // small grid that can be compared byte by byte.
  const frame = await new CanvasSink(track!, { width: 36, height: 64, fit: 'fill' }).getCanvas(time);
  const canvas = frame!.canvas as HTMLCanvasElement | OffscreenCanvas;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const data = context.getImageData(0, 0, 36, 64).data;
  input.dispose();
  return data;
}

function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // The bytes are RGBA. Alpha is equal for opaque pictures, so a quarter of the terms add nothing
  // to the sum but still count in the length; the result serves to rank pictures against each
  // other, not as an absolute error.
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

async function request(change: Partial<FastEncodeRequest> = {}): Promise<FastEncodeRequest> {
  const video = await fixtureBlob('portrait.mp4');
  const source = await encoder.source(video);
  if (!source) throw new Error('the fixture cannot be read');
  // 240p at 1.50 from 2.4 s to 8.4 s: 4 s of output at 30 frames a second.
  const plan = fastPlan(
    planOf({
      videoPath: '/v.mp4',
      soundPath: null,
      soundIndex: 0,
      qualityText: '240p',
      previewSpeed: 1.5,
      speedText: '1.50',
      videoDurationMs: 10_600,
      soundDurationMs: null,
      outputPath: '/o.mp4',
      shaping: { ...DEFAULT_SHAPING, trimStartMs: 2_400, trimEndMs: 8_400 },
    }),
    source,
  );
  // `change` is spread last, so a test can replace any field of the plan, the sound included.
  return { video, sound: null, ...plan, ...change };
}

/** The plan of a silent export of a whole video at 240p and its own speed. */
function wholeAt240p(source: FastSource, videoDurationMs: number) {
  return fastPlan(
    planOf({
      videoPath: '/v.mp4',
      soundPath: null,
      soundIndex: 0,
      qualityText: '240p',
      previewSpeed: 1,
      speedText: '1.00',
      videoDurationMs,
      soundDurationMs: null,
      outputPath: '/o.mp4',
    }),
    source,
  );
}

describe('the fast encoder', () => {
  it('reads what the plan needs of a video', async () => {
    expect(await encoder.source(await fixtureBlob('portrait.mp4'))).toEqual({
      width: 180,
      height: 320,
      frameRate: 30,
    });
    // A file with sound alone has no picture to plan for, which is reported as null and not as an
    // error.
    expect(await encoder.source(await fixtureBlob('tone_1000hz_4s.mp3'))).toBeNull();
  });

  it('says whether this browser encodes H.264 at a size', async () => {
    const plan = await request();
    // Whether the encoder is on hardware depends on the machine, so that field is left out of the
    // check.
    expect(await encoder.support(plan.encoding)).toMatchObject({ supported: true });
  });

  it('scales, trims and retimes the picture to a constant rate, with the sound muxed as given', async () => {
    const sound = new Uint8Array(await (await fixtureBlob('tone_600hz_3s.m4a')).arrayBuffer());
    const progress: number[] = [];
    const file = await encoder.encode(await request({ sound, onProgress: (ms) => progress.push(ms) }));
    const found = await contents(file);
    expect(found.format).toBe('MP4');
    // The height follows from the source's shape: 240 x 320 / 180 = 426.7, brought to the even
    // 426.
    expect(found.video).toEqual({ codec: 'avc', width: 240, height: 426 });
    expect(found.audio?.codec).toBe('aac');
    // The 3 s sound stays 3 s long beside 4 s of picture, so it is neither sped up nor stretched
    // to fit. One decimal allows an error under 0.05 s.
    expect(found.audio?.end).toBeCloseTo(3, 1);
    // 4 s at 30 frames a second, evenly spaced from 0, and the two the constant rate trails by:
    // ffmpeg writes 122 frames for this trim and speed.
    expect(found.times).toHaveLength(122);
    expect(found.times[0]).toBe(0);
    expect(found.times[121]).toBeCloseTo(121 / 30, 3);
    // Progress ends at the planned 4000 ms, although the last of the trailing frames starts later,
    // at 121 / 30 = 4.033 s.
    expect(progress.at(-1)).toBeCloseTo(4_000, 0);
  });

  it('shows at each output moment the video at start + time x speed', async () => {
    const plan = await request();
    const file = await encoder.encode(plan);
    // Output 2.0 s is the video at 2.4 + 2.0 x 1.5 = 5.4 s: nearer it than a frame a third of a second off.
    const shown = await pixels(file, 2.0);
    const right = difference(shown, await pixels(plan.video, 5.4));
    // With the speed ignored, output 2.0 s would show the video at 2.4 + 2.0 = 4.4 s, so this
    // picture has to be the furthest of the three.
    const unsped = difference(shown, await pixels(plan.video, 4.4));
    const near = difference(shown, await pixels(plan.video, 5.1));
    expect(right).toBeLessThan(near);
    expect(near).toBeLessThan(unsped);
  });

  it("keeps a video stored sideways upright, at the quality's width of the picture as shown", async () => {
    const video = await fixtureBlob('rotated.mp4');
    const source = await encoder.source(video);
    expect(source).toMatchObject({ width: 180, height: 320 });
    const plan = wholeAt240p(source!, 2_000);
    const found = await contents(await encoder.encode({ video, sound: null, ...plan }));
    expect(found.video).toEqual({ codec: 'avc', width: 240, height: 426 });
    expect(found.times).toHaveLength(50);
  });

  it('fails, without waiting for good, when the encoder gives up on its configuration', async () => {
    const plan = await request();
    // Just the codec text is swapped, so the failure comes from the configuration and not from the
    // video or the trim. An encode that never settled would run into the test's time limit here.
    const encoding = encoder.encode({ ...plan, encoding: { ...plan.encoding, codec: 'avc1.64ff99' } });
    await expect(encoding).rejects.toThrow();
  });

  it('stops with an AbortError when the export is cancelled', async () => {
    const abort = new AbortController();
    const encoding = encoder.encode(
      await request({
        signal: abort.signal,
        // Aborting from the progress callback, past 1 s of the 4 s output, makes the cancel land
        // while encoding is under way and not before it starts.
        onProgress: (ms) => {
          if (ms > 1_000) abort.abort();
        },
      }),
    );
    await expect(encoding).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/** Mean luma of the grey card's two halves in the first frame, in stored levels; and its colour tags. */
async function card(file: Blob) {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const tagged = await track.getColorSpace();
    // The frame shown at half a second, well inside the one-second plans used with these cards.
    const sample = (await new VideoSampleSink(track).getSample(0.5))!;
    const frame = sample.toVideoFrame();
    sample.close();
    const width = frame.codedWidth;
    const height = frame.codedHeight;
    // Both containers and bitstreams say what they hold; the decoder reports the bitstream's.
    const decoded = frame.colorSpace.toJSON();
    // No format is asked for, so the copy keeps the frame's own one and the luma bytes are the
    // stored levels, with no conversion to RGB that could hide a shift in range.
    const bytes = new Uint8Array(frame.allocationSize());
    const [luma] = await frame.copyTo(bytes);
    // Read before `close`, which clears a frame's format.
    const format = frame.format;
    frame.close();
    // Inside each half, clear of the edge between them and of the picture's borders.
    const mean = (from: number, to: number) => {
      let sum = 0;
      let count = 0;
      for (let y = Math.round(height * 0.2); y < Math.round(height * 0.8); y++) {
        for (let x = Math.round(width * from); x < Math.round(width * to); x++) {
          // Rows may be padded, so each is found through the plane's own offset and stride and not
          // through the width.
          sum += bytes[luma!.offset + y * luma!.stride + x]!;
          count++;
        }
      }
      return sum / count;
    };
    return { format, tagged, decoded, dark: mean(0.1, 0.4), light: mean(0.6, 0.9) };
  } finally {
    input.dispose();
  }
}

describe("the fast export keeps the source's colours", () => {
  const limited = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };
  const bt601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false };
  it.each([
    // Most files say nothing: they are limited-range BT.709, and the FFmpeg export keeps them so.
    { fixture: 'grey_limited.mp4', tags: limited, framesToMemory: false },
    { fixture: 'grey_full.mp4', tags: { ...limited, fullRange: true }, framesToMemory: false },
    { fixture: 'grey_bt601.mp4', tags: bt601, framesToMemory: false },
    // As on a phone, whose decoder's frames are copied out of the graphics side.
    { fixture: 'grey_limited.mp4', tags: limited, framesToMemory: true },
    { fixture: 'grey_full.mp4', tags: { ...limited, fullRange: true }, framesToMemory: true },
  ])(
    '$fixture (frames copied: $framesToMemory): tagged as the source is, at its levels',
    async ({ fixture, tags, framesToMemory }) => {
      const encoder = new WebFastEncoder({ framesToMemory });
      const video = await fixtureBlob(fixture);
      const source = (await encoder.source(video))!;
      const plan = wholeAt240p(source, 1_000);
      const before = await card(video);
      const after = await card(await encoder.encode({ video, sound: null, ...plan }));
      expect(after.tagged).toMatchObject(tags);
      expect(after.decoded).toMatchObject(tags);
      expect(after.format).toMatch(/^(I420|NV12)$/);
      // A mistaken range conversion would show here: squeezing full range into limited moves level
      // 64 to 16 + 64 x 219 / 255 = 71, far more than the one level allowed for encoding loss.
      expect(Math.abs(after.dark - before.dark)).toBeLessThan(1);
      expect(Math.abs(after.light - before.light)).toBeLessThan(1);
    },
  );
});

/** The luma plane of the frame at `time`, with its size. */
async function lumaAt(file: Blob, time: number) {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const track = (await input.getPrimaryVideoTrack())!;
    const sample = (await new VideoSampleSink(track).getSample(time))!;
    const frame = sample.toVideoFrame();
    sample.close();
    const bytes = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(bytes);
    // `copyTo` without a rectangle copies the visible part, so this is the size that matches the
    // bytes, where the coded size could be larger. It is also read before `close`, after which it
    // is null.
    const shown = frame.visibleRect!;
    const size = [shown.width, shown.height] as const;
    frame.close();
    return { bytes, layout, size };
  } finally {
    input.dispose();
  }
}

function lumaPsnr(a: Uint8Array, b: Uint8Array, width: number, height: number, stride: number): number {
  // `a` is packed, its rows `width` bytes apart, while `b` is a decoded frame with a stride of its
  // own; swapping the two would misread the rows wherever the stride is larger.
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) sum += (a[y * width + x]! - b[y * stride + x]!) ** 2;
  }
  return 10 * Math.log10((255 * 255) / Math.max(sum / (width * height), 1e-9));
}

describe("the fast export's scale", () => {
  it.each(['portrait.mp4', 'large_1440p.mp4'])(
    "%s: the picture is scaled with FFmpeg's filter, not the encoder's own",
    async (fixture) => {
      const video = await fixtureBlob(fixture);
      const source = (await encoder.source(video))!;
      const plan = wholeAt240p(source, 1_000);
      const { width, height } = plan.encoding;
      const original = await lumaAt(video, 0.5);
      // The reference is the decoded source put through the scaler directly, with no encoding
      // after it. `PictureScaler` needs three planes and throws on a layout with fewer, so the
      // source has to decode to planar 4:2:0.
      const expected = new PictureScaler().scale(original.bytes, original.layout, original.size, [
        width,
        height,
      ]);
      // Both runs share the video and the plan and differ in `options` alone, so encoding loss
      // weighs on both and the gap between them comes from who does the scaling.
      const nearness = async (options: WebFastEncoderOptions) => {
        const file = await new WebFastEncoder(options).encode({ video, sound: null, ...plan });
        const shown = await lumaAt(file, 0.5);
        return lumaPsnr(expected, shown.bytes, width, height, shown.layout[0]!.stride);
      };
      const ours = await nearness({});
      const theirs = await nearness({ encoderScales: true });
      // The bar is relative because the absolute figure depends on the browser's encoder and the
      // bitrate. One dB more means a mean squared error about a fifth lower.
      expect(ours).toBeGreaterThan(theirs + 1);
    },
  );
});
