/*
 * Drives WasmFfmpegRunner in a real browser page against media fixtures and judges it by the files
 * it writes. A typical test places a fixture at a chosen path, creates the output folder, passes
 * FFmpeg arguments to execute and reads the output back; videoFacts, decodedTone, streamKinds and
 * videoPackets then measure that output apart from the return code. The first group shares one
 * runner, so outputs and settings carry over between its tests. Later groups build their own
 * runner, or use the FFmpeg wrapper directly where the loading of the core itself is under test.
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildExportArguments, type ExportInputs, expectedOutputMs } from '../../export/ffmpeg_command';
import { decodedTone, fixtureAt, fixtureBlob } from '../../testing/media_fixtures';
import type { LocalFile } from '../primitives';
import { FfmpegRunError, WasmFfmpegRunner } from './runner';

/**
 * Duration is in seconds, as the video element gives it, so tests multiply by 1000 before
 * comparing it with expectedOutputMs.
 */
interface VideoFacts {
  width: number;
  height: number;
  duration: number;
}

/**
 * Lets the browser's own media stack judge the export: the bytes go into a detached video element
 * through a blob URL, and the promise settles on loadedmetadata or on error. Only metadata is
 * waited for, so a fault in later frames would not show here.
 */
async function videoFacts(bytes: Uint8Array): Promise<VideoFacts> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error(`the export does not decode: ${video.error?.message}`));
      video.src = url;
    });
    return { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
  } finally {
    // Runs after a failed load as well, so neither the element nor the blob URL keeps the export's
    // bytes alive.
    video.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

/** The sound track's length and its pitch, counted from zero crossings in its middle half. */
/** The kinds of the streams in a file of the runner's file system, from FFmpeg's own listing. */
async function streamKinds(runner: WasmFfmpegRunner, path: string): Promise<string[]> {
  // With no output FFmpeg lists the input and ends with an error code.
  await runner.execute(['-hide_banner', '-i', path], []);
  // lastRunLog belongs to the latest run, so it has to be read before anything else is executed on
  // this runner. A line that names no stream adds nothing, and a file with picture and sound gives
  // ['Video', 'Audio'].
  return runner.lastRunLog.flatMap(
    (line) => /Stream #0:\d.*?: (Video|Audio|Subtitle|Data)/.exec(line)?.[1] ?? [],
  );
}

/**
 * Spread first in each set of inputs, so that a test's own values win. The lengths are in
 * milliseconds and describe the portrait video and the 4 s tone; a test with other media must
 * override both, as the landscape one does.
 */
const BASE: Omit<ExportInputs, 'videoPath' | 'soundPath' | 'outputPath'> = {
  soundIndex: 1,
  qualityText: 'Default',
  previewSpeed: 1,
  speedText: '1.00',
  videoDurationMs: 10_600,
  soundDurationMs: 4_000,
};

describe('WasmFfmpegRunner', () => {
  // Shared by the whole group: an output left undeleted by one test also keeps the worker from its
  // idle release during the next.
  const runner = new WasmFfmpegRunner();
  let portrait: LocalFile;

  beforeAll(async () => {
    await runner.preload();
    // Spaces, double quotes and an apostrophe in the path show that such names survive both the
    // mounting and the argument list.
    portrait = await fixtureAt('portrait.mp4', '/media/my "clips"/portrait\'s copy.mp4');
  });
  afterAll(() => runner.terminate());

  it('loads the multi-thread core in the cross-origin isolated test page', () => {
    expect(crossOriginIsolated).toBe(true);
    // No option was given, so this comes from the constructor's default, which needs cross-origin
    // isolation as well as SharedArrayBuffer.
    expect(runner.multiThread).toBe(true);
  });

  it('exports at the quality width and speed with the sound as the only audio, reporting progress', async () => {
    const sound = await fixtureAt('tone_1000hz_4s.mp3', '/media/my "clips"/tone.mp3');
    const inputs: ExportInputs = {
      ...BASE,
      qualityText: '240p',
      previewSpeed: 2,
      speedText: '2.00',
      videoPath: portrait.path,
      soundPath: sound.path,
      outputPath: '/external/Video-1.mp4',
    };
    const times: number[] = [];
    await runner.createDir('/external');
    const code = await runner.execute(buildExportArguments(inputs), [portrait, sound], undefined, {
      onTime: (ms) => times.push(ms),
    });

    expect(code).toBe(0);
    const bytes = await runner.readFile(inputs.outputPath);
    const facts = await videoFacts(bytes);
    expect(facts.width).toBe(240);
    // A 9:16 picture 240 wide would be 426.67 high, and 426 is the nearest even number.
    expect(facts.height).toBe(426);
    expect(Math.abs(facts.duration * 1000 - expectedOutputMs(inputs))).toBeLessThan(200);
    const tone = (await decodedTone(bytes))!;
    // The band is 3 % either side of 1000 Hz. Had the sound been sped up with the picture, it
    // would be near 2000 Hz.
    expect(tone.frequency).toBeGreaterThan(970);
    expect(tone.frequency).toBeLessThan(1030);
    // With zero digits toBeCloseTo allows a difference below 0.5, so 3.6 s passes and 4.5 s does
    // not.
    expect(tone.duration).toBeCloseTo(4, 0);
    expect(await streamKinds(runner, inputs.outputPath)).toEqual(['Video', 'Audio']);

    expect(times.length).toBeGreaterThan(2);
    // The runner passes on a time only when it is above the last one reported, so sorting must
    // change nothing.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Reports follow FFmpeg's periodic status lines, so the last one may fall short of the end;
    // half a second is allowed.
    expect(times.at(-1)).toBeGreaterThan(expectedOutputMs(inputs) - 500);
  });

  it('ends a slowed video with a long song at the end of the picture (-shortest)', async () => {
    const video = await fixtureAt('landscape.mp4', '/media/clips/landscape.mp4');
    const sound = await fixtureAt('tone_1500hz_20s.mp3', '/media/songs/long.mp3');
    const inputs: ExportInputs = {
      ...BASE,
      qualityText: '240p',
      previewSpeed: 0.5,
      speedText: '0.50',
      videoDurationMs: 3_000,
      soundDurationMs: 20_000,
      videoPath: video.path,
      soundPath: sound.path,
      outputPath: '/external/Video-2.mp4',
    };
    // Repeated in each test that writes here, because a replaced worker starts with an empty file
    // system. An existing folder is no error.
    await runner.createDir('/external');
    expect(await runner.execute(buildExportArguments(inputs), [video, sound])).toBe(0);

    const bytes = await runner.readFile(inputs.outputPath);
    const facts = await videoFacts(bytes);
    expect(facts.width).toBe(240);
    // 3 s at half speed: 6 s of picture, not 20 s of song over a frozen last frame.
    expect(expectedOutputMs(inputs)).toBe(6_000);
    expect(Math.abs(facts.duration * 1000 - 6_000)).toBeLessThan(200);
    const tone = (await decodedTone(bytes))!;
    // Half speed applied to the sound as well would bring 1500 Hz down to about 750 Hz.
    expect(tone.frequency).toBeGreaterThan(1450);
    expect(tone.frequency).toBeLessThan(1550);
    // The 20 s song has to be cut at the picture's 6 s; checking the container's duration alone
    // would not show which track set it.
    expect(Math.abs(tone.duration - 6)).toBeLessThan(0.2);
  });

  it('drops all audio for sound index 0 although an earlier sound stands as second input', async () => {
    const sound = await fixtureAt('tone_1000hz_4s.mp3', '/media/songs/old.mp3');
    const inputs: ExportInputs = {
      ...BASE,
      soundIndex: 0,
      previewSpeed: 1.5,
      speedText: '1.50',
      videoPath: portrait.path,
      soundPath: sound.path,
      outputPath: '/documents/Video-3.mp4',
    };
    await runner.createDir('/documents');
    expect(await runner.execute(buildExportArguments(inputs), [portrait, sound])).toBe(0);

    const bytes = await runner.readFile(inputs.outputPath);
    const facts = await videoFacts(bytes);
    // BASE asks for Default quality, which leaves this video at 180 wide, whereas the 240p run
    // brought the same input to 240.
    expect(facts.width).toBe(180);
    // 10,600 ms at 1.5 times the speed is about 7,067 ms.
    expect(Math.abs(facts.duration * 1000 - 10_600 / 1.5)).toBeLessThan(200);
    // FFmpeg's listing of the file is the plain answer to "is there an audio track".
    expect(await streamKinds(runner, inputs.outputPath)).toEqual(['Video']);
  });

  it.each([
    ['a truncated video', 'truncated.mp4', 0],
    ['a text file named .mp4', 'not_media.mp4', 0],
    ['sound index 1 with no sound file: -map 1:a has no input 1', 'portrait.mp4', 1],
  ])('returns a non-zero code for %s', async (_name, name, soundIndex) => {
    const video = await fixtureAt(name, `/media/bad/${name}`);
    const args = buildExportArguments({
      ...BASE,
      soundIndex,
      videoPath: video.path,
      soundPath: null,
      outputPath: '/external/Video-bad.mp4',
    });
    await runner.createDir('/external');
    // A command that FFmpeg itself gives up on resolves with its code. If execute rejected
    // instead, the await would throw, so this also holds bad media apart from crashes and
    // cancelled runs.
    expect(await runner.execute(args, [video])).not.toBe(0);
  });

  it.each([
    ['two different files at one path', ['/media/x/a.mp4', '/media/x/a.mp4'], /share the path/],
    ['folders inside each other', ['/media/x/a.mp4', '/media/x/y/b.mp4'], /inside each other/],
    ['a file at the root', ['/a.mp4'], /inside a folder/],
  ])('refuses inputs with %s', async (_name, paths, message) => {
    // The blobs differ by index, so the row with one path twice really holds two different files,
    // "file 0" and "file 1".
    const inputs = paths.map((path, i) => ({ path, data: new Blob([`file ${i}`]) }));
    // Errors from preparing the inputs are wrapped behind "Could not open the inputs:", so the
    // patterns match only a part of the message.
    await expect(runner.execute(['-i', paths[0]!, '/external/x.mp4'], inputs)).rejects.toThrow(message);
  });

  it('creates folders with their parents, reads files and deletes files and whole folders', async () => {
    const short = await fixtureAt('short.mp4', '/media/short/short.mp4');
    await runner.createDir('/work/a/b');
    // The second call finds the whole path in place and must still succeed.
    await runner.createDir('/work/a/b');
    expect(await runner.execute(['-i', short.path, '-c', 'copy', '/work/a/b/copy.mp4'], [short])).toBe(0);
    expect(await runner.execute(['-i', short.path, '-c', 'copy', '/work/a/top.mp4'], [short])).toBe(0);
    const copy = await runner.readFile('/work/a/b/copy.mp4');
    // A stream copy of this fixture comes out at exactly the source's size, which makes a cheap
    // check that the file was read back whole.
    expect(copy.byteLength).toBe((short.data as Blob).size);

    await runner.deletePath('/work/a/top.mp4');
    await expect(runner.readFile('/work/a/top.mp4')).rejects.toThrow('/work/a/top.mp4');
    await expect(runner.readFile('/work/a/b/copy.mp4')).resolves.toBeDefined();
    // Deleting the folder also takes the copy inside it off the runner's list of outputs, since
    // its path starts with "/work/a/".
    await runner.deletePath('/work/a');
    await expect(runner.readFile('/work/a/b/copy.mp4')).rejects.toThrow();
    await expect(runner.deletePath('/work/a')).rejects.toThrow('Nothing to delete at /work/a');
  });

  it("reports to each run's own handler, and to none while statistics are off", async () => {
    const short = await fixtureAt('short.mp4', '/media/short/short.mp4');
    await runner.createDir('/external');
    const copy = (output: string, times: number[]) =>
      runner.execute(['-i', short.path, '-c', 'copy', output], [short], undefined, {
        onTime: (ms) => times.push(ms),
      });
    const first: number[] = [];
    const second: number[] = [];
    const muted: number[] = [];
    // Both calls are made before either run ends. The queue runs them one after the other, and
    // each keeps its own onTime, so neither list can receive the other's times.
    expect(await Promise.all([copy('/external/a.mp4', first), copy('/external/b.mp4', second)])).toEqual([
      0, 0,
    ]);
    runner.disableStatistics();
    try {
      expect(await copy('/external/c.mp4', muted)).toBe(0);
    } finally {
      // The runner is shared, so statistics left off would silence the progress of later tests.
      runner.enableStatistics();
    }
    expect(first.length).toBeGreaterThan(0);
    expect(second.length).toBeGreaterThan(0);
    expect(muted).toEqual([]);
  });

  it('unmounts the inputs after a run', async () => {
    const short = await fixtureAt('short.mp4', '/media/short/short.mp4');
    await runner.createDir('/external');
    expect(await runner.execute(['-i', short.path, '-c', 'copy', '/external/short.mp4'], [short])).toBe(0);
    // The input was readable at this path only while mounted; the attempt unmounts it in its
    // finally block, before execute resolves.
    await expect(runner.readFile('/media/short/short.mp4')).rejects.toThrow();
  });
});

describe('WasmFfmpegRunner failures', () => {
  // Prepares an export long enough to be interrupted: 10.6 s of picture at quarter speed makes
  // 42.4 s of output to encode. It creates the output folder, which already loads the worker, but
  // leaves starting the run to the caller.
  async function slowExport(runner: WasmFfmpegRunner): Promise<{ args: string[]; inputs: LocalFile[] }> {
    const video = await fixtureAt('portrait.mp4', '/media/v/portrait.mp4');
    await runner.createDir('/external');
    const args = buildExportArguments({
      ...BASE,
      soundIndex: 0,
      previewSpeed: 0.25,
      speedText: '0.25',
      videoPath: video.path,
      soundPath: null,
      outputPath: '/external/Video-slow.mp4',
    });
    return { args, inputs: [video] };
  }

  it.each(['cancel()', 'the abort signal'])(
    'ends a running export through %s, and the next run works in a fresh worker',
    async (how) => {
      const runner = new WasmFfmpegRunner();
      try {
        const { args, inputs } = await slowExport(runner);
        const controller = new AbortController();
        // The promise executor runs synchronously, so the real resolver is in place before execute
        // can report anything.
        let started: () => void = () => undefined;
        const firstReport = new Promise<void>((resolve) => {
          started = resolve;
        });
        const run = runner.execute(args, inputs, controller.signal, {
          onTime: (ms) => {
            // The first time reported may be 0, since the runner starts counting from -1. A time
            // above 0 shows that output is really being made.
            if (ms > 0) started();
          },
        });
        // A run that fails before its first report must fail the test, not leave it waiting.
        await Promise.race([
          firstReport,
          run.then(() => Promise.reject(new Error('the run ended before cancelling'))),
        ]);
        // Both ways end in the same step: the run is marked as cancelled, its promise is rejected
        // and its worker dropped.
        if (how === 'cancel()') runner.cancel();
        else controller.abort();
        // Turns the rejection into a value, so that class and kind can both be checked. A run that
        // resolved would leave a number here and fail the next line.
        const error = await run.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FfmpegRunError);
        expect((error as FfmpegRunError).kind).toBe('cancelled');

        const short = await fixtureAt('short.mp4', '/media/s/short.mp4');
        // The cancelled run took its worker along, and the folder with it.
        await runner.createDir('/external');
        expect(await runner.execute(['-i', short.path, '-c', 'copy', '/external/after.mp4'], [short])).toBe(
          0,
        );
        expect((await runner.readFile('/external/after.mp4')).byteLength).toBeGreaterThan(0);
      } finally {
        runner.terminate();
      }
    },
  );

  it('rejects at once when the signal has already been aborted', async () => {
    // The signal is checked before a worker is started or an input touched, so the paths need not
    // exist and there is nothing to terminate.
    const runner = new WasmFfmpegRunner();
    await expect(
      runner.execute(['-i', '/x/a.mp4', '/x/b.mp4'], [], AbortSignal.abort()),
    ).rejects.toMatchObject({
      kind: 'cancelled',
    });
  });

  it('rejects a run whose worker goes silent instead of waiting for it', async () => {
    // The stall limit applies only while a command runs, so slowExport can still load the core and
    // create its folder under a limit of 1 ms.
    const runner = new WasmFfmpegRunner({ stallTimeoutMs: 1 });
    try {
      const { args, inputs } = await slowExport(runner);
      await expect(runner.execute(args, inputs)).rejects.toMatchObject({
        kind: 'crash',
        message: expect.stringContaining('stopped responding'),
      });
    } finally {
      runner.terminate();
    }
  });

  it('says so when the core cannot load in time', async () => {
    // Loading comes before mounting, so the run fails before its made-up paths matter. A limit of
    // 1 ms is worded as "less than 1 s".
    const runner = new WasmFfmpegRunner({ loadTimeoutMs: 1 });
    await expect(runner.execute(['-i', '/x/a.mp4', '/x/b.mp4'], [])).rejects.toMatchObject({
      kind: 'load',
      message: expect.stringMatching(/The FFmpeg core failed to load: .*\(less than 1 s\)/),
    });
  });
});

