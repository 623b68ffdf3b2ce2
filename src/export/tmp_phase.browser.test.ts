/*
 * Runs the same export three times in the browser, first with one segment and then twice with two,
 * and logs when each FFmpeg execution starts and ends. The main runner and the extra ones from the
 * pool are wrapped to log against one clock per round. Nothing is asserted, so the test fails only
 * when a step throws or the five minutes run out.
 */
import { it } from 'vitest';
import { WasmFfmpegRunner } from '../platform/ffmpeg/runner';
import { ExportEngine, exportFrames } from './export_engine';
import { buildExportArguments } from './ffmpeg_command';

function wrap(r: WasmFfmpegRunner, name: string, t0: number) {
  // Bound before the method is replaced, so the wrapper calls the runner's own method and not
  // itself.
  const orig = r.execute.bind(r);
  (r as unknown as { execute: typeof orig }).execute = async (a, i, s, o) => {
    const t = performance.now();
    console.log(name, 'start', Math.round(t - t0), a.at(-1));
    try {
      // The await holds the end line back until the execution settles, whether it succeeds or
      // fails.
      return await orig(a, i, s, o);
    } finally {
      console.log(name, 'end', Math.round(performance.now() - t0), Math.round(performance.now() - t));
    }
  };
}
it('phases', async () => {
  const data = await (await fetch('/bench-results/export/clip_1080x1920.mp4')).blob();
  const sdata = await (await fetch('/bench-results/export/sound_30s.mp3')).blob();
  const video = { path: '/bench/in/clip.mp4', data };
  const sound = { path: '/bench/in/sound.mp3', data: sdata };
  const args = buildExportArguments({
    videoPath: video.path,
    soundPath: sound.path,
    soundIndex: 1,
    qualityText: '720p',
    previewSpeed: 1.5,
    speedText: '1.50',
    videoDurationMs: 10600,
    soundDurationMs: 30000,
    outputPath: '/external/o.mp4',
  });
  for (const segments of [1, 2, 2]) {
    const t0 = performance.now();
    const main = new WasmFfmpegRunner();
    await main.preload();
    wrap(main, 'main', t0);
    const pool = {
      create: () => {
        const r = new WasmFfmpegRunner();
        wrap(r, 'extra', t0);
        const c = r.createDir.bind(r);
        r.createDir = async (p: string) => {
          await c(p);
          console.log('extra loaded', Math.round(performance.now() - t0));
        };
        return r;
      },
      multiThread: true,
      cores: 16,
      memoryGB: 8,
    };
    await main.createDir('/external');
    // Taken after the main runner is preloaded, so TOTAL leaves that out while the start and end
    // times include it.
    const t1 = performance.now();
    // The expected length is the video's at 1.5 speed: 10600 / 1.5 = 7066.7, rounded to 7067 ms.
    const result = await new ExportEngine(main, main, pool).run({
      args,
      files: [video, sound],
      frames: exportFrames(1080, 1920, '720p'),
      expectedMs: 7067,
      endsEarly: false,
      segments,
    });
    console.log('TOTAL', segments, Math.round(performance.now() - t1), result.code);
    main.terminate();
  }
}, 300_000);
