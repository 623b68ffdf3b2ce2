// "Even loudness" in the export session, over the fake device: a measuring pass, then the export
// with the measured numbers; with the switch off the one run is today's command.
import { describe, expect, it } from 'vitest';
import { buildExportArguments, type ExportInputs } from '../export/ffmpeg_command';
import { createFakePlatform } from '../testing/fake_platform';
import { type ExportRequest, ExportSession } from './export_session';

const VIDEO = { path: '/media/v1/clip.mp4', data: new Blob(['video']) };
const SONG = { path: '/media/s1/song.mp3', data: new Blob(['sound']) };

function inputsAt(outputPath: string): ExportInputs {
  return {
    videoPath: VIDEO.path,
    soundPath: SONG.path,
    soundIndex: 1,
    qualityText: 'Default',
    previewSpeed: 1,
    speedText: '1.00',
    videoDurationMs: 7_300,
    soundDurationMs: 20_000,
    outputPath,
  };
}

function request(evenLoudness: boolean, outputs: string[]): ExportRequest {
  return {
    begin: async () => undefined,
    // Keeps the path the session made up from the clock, so a test can build the expected command
    // for that same output.
    job: (outputPath) => {
      outputs.push(outputPath);
      // Asks for the device's encoder in both cases; with even loudness on, the session sets
      // `fast` to false before it plans.
      return { inputs: inputsAt(outputPath), files: [VIDEO, SONG], fast: true, evenLoudness };
    },
  };
}

describe('an export with even loudness', () => {
  it('measures the mix first, then exports it with the numbers measured, never on the device encoder', async () => {
    const platform = createFakePlatform();
    // Fewer decimals than the command carries: -23.4 must come out as -23.40 and 4.1 as 4.10.
    platform.ffmpeg.loudness = {
      integratedLufs: -23.4,
      truePeakDbtp: -9.25,
      rangeLu: 4.1,
      thresholdLufs: -33.6,
    };
    const outputs: string[] = [];
    expect(await new ExportSession(platform).run(request(true, outputs))).toBe(true);
    const [pass, exported] = platform.ffmpeg.runs.map(({ args }) => args.join(' '));
    expect(platform.ffmpeg.runs).toHaveLength(2);
    expect(pass).toMatch(/loudnorm=I=-14:TP=-1:LRA=11:print_format=json\[sound\] .*-vn -f null -$/);
    expect(exported).toContain(
      'loudnorm=I=-14:TP=-1:LRA=11:measured_I=-23.40:measured_TP=-9.25:measured_LRA=4.10:measured_thresh=-33.60:linear=true',
    );
    // The request did ask for the fast route, so an empty list shows that even loudness overrode
    // it.
    expect(platform.fastEncoder.requests).toHaveLength(0);
  });

  // Over silence the measuring pass still counts as a run, hence 2; its null result makes
  // evenLoudness return the job's inputs unchanged.
  it.each([
    { name: 'switched off', on: false, measure: null, runs: 1 },
    { name: 'on, over a mix that measures as silence', on: true, measure: null, runs: 2 },
  ])("exports today's command when $name", async ({ on, runs }) => {
    const platform = createFakePlatform();
    // The request asks for the fast route, so without this the switched-off case could be made by
    // the device's encoder and leave no FFmpeg command to compare.
    platform.fastEncoder.supported = false;
    const outputs: string[] = [];
    expect(await new ExportSession(platform).run(request(on, outputs))).toBe(true);
    expect(platform.ffmpeg.runs).toHaveLength(runs);
    // The export is the last run in both cases, whether or not a measuring pass came before it.
    expect(platform.ffmpeg.runs.at(-1)?.args).toEqual(buildExportArguments(inputsAt(outputs[0] ?? '')));
  });
});
