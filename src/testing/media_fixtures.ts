// The small media files of tests/fixtures (made by scripts/make-fixtures.sh), as the browser tests load them.
import type { LocalFile } from '../platform/types';

export async function fixtureBlob(name: string): Promise<Blob> {
  const response = await fetch(`/tests/fixtures/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`fixture ${name} is missing: run scripts/make-fixtures.sh`);
  return response.blob();
}

/** A fixture as a picked file, as the system picker hands it over. */
export async function fixtureFile(name: string, type: string, lastModified?: number): Promise<File> {
  return new File([await fixtureBlob(name)], name, { type, lastModified });
}

/** A fixture as a library file at `path`. */
export async function fixtureAt(name: string, path = `/media/test/${name}`): Promise<LocalFile> {
  return { path, data: await fixtureBlob(name) };
}

/**
 * The length of a file's sound and its pitch, counted from zero crossings in the middle half of the
 * first channel; null when the file has no sound the browser can decode.
 */
export async function decodedTone(
  data: Blob | Uint8Array,
): Promise<{ duration: number; frequency: number } | null> {
  const bytes = data instanceof Blob ? await data.arrayBuffer() : (data.slice().buffer as ArrayBuffer);
  const context = new OfflineAudioContext(1, 1, 44_100);
  let audio: AudioBuffer;
  try {
    audio = await context.decodeAudioData(bytes);
  } catch {
    return null;
  }
  const samples = audio.getChannelData(0);
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((samples.length * 3) / 4);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
  }
  return { duration: audio.duration, frequency: crossings / 2 / ((to - from) / audio.sampleRate) };
}
