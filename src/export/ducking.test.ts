// "Lower the music when someone speaks", exported by the machine's own FFmpeg (the version of our
// core) on a video whose own sound speaks in bursts: the music's tone is measured apart from the voice.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeSamples } from '../testing/native_audio';
import { type Samples, toneLevel } from '../testing/tone_timeline';
import { buildExportArguments, type ExportInputs } from './ffmpeg_command';
import { DEFAULT_SHAPING } from './sound_shaping';

const folder = mkdtempSync(join(tmpdir(), 'quillo-duck-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const MUSIC_HZ = 1500;
/** The voice's bursts, seconds: a loud one, a soft one, a short one. */
const BURSTS = [
  { from: 1.3, to: 2.4, level: 0.3 },
  { from: 4.1, to: 5.3, level: 0.03 },
  { from: 7.2, to: 7.9, level: 0.15 },
];

function ffmpeg(args: readonly string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

const video = join(folder, 'talking.mp4');
const song = join(folder, 'song.m4a');

beforeAll(() => {
  // A voice-like sound: a low tone whose level moves at a syllable's pace, in bursts, over a faint hiss.
  const voice = BURSTS.map(
    ({ from, to, level }) => `${level}*between(t,${from},${to})*(0.6+0.4*sin(2*PI*4*t))*sin(2*PI*240*t)`,
  ).join('+');
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x284:rate=30:duration=10'],
    ...['-f', 'lavfi', '-i', `aevalsrc='${voice}+0.002*(random(0)-0.5)':d=10:s=44100`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '192k', '-shortest', video],
  ]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=f=${MUSIC_HZ}:d=12:sample_rate=44100`,
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    song,
  ]);
});

function exported(name: string, duckMusic: boolean): Samples {
  const inputs: ExportInputs = {
    videoPath: video,
    soundPath: song,
    soundIndex: 1,
    qualityText: 'Default',
    previewSpeed: 1,
    speedText: '1.00',
    videoDurationMs: 10_000,
    soundDurationMs: 12_000,
    outputPath: join(folder, name),
    shaping: { ...DEFAULT_SHAPING, originalSound: true },
    duckMusic,
  };
  ffmpeg(buildExportArguments(inputs));
  return nativeSamples(inputs.outputPath);
}

const decibels = (samples: Samples, from: number, to: number) =>
  20 * Math.log10(toneLevel(samples, MUSIC_HZ, from, to));

describe('the music under the video’s own voice', () => {
  it('drops at least 8 dB inside each burst, loud or soft, and is back within 1 s after it', () => {
    const samples = exported('ducked.mp4', true);
    const before = decibels(samples, 0.3, 1.2);
    for (const { from, to } of BURSTS) {
      // Past the attack, to the burst's end.
      expect(before - decibels(samples, from + 0.2, to), `burst at ${from} s`).toBeGreaterThanOrEqual(8);
      expect(before - decibels(samples, from + 0.2, to), `burst at ${from} s`).toBeLessThanOrEqual(12);
      expect(
        before - decibels(samples, to + 0.9, to + 1.1),
        `after the burst at ${from} s`,
      ).toBeLessThanOrEqual(1.5);
    }
  });

  it('stays at its level while the switch is off', () => {
    const samples = exported('plain.mp4', false);
    const before = decibels(samples, 0.3, 1.2);
    for (const { from, to } of BURSTS)
      expect(Math.abs(before - decibels(samples, from + 0.2, to))).toBeLessThan(0.5);
  });
});
