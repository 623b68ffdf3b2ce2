// The sound of a file as the machine's own ffmpeg decodes it, for Node tests and the road.
import { execFileSync } from 'node:child_process';
import type { Samples } from './tone_timeline';

/** Mono samples of the file's first sound track at `rate`. */
export function nativeSamples(path: string, rate = 44_100): Samples {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-map', '0:a', '-ac', '1', '-ar', `${rate}`, '-f', 's16le', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return { data: new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2)), rate };
}