/** The video packets of an MP4 file, in order. */
async function videoPackets(data: Blob): Promise<Uint8Array[]> {
  const input = new Input({ source: new BlobSource(data), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error('no video track');
  const packets: Uint8Array[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet.data);
  return packets;
}

describe('files of megabytes', () => {
  // The input is read in windows of a megabyte, with a jump to its index at the end and back.
  it('copies a file whole, whatever windows it is read in and pieces it is written in', async () => {
    const runner = new WasmFfmpegRunner();
    try {
      const video = await fixtureAt('large_1440p.mp4', '/media/copy/large.mp4');
      await runner.createDir('/external');
      const args = ['-i', video.path, '-y', '-map', '0:v', '-c', 'copy', '/external/copy.mp4'];
      expect(await runner.execute(args, [video])).toBe(0);
      const bytes = await runner.readFile('/external/copy.mp4');
      // Well past the first megabyte, where a file starts growing by an eighth.
      expect(bytes.byteLength).toBeGreaterThan(2_000_000);
      // Packets are compared instead of whole files, because FFmpeg writes a new container around
      // the copied stream.
      const [source, copy] = await Promise.all([
        videoPackets(await fixtureBlob('large_1440p.mp4')),
        videoPackets(new Blob([bytes as Uint8Array<ArrayBuffer>])),
      ]);
      // Has to come first: the search below walks the source only, so it would miss extra packets
      // in the copy and trip over missing ones.
      expect(copy.length).toBe(source.length);
      // Lengths are compared before bytes, since a packet that only gained bytes at its end would
      // match throughout the source's length. The result is the index of the first differing
      // packet, or -1.
      const differing = source.findIndex(
        (packet, k) => packet.length !== copy[k]!.length || packet.some((byte, at) => byte !== copy[k]![at]),
      );
      expect(differing).toBe(-1);
    } finally {
      runner.terminate();
    }
  }, 60_000);
});

describe('the thread plan', () => {
  it("holds a run to the threads it is given, each count within the runner's own cap", () => {
    const runner = new WasmFfmpegRunner({
      multiThread: true,
      threadCap: { decoder: 2, filter: 4, encoder: 8 },
    });
    const size = { width: 1080, height: 1920 };
    const frames = { input: size, output: size };
    // Each count is the smaller of the two: decoder min(2, 4) = 2, filter min(4, 3) = 3, encoder
    // min(8, 6) = 6. Planning starts no worker, so this runner needs no terminate.
    expect(runner.planFor(frames, { decoder: 4, filter: 3, encoder: 6 })[0]?.cap).toEqual({
      decoder: 2,
      filter: 3,
      encoder: 6,
    });
    expect(runner.planFor(frames)[0]?.cap).toEqual({ decoder: 2, filter: 4, encoder: 8 });
  });

  it('exports 1440p at Default threaded in one go, with no out-of-memory retry', async () => {
    const runner = new WasmFfmpegRunner();
    // Spied on without a replacement, so warnings still reach the console while their texts are
    // collected.
    const warn = vi.spyOn(console, 'warn');
    try {
      const video = await fixtureAt('large_1440p.mp4', '/media/large/large.mp4');
      await runner.createDir('/external');
      const size = { width: 2560, height: 1440 };
      const args = ['-i', video.path, '-y', '-vcodec', 'libx264', '-crf', '18', '-an', '/external/large.mp4'];
      // The frame sizes are what the thread plan works from; without them it could not take the
      // 1440p picture into account.
      expect(await runner.execute(args, [video], undefined, { frames: { input: size, output: size } })).toBe(
        0,
      );
      // The runner warns with the failed attempt's message before it tries again. Only memory
      // failures count here, so a retry on a fresh worker for another reason does not fail the
      // test.
      expect(warn.mock.calls.filter(([text]) => /out of memory/.test(String(text)))).toEqual([]);
      expect(runner.planFor({ input: size, output: size })[0]).toMatchObject({ multiThread: true });
      expect((await videoFacts(await runner.readFile('/external/large.mp4'))).width).toBe(2560);
    } finally {
      warn.mockRestore();
      runner.terminate();
    }
  }, 120_000);
});

describe("a core's start", () => {
  it('runs an export on every thread the moment a fresh core is ready, its pool still loading', async () => {
    const runner = new WasmFfmpegRunner();
    try {
      const video = await fixtureAt('large_1440p.mp4', '/media/start/large.mp4');
      await runner.preload();
      const frames = { input: { width: 2560, height: 1440 }, output: { width: 1280, height: 720 } };
      // The sizes differ on purpose from the 1440p export above: the input is 1440p but the
      // encoder gets 720p, and the first attempt is expected to carry a lookahead count too.
      expect(runner.planFor(frames)[0]?.cap).toEqual({ decoder: 4, filter: 4, encoder: 8, lookahead: 3 });
      await runner.createDir('/external');
      const args = ['-i', video.path, '-t', '0.7', '-vf', 'scale=1280:720', '-c:v', 'libx264', '-an'];
      expect(await runner.execute([...args, '/external/start.mp4'], [video], undefined, { frames })).toBe(0);
      expect((await videoFacts(await runner.readFile('/external/start.mp4'))).width).toBe(1280);
    } finally {
      runner.terminate();
    }
  }, 60_000);

  it("fails a command whose thread crashes, with the thread's own message, instead of waiting for it", async () => {
    const [{ FFmpeg }, { coreUrls, coreModule }, { default: classWorkerURL }] = await Promise.all([
      import('@ffmpeg/ffmpeg'),
      import('./core_urls'),
      import('./core_worker?worker&url'),
    ]);
    // Thread workers that load as the runtime expects and then crash on the first thread they run.
    const crashing = URL.createObjectURL(
      new Blob(
        [
          `self.onmessage = (e) => {
            if (e.data.cmd === 'load') postMessage({ cmd: 'loaded' });
            if (e.data.cmd === 'run') throw new Error('the thread fell over');
          };`,
        ],
        { type: 'text/javascript' },
      ),
    );
    const ffmpeg = new FFmpeg();
    try {
      // The spread comes first, so that the crashing script replaces the core's real thread worker
      // and the other addresses stay.
      const urls = { ...(await coreUrls(true)), workerURL: crashing };
      await ffmpeg.load({ ...urls, wasmModule: await coreModule(true), classWorkerURL } as never);
      // The wrapper rejects with a plain string, not an Error, hence toMatch and not toThrow.
      await expect(ffmpeg.exec(['-hide_banner', '-version'])).rejects.toMatch(
        /A thread of the run crashed: .*the thread fell over/,
      );
    } finally {
      ffmpeg.terminate();
      // Thread workers load from this URL, so it may only be revoked once the core is finished
      // with.
      URL.revokeObjectURL(crashing);
    }
  }, 60_000);

  it('loads and runs a core that was handed no compiled module', async () => {
    const [{ FFmpeg }, { coreUrls }] = await Promise.all([import('@ffmpeg/ffmpeg'), import('./core_urls')]);
    const ffmpeg = new FFmpeg();
    try {
      // The wrapper's own worker passes nothing on to the core, which then compiles its wasm itself.
      await ffmpeg.load(await coreUrls(true));
      const lines: string[] = [];
      // Attached before the command starts, so that the version line cannot be missed.
      ffmpeg.on('log', ({ message }) => lines.push(message));
      expect(await ffmpeg.exec(['-hide_banner', '-version'])).toBe(0);
      expect(lines.join('\n')).toMatch(/ffmpeg version/);
    } finally {
      ffmpeg.terminate();
    }
  }, 60_000);
});

describe("the worker's memory", () => {
  it('is given back once idle with no output left to read, and the next run starts a new worker', async () => {
    const runner = new WasmFfmpegRunner({ idleReleaseMs: 300 });
    try {
      const short = await fixtureAt('short.mp4', '/media/short/short.mp4');
      await runner.createDir('/external/kept');
      expect(await runner.execute(['-i', short.path, '-c', 'copy', '/external/kept/a.mp4'], [short])).toBe(0);
      // An output nobody has read or deleted holds the worker, however long.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(runner.holdsWorker).toBe(true);
      // Reading does not take the file off the list of outputs; only deleting it does, which is
      // why the worker goes after the next line and not after this one.
      expect((await runner.readFile('/external/kept/a.mp4')).byteLength).toBe((short.data as Blob).size);
      await runner.deletePath('/external/kept/a.mp4');
      // The 300 ms count from the end of the delete call, so the state is polled, with room to
      // spare for a slow machine.
      await expect.poll(() => runner.holdsWorker, { timeout: 3_000 }).toBe(false);
      // No createDir comes before this run although the folder went with the old worker, so the
      // run itself has to provide it.
      expect(await runner.execute(['-i', short.path, '-c', 'copy', '/external/kept/b.mp4'], [short])).toBe(0);
      expect(runner.holdsWorker).toBe(true);
    } finally {
      runner.terminate();
    }
  });

  it('is kept by a runner told to keep it', async () => {
    // With null, releaseWhenIdle returns before setting a timer, so the worker stays even with no
    // output to hold it.
    const runner = new WasmFfmpegRunner({ idleReleaseMs: null });
    try {
      await runner.preload();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(runner.holdsWorker).toBe(true);
    } finally {
      runner.terminate();
    }
  });
});
