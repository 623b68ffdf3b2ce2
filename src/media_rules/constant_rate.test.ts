import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConstantRate } from './constant_rate';

/** The source frame each output frame shows, for frames given as [start, length] in output frames. */
function shownOf(frames: readonly (readonly [at: number, duration: number])[]): number[] {
  const rate = new ConstantRate();
  const out: number[] = [];
  frames.forEach(([at, duration], i) => {
    const step = rate.step(at, duration);
    for (let n = 0; n < step.previous; n++) out.push(i - 1);
    for (let n = 0; n < step.current; n++) out.push(i);
  });
  for (let n = rate.finish(); n > 0; n--) out.push(frames.length - 1);
  return out;
}

describe('the constant output rate', () => {
  /** The source frame each output frame shows, for 30 fps in and out at `speed`. */
  function shown(speed: number, frames: number): number[] {
    return shownOf(Array.from({ length: frames }, (_, i) => [i / speed, 1] as const));
  }

  it.each([
    // What FFmpeg 5.1 wrote for the bench clip at 1.50: frames trail until they are 1.1 late.
    [1.5, 18, [0, 1, 2, 3, 4, 5, 6, 8, 9, 11, 12, 14, 15, 17]],
    [1, 6, [0, 1, 2, 3, 4, 5]],
    [0.5, 5, [0, 1, 1, 2, 2, 3, 3, 4, 4]],
    [2, 12, [0, 1, 2, 3, 4, 6, 8, 10]],
  ])('at speed %f shows %j', (speed, frames, expected) => {
    expect(shown(speed, frames)).toEqual(expected);
  });

  it('counts a frame shorter than an output frame by its own length, as FFmpeg 5.1 does', () => {
    // 60 frames a second into 30: FFmpeg keeps 0 to 3, then every other one.
    const sixty = Array.from({ length: 12 }, (_, i) => [i / 2, 0.5] as const);
    expect(shownOf(sixty)).toEqual([0, 1, 2, 3, 5, 7, 9, 11]);
  });

  it('fills a gap with the frame before it, then the next frame from its own time on', () => {
    // Frame 4 lasts three frame times (two source frames missing), frame 5 comes at 7.
    const gap = [
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 3],
      [7, 1],
      [8, 1],
    ] as const;
    expect(shownOf(gap)).toEqual([0, 1, 2, 3, 4, 4, 5, 5, 6]);
  });

  it('fills the gap before a first frame that comes late with that frame', () => {
    const rate = new ConstantRate();
    expect(rate.step(0.6, 1)).toEqual({ previous: 0, current: 2 });
    expect(rate.written).toBe(2);
  });
});

/** Frames of the fixture, 30 a second with some left out, each its own grey level. */
const FRAMES = 46;
const LEFT_OUT = [9, 10, 11, 12, 25, 33, 34];
const SIZE = 16;

function ffmpeg(args: readonly string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
}

describe("the constant output rate against the machine's ffmpeg", () => {
  let dir = '';
  let fixture = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'constant-rate-'));
    fixture = join(dir, 'gaps.nut');
    const kept = LEFT_OUT.map((n) => `eq(n\\,${n})`).join('+');
    ffmpeg([
      ...['-f', 'lavfi', '-i', `color=black:size=${SIZE}x${SIZE}:rate=30,trim=end_frame=${FRAMES}`],
      ...['-vf', `format=gray,geq=lum='16+N*5',select='not(${kept})'`],
      ...['-fps_mode', 'passthrough', '-c:v', 'ffv1', fixture],
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The fixture's frames: their own number (from the grey level) and start, in seconds. */
  function sourceFrames(): { label: number; startS: number }[] {
    const times = execFileSync(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', fixture],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .map(Number);
    const labels = labelsOf(
      ffmpeg(['-i', fixture, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']),
    );
    return labels.map((label, i) => ({ label, startS: times[i] ?? Number.NaN }));
  }

  /** The source frame each raw grey picture shows. */
  function labelsOf(raw: Buffer): number[] {
    const area = SIZE * SIZE;
    return Array.from({ length: raw.length / area }, (_, i) => Math.round(((raw[i * area] ?? 0) - 16) / 5));
  }

  it.each([0.7, 1.3, 1.5, 2.25])('shows the frames ffmpeg shows at speed %f', (speed) => {
    const frames = sourceFrames();
    expect(frames.map((f) => f.label)).toHaveLength(FRAMES - LEFT_OUT.length);
    // The export's own filter and a constant-rate output at the source's rate.
    const native = labelsOf(
      ffmpeg([
        '-i',
        fixture,
        '-vf',
        `setpts=PTS/${speed}`,
        '-fps_mode',
        'cfr',
        '-r',
        '30',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ]),
    );
    const spans = frames.map((frame, i) => {
      const next = frames[i + 1]?.startS ?? frame.startS + 1 / 30;
      return [(frame.startS / speed) * 30, (next - frame.startS) * 30] as const;
    });
    const ours = shownOf(spans).map((i) => frames[i]?.label);
    expect(ours).toEqual(native);
  });
});
