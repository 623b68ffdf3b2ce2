/*
 * Runs the fast export against a fake device that records what it is asked to do. A successful
 * FFmpeg run stores bytes under its output path, which the export reads back, deletes and hands to
 * the encoder with the picture's plan. The tests follow that order and check how far a run gets
 * when the device refuses, FFmpeg fails or the caller has cancelled.
 */
import { describe, expect, it } from 'vitest';
import type { FastEncodeRequest, FastEncoding, FastSource } from '../platform/fast_export/types';
import { planOf } from '../testing/export_plans';
import { FastExportUnavailable, runFastExport, soundTrackPath } from './fast_export_run';
import type { ExportInputs } from './ffmpeg_command';

const inputs: ExportInputs = {
  videoPath: '/media/a/clip.mp4',
  soundPath: '/media/b/song.mp3',
  soundIndex: 1,
  qualityText: '720p',
  previewSpeed: 1.25,
  speedText: '1.25',
  videoDurationMs: 10_600,
  soundDurationMs: 30_000,
  outputPath: '/external/Video-17.mp4',
};
/**
 * The video must come first: the export takes `files[0]` as the picture to decode.
 */
const files = [
  { path: inputs.videoPath, data: new Blob(['video']) },
  { path: inputs.soundPath!, data: new Blob(['sound']) },
];
const SOUND_BYTES = new Uint8Array([1, 2, 3]);

function device(options: { source?: FastSource | null; supported?: boolean; code?: number } = {}) {
  const calls = { encodings: [] as FastEncodeRequest[], runs: [] as string[][], deleted: [] as string[] };
  // Shared by the three FFmpeg fakes, so reading the sound track works only after a successful run
  // and before its deletion.
  const written = new Map<string, Uint8Array>();
  return {
    calls,
    device: {
      encoder: {
        // Compared with undefined rather than defaulted by `??`, because null is a case of its
        // own: a video the decoder cannot read.
        source: async () =>
          options.source === undefined ? { width: 1080, height: 1920, frameRate: 30 } : options.source,
        support: async (_encoding: FastEncoding) => ({
          supported: options.supported ?? true,
          hardware: false,
        }),
        encode: async (request: FastEncodeRequest) => {
          calls.encodings.push(request);
          return new Blob(['mp4'], { type: 'video/mp4' });
        },
      },
      ffmpeg: {
        lastRunLog: ['Error while decoding stream #1:0'],
        execute: async (args: readonly string[]) => {
          calls.runs.push([...args]);
          // The output path is the last argument, as in the real command. A non-zero code writes
          // nothing, so a later read would throw.
          if ((options.code ?? 0) === 0) written.set(args.at(-1)!, SOUND_BYTES);
          return options.code ?? 0;
        },
        readFile: async (path: string) => {
          const bytes = written.get(path);
          if (!bytes) throw new Error(`no ${path}`);
          return bytes;
        },
        deletePath: async (path: string) => {
          calls.deleted.push(path);
          written.delete(path);
        },
      },
    },
  };
}

describe('one fast export', () => {
  it('makes the sound track in FFmpeg beside the output, then encodes the picture with it', async () => {
    const { device: d, calls } = device();
    const progress: number[] = [];
    const file = await runFastExport(d, {
      plan: planOf(inputs, { files }),
      onTime: (ms) => progress.push(ms),
    });
    expect(file.type).toBe('video/mp4');
    expect(calls.runs).toHaveLength(1);
    expect(calls.runs[0]!.at(-1)).toBe('/external/Video-17-sound.m4a');
    expect(calls.runs[0]).toContain('-vn');
    // Deletion comes after the read, in a `finally`; the encoder already holds the bytes, so the
    // temporary file is no longer needed.
    expect(calls.deleted).toEqual(['/external/Video-17-sound.m4a']);
    const [encoded] = calls.encodings;
    expect(encoded).toMatchObject({ sound: SOUND_BYTES, speed: 1.25, startS: 0, endS: 10.6 });
    expect(encoded?.encoding).toMatchObject({ width: 720, height: 1280, frameRate: 30 });
    // The fake encoder never reports progress, so the test calls the recorded callback itself to
    // show that output milliseconds reach `onTime` unchanged.
    encoded?.onProgress?.(2_000);
    expect(progress).toEqual([2_000]);
  });

  it('runs no FFmpeg at all for a silent output', async () => {
    const { device: d, calls } = device();
    await runFastExport(d, { plan: planOf({ ...inputs, soundIndex: 0 }, { files }) });
    expect(calls.runs).toEqual([]);
    // With sound index 0 the argument builder returns null, which skips the run, the read and the
    // deletion, and the encoder gets null for its sound.
    expect(calls.encodings[0]?.sound).toBeNull();
  });

  it.each([
    ['the encoder refuses the configuration', { supported: false }, /refuses avc1\.64001f at 720 x 1280/],
    ['the decoder cannot read the video', { source: null }, /cannot read this video/],
  ])('is unavailable before any work when %s', async (_name, options, message) => {
    const { device: d, calls } = device(options);
    // One promise is kept and awaited twice, so the class and the message are checked on the same
    // run and the recorded calls belong to it alone.
    const run = runFastExport(d, { plan: planOf(inputs, { files }) });
    await expect(run).rejects.toBeInstanceOf(FastExportUnavailable);
    await expect(run).rejects.toThrow(message);
    expect([calls.runs, calls.encodings]).toEqual([[], []]);
  });

  it('fails with FFmpeg code and last lines when the sound track fails, and encodes nothing', async () => {
    const { device: d, calls } = device({ code: 1 });
    // The pattern is anchored at the start and spans the line break, tying the code and the fake's
    // `lastRunLog` to one message.
    await expect(runFastExport(d, { plan: planOf(inputs, { files }) })).rejects.toThrow(
      /^The sound track failed: FFmpeg returned 1; its last lines:\nError while decoding/,
    );
    expect(calls.encodings).toEqual([]);
  });

  it('stops before the sound track once cancelled', async () => {
    const { device: d, calls } = device();
    const abort = new AbortController();
    abort.abort();
    // The signal is checked after the decoder and encoder queries but before FFmpeg. The error is
    // matched by name, which is how a cancel differs from a failure that calls for the fallback.
    await expect(
      runFastExport(d, { plan: planOf(inputs, { files }), signal: abort.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(calls.runs).toEqual([]);
  });

  it.each([
    ['/external/Video-17.mp4', '/external/Video-17-sound.m4a'],
    ['/external/odd name', '/external/odd name-sound.m4a'],
  ])('puts the sound track of %s at %s', (output, sound) => {
    // The extension is optional in the pattern, so a name without `.mp4` matches at its end and
    // gets the suffix appended instead of replaced.
    expect(soundTrackPath(output)).toBe(sound);
  });
});
