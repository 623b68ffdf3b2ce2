// The steps of the WebKit road, shared by its test and by the script that counts first exports.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { EXPORT_TIMEOUT, FIXTURES } from './phone';
import { CONTROLS, type WebKit } from './webkit_driver';

export interface Probe {
  width: number;
  height: number;
  duration: number;
  videoCodec: string;
  audioCodec: string;
}

/** What native ffprobe sees in a file. */
export function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const info = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  return {
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    videoCodec: video?.codec_name ?? '',
    audioCodec: audio?.codec_name ?? '',
    duration: Number(info.format.duration),
  };
}

/** Which cores the page fetched: "mt" for the threaded core's wasm, "st" for the other. */
export async function coresFetched(webkit: WebKit): Promise<string[]> {
  const files = await webkit.eval<string[]>(
    `return performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.split('/').pop())
      .filter((name) => /ffmpeg-core.*\\.wasm$/.test(name));`,
  );
  return files.map((file) => (file.includes('-mt') ? 'mt' : 'st'));
}

/** Moves a range by arrow keys (X input) on its focused knob; gives its value text after. */
export async function slide(
  webkit: WebKit,
  name: string,
  key: 'Left' | 'Right',
  times: number,
): Promise<string> {
  // Ionic moves the range's label onto its knob, inside the range's shadow root.
  const knob = `const knob = [...document.querySelectorAll('ion-range')]
    .map((range) => range.shadowRoot?.querySelector('[role=slider]'))
    .find((found) => found?.getAttribute('aria-label') === args);`;
  await webkit.until(
    `${knob} knob?.focus(); return knob !== undefined && knob.getRootNode().activeElement === knob;`,
    name,
    `the ${name} knob`,
  );
  for (let i = 0; i < times; i++) await webkit.key(key);
  return webkit.eval<string>(`${knob} return knob?.getAttribute('aria-valuetext') ?? '';`, name);
}

/** Home, then a video and a sound through the file chooser. */
export async function importMedia(webkit: WebKit, baseURL: string): Promise<void> {
  await webkit.open(baseURL);
  await webkit.resting(/^Add media$/, CONTROLS, 60_000);
  await webkit.chooseFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'tone_1000hz_4s.mp3')]);
  await webkit.tap(/^Add media$/);
  await webkit.shows(/Added 2 files/, 60_000);
  await webkit.tap(/^Dismiss import result$/);
  // The browser would not promise to keep the library; its notice sits over the grid.
  if ((await webkit.text()).includes('Your library may be cleared')) await webkit.tap(/^OK$/);
}

/** Taps Settings until its sheet is up: a tap while Edit still slides in can land beside the button. */
async function tapUntilSettings(webkit: WebKit): Promise<void> {
  const open = `return [...document.querySelectorAll('ion-range')].some((range) => range.shadowRoot?.querySelector('[role=slider]'));`;
  for (let tries = 0; tries < 3; tries++) {
    await webkit.tap(/^Settings$/);
    if (await webkit.until(open, null, 'the settings sheet', 5_000).catch(() => false)) return;
  }
  throw new Error('The settings sheet did not open');
}

/**
 * Closes the settings sheet by its Close button, or by Escape where a notice lies over the button
 * (WebKit has shown "Update ready" there on a fresh profile).
 */
async function closeSettings(webkit: WebKit): Promise<void> {
  const open = `return [...document.querySelectorAll('ion-range')].some((range) => range.shadowRoot?.querySelector('[role=slider]')) ? null : 'closed';`;
  await webkit.tap(/^Close$/);
  if (await webkit.until(open, null, 'the settings sheet to close', 3_000).catch(() => false)) return;
  await webkit.key('Escape');
  await webkit.until(open, null, 'the settings sheet to close', 10_000);
}

/** Edit of the video with the sound, at 720p and 1.5x (off the ends of both ranges); gives the two values. */
export async function edit(webkit: WebKit): Promise<string[]> {
  await webkit.tap(/^portrait/);
  await webkit.resting(/^(Play|Pause)$/, CONTROLS, 30_000);
  await webkit.tap(/^Title: tone_1000hz_4s/);
  await tapUntilSettings(webkit);
  const speed = await slide(webkit, 'Video Speed', 'Right', 2);
  const quality = await slide(webkit, 'Output Video Quality', 'Left', 4);
  await closeSettings(webkit);
  return [speed, quality];
}

/** Save, then the sheet's final text and the milliseconds from the tap to it. */
export async function save(webkit: WebKit): Promise<{ text: string; ms: number }> {
  const tapped = Date.now();
  await webkit.tap(/^Save$/);
  await webkit.shows(/Please wait until the process finishes\./, 30_000);
  const text = await webkit.shows(/Video successfully saved to the gallery\.|Export failed/, EXPORT_TIMEOUT);
  return { text, ms: Date.now() - tapped };
}
