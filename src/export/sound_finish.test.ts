/*
 * Tests the loudness finish on real audio and on the text it is read from. Native ffmpeg makes a
 * song, runs the measuring pass, and exports with the measured values; a separate meter then reads
 * the exported file, so the filter's own report is not what gets judged. The order is fixed, since
 * the export's arguments need the numbers of the pass. The remaining tests need no ffmpeg: they
 * cover the finish being off, the parsing of the log, and the preview's gain.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseLoudnessLines } from '../platform/ffmpeg/loudness';
import { buildExportArguments, type ExportInputs } from './ffmpeg_command';
import { EVEN_LOUDNESS, loudnessPassArguments, previewLoudness, withEvenLoudness } from './sound_finish';
import { DEFAULT_SHAPING } from './sound_shaping';

/**
 * mkdtemp adds random characters to the name, so two runs at once do not write over each other's
 * files.
 */
const folder = mkdtempSync(join(tmpdir(), 'quillo-loudness-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Native ffmpeg's log lines (stderr), failing the test on a non-zero return code. */
function ffmpeg(args: readonly string[]): string[] {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.slice(-2000)}`);
  // ffmpeg rewrites its progress line with a bare carriage return, so splitting at line feeds
  // alone would glue progress text to the lines that follow.
  return run.stderr.split(/\r?\n|\r/);
}

/** Integrated loudness and true peak of a file, by native ffmpeg's EBU R128 meter. */
function meter(path: string): { integrated: number; truePeak: number } {
  const summary = ffmpeg(['-i', path, '-af', 'ebur128=peak=true', '-f', 'null', '-']).join('\n');
  // The meter also logs running values with their own "I:" while it works; searching from the last
  // "Summary:" picks the figures for the whole file.
  const at = summary.lastIndexOf('Summary:');
  const integrated = /I:\s+(-?[\d.]+) LUFS/.exec(summary.slice(at))?.[1];
  const truePeak = /Peak:\s+(-?[\d.]+) dBFS/.exec(summary.slice(at))?.[1];
  // A figure that is not found becomes NaN, which fails the comparisons in the test instead of
  // passing as a value.
  return { integrated: Number(integrated), truePeak: Number(truePeak) };
}

const FIXTURES = join(import.meta.dirname, '..', '..', 'tests', 'fixtures');

const CASES = [
  // A song at a phone recording's level: a soft tone with a little noise.
  {
    name: 'a quiet song',
    song: 'sine=f=330:d=12,volume=-12dB[a];anoisesrc=c=pink:a=0.003:d=12[n];[a][n]amix=normalize=0',
    originalSound: false,
  },
  // A song mastered loud: dense noise near full scale.
  {
    name: 'a loud song',
    song: 'anoisesrc=c=pink:a=0.95:d=12,volume=4dB,alimiter=limit=0.97',
    originalSound: false,
  },
  // A song's dense sound entering after soft bursts, mixed with the video's own sound.
  {
    name: "a song mixed with the video's own sound",
    song: "anoisesrc=c=pink:a=0.6:d=12,volume='if(lt(t,4.5),0.05*gt(mod(t,0.6),0.3),1)':eval=frame",
    originalSound: true,
  },
];

describe('even loudness, measured by native ffmpeg on the exported file', () => {
  it.each(CASES)(
    'brings $name to -14 LUFS within 1 LU, its true peak at most -1 dBTP',
    ({ name, song, originalSound }) => {
      // Each case gets its own files from its name: "a quiet song" becomes a_quiet_song.m4a for
      // the song and a_quiet_song.mp4 for the export.
      const soundPath = join(folder, `${name.replace(/\W+/g, '_')}.m4a`);
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `${song},aformat=sample_rates=44100:channel_layouts=stereo`,
        '-c:a',
        'aac',
        soundPath,
      ]);
      // The song lasts 12 s against the 10.6 s of video, so there is sound up to the end of the
      // picture. Default quality and normal speed keep scaling and retiming out of the test.
      const inputs: ExportInputs = {
        videoPath: join(FIXTURES, 'portrait.mp4'),
        soundPath,
        soundIndex: 1,
        qualityText: 'Default',
        previewSpeed: 1,
        speedText: '1.00',
        videoDurationMs: 10_600,
        soundDurationMs: 12_000,
        outputPath: join(folder, `${name.replace(/\W+/g, '_')}.mp4`),
        shaping: { ...DEFAULT_SHAPING, originalSound },
      };
      const pass = loudnessPassArguments(inputs);
      expect(pass).not.toBeNull();
      // The fallback to an empty list only satisfies the type; a null pass has already failed the
      // line before.
      const measured = parseLoudnessLines(ffmpeg(pass ?? []));
      expect(measured).not.toBeNull();
      if (!measured) return;
      ffmpeg(buildExportArguments(withEvenLoudness(inputs, measured)));
      const after = meter(inputs.outputPath);
      // Within 1 LU either way: too loud fails as much as too quiet.
      expect(Math.abs(after.integrated - EVEN_LOUDNESS.integratedLufs)).toBeLessThanOrEqual(1);
      // The encoder's own rounding may lift a peak a little past the filter's ceiling.
      expect(after.truePeak).toBeLessThanOrEqual(EVEN_LOUDNESS.truePeakDbtp + 0.5);
    },
  );

  it('leaves the command exactly as it was while it is off, and measures nothing without a sound', () => {
    const inputs: ExportInputs = {
      videoPath: '/media/v.mp4',
      soundPath: '/media/s.mp3',
      soundIndex: 1,
      qualityText: 'Default',
      previewSpeed: 1,
      speedText: '1.00',
      videoDurationMs: 10_600,
      soundDurationMs: 12_000,
      outputPath: '/out/x.mp4',
    };
    // An empty soundFinish has to act just like a missing one, down to the order of the arguments.
    expect(buildExportArguments({ ...inputs, soundFinish: [] })).toEqual(buildExportArguments(inputs));
    expect(loudnessPassArguments({ ...inputs, soundIndex: 0 })).toBeNull();
  });
});

describe("reading the loudness pass's numbers", () => {
  // The numbers are quoted strings, as loudnorm prints them. The output_i and target_offset
  // entries are there to be ignored: the parsed result holds the four input values only.
  const block = [
    '{',
    '\t"input_i" : "-27.47",',
    '\t"input_tp" : "-4.47",',
    '\t"input_lra" : "18.06",',
    '\t"input_thresh" : "-39.20",',
    '\t"output_i" : "-16.58",',
    '\t"target_offset" : "0.58"',
    '}',
  ];

  it('takes the last block of the run, after the lines before it', () => {
    const lines = [
      '[Parsed_loudnorm_0 @ 0x1] ',
      ...block,
      'size=N/A time=00:00:09.00 bitrate=N/A speed= 180x',
    ];
    expect(parseLoudnessLines(lines)).toEqual({
      integratedLufs: -27.47,
      truePeakDbtp: -4.47,
      rangeLu: 18.06,
      thresholdLufs: -39.2,
    });
  });

  // Each of these gives null rather than partial numbers. The cut block stops after input_lra, so
  // both the threshold and the closing brace are absent, and -inf is no level a gain could be
  // worked out from.
  it.each([
    { name: 'a run without the block', lines: ['size=N/A time=00:00:09.00'] },
    { name: 'a block cut short', lines: block.slice(0, 4) },
    { name: 'silence, measured as -inf', lines: block.map((line) => line.replace('-27.47', '-inf')) },
  ])('is nothing for $name', ({ lines }) => {
    expect(parseLoudnessLines(lines)).toBeNull();
  });

  // From -20 LUFS to the -14 target is 6 dB, a linear gain of about 1.995, and the ceiling of -1
  // dB is about 0.891. The gain would lift the -6 dBTP peak to 0, above the ceiling, yet it is not
  // reduced for that; the ceiling is handed over separately.
  it("gives the preview the export's gain", () => {
    const { gain, ceiling } = previewLoudness({
      integratedLufs: -20,
      truePeakDbtp: -6,
      rangeLu: 5,
      thresholdLufs: -30,
    });
    expect(20 * Math.log10(gain)).toBeCloseTo(6, 6);
    expect(20 * Math.log10(ceiling)).toBeCloseTo(-1, 6);
  });
});
