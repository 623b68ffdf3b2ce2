import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';

const FIXTURES = join(import.meta.dirname, '..', 'tests', 'fixtures');
const EXPORT_TIMEOUT = 150_000;

interface Probe {
  width: number;
  duration: number;
  hasAudio: boolean;
  videoCodec: string;
}

/** What native ffprobe sees in an exported file. */
function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const info = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; width?: number }[];
    format: { duration: string };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  return {
    width: video?.width ?? 0,
    videoCodec: video?.codec_name ?? '',
    duration: Number(info.format.duration),
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  await expect.poll(() => page.evaluate(() => crossOriginIsolated)).toBe(true);
}

/** Saves, waits for the sheet to complete, keeps the offered download and closes the sheet. */
async function exportVideo(page: Page, folder: string, name: string): Promise<Probe> {
  const download = page.waitForEvent('download', { timeout: EXPORT_TIMEOUT });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Please wait until the process finishes.')).toBeVisible();
  await expect(page.getByText('Video successfully saved to the gallery.')).toBeVisible({
    timeout: EXPORT_TIMEOUT,
  });
  const file = join(folder, name);
  await (await download).saveAs(file);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Video successfully saved to the gallery.')).toBeHidden();
  return probe(file);
}

async function chooseSettings(page: Page, speedSteps: number, qualitySteps: number): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const speed = page.getByRole('slider', { name: 'Video Speed' });
  await speed.focus();
  for (let i = 0; i < Math.abs(speedSteps); i++)
    await page.keyboard.press(speedSteps > 0 ? 'ArrowRight' : 'ArrowLeft');
  const quality = page.getByRole('slider', { name: 'Output Video Quality' });
  await quality.focus();
  for (let i = 0; i < Math.abs(qualitySteps); i++) {
    await page.keyboard.press(qualitySteps > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  await page.getByRole('button', { name: 'Close' }).click();
}

async function pickVideo(page: Page, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
}

test('the whole road: import, edit, export with sound and without, offline', async ({ page, context }) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  await openApp(page);

  await test.step('import a video and two sounds through "Add media"', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add media' }).first().click();
    await (await chooser).setFiles([
      join(FIXTURES, 'portrait.mp4'),
      join(FIXTURES, 'tone_1000hz_4s.mp3'),
      join(FIXTURES, 'tone_1500hz_20s.mp3'),
    ]);
    await expect(page.getByRole('button', { name: /portrait/ })).toBeVisible({ timeout: 30_000 });
  });

  await test.step('export at 1.50 and 720p with the long tone', async () => {
    await pickVideo(page, /portrait/);
    await page.getByRole('button', { name: /tone_1500hz_20s/ }).click();
    await chooseSettings(page, 2, -4);
    const result = await exportVideo(page, folder, 'first.mp4');
    expect(result.videoCodec).toBe('h264');
    expect(result.width).toBe(720);
    expect(result.hasAudio).toBe(true);
    expect(Math.abs(result.duration - 10.6 / 1.5)).toBeLessThan(0.25);
  });

  await test.step('the new video is on Home after the next change of tab', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: /Video-\d+/ })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('a second export with "Sound: Off" has no audio', async () => {
    await pickVideo(page, /portrait/);
    await page.getByRole('button', { name: /tone_1000hz_4s/ }).click();
    await page.getByRole('button', { name: /Sound: Off/ }).click();
    const result = await exportVideo(page, folder, 'second.mp4');
    expect(result.hasAudio).toBe(false);
    // The quality stays as chosen for the whole run of the app.
    expect(result.width).toBe(720);
    expect(Math.abs(result.duration - 10.6)).toBeLessThan(0.25);
  });

  await test.step('reloaded offline, the app starts and exports', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('banner')).toBeVisible();
    await expect.poll(() => page.evaluate(() => crossOriginIsolated)).toBe(true);
    await pickVideo(page, /portrait/);
    await chooseSettings(page, 4, -5);
    const result = await exportVideo(page, folder, 'offline.mp4');
    expect(result.width).toBe(480);
    expect(Math.abs(result.duration - 10.6 / 2)).toBeLessThan(0.25);
    await context.setOffline(false);
  });
});

/** Mono 8 kHz samples of a file's sound, decoded by native ffmpeg. */
function samples(path: string): Int16Array {
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
}

/** Amplitude of one frequency between two times (seconds), by the Goertzel filter. */
function toneLevel(pcm: Int16Array, hz: number, from: number, to: number): number {
  const start = Math.round(from * 8000);
  const end = Math.min(pcm.length, Math.round(to * 8000));
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / 8000);
  let previous = 0;
  let before = 0;
  for (let i = start; i < end; i++) {
    const next = (pcm[i] ?? 0) + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  const power = previous * previous + before * before - coefficient * previous * before;
  return (2 * Math.sqrt(Math.max(0, power))) / Math.max(1, end - start);
}

async function pressKeys(page: Page, slider: string, key: string, times: number): Promise<void> {
  await page.getByRole('slider', { name: slider }).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test('an export with the sound shaped: start, own sound, fades, loop and trim', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  // The video carries its own 440 Hz tone; the sound is 2 s of 700 Hz, then 2 s of 1000 Hz.
  await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'two_tones_4s.mp3')]);
  await expect(page.getByRole('button', { name: /portrait/ })).toBeVisible({ timeout: 30_000 });
  await pickVideo(page, /portrait/);
  await page.getByRole('button', { name: /two_tones_4s/ }).click();

  await test.step('start the sound at 2 s and keep 1.0 s to 10.0 s of the video', async () => {
    await pressKeys(page, 'Sound start', 'ArrowRight', 4);
    await expect(page.getByRole('slider', { name: 'Sound start' })).toHaveAttribute('aria-valuenow', '2000');
    await pressKeys(page, 'Trim start', 'Shift+ArrowRight', 1);
    await pressKeys(page, 'Trim end', 'ArrowLeft', 6);
    await expect(page.getByRole('slider', { name: 'Trim start' })).toHaveAttribute('aria-valuenow', '1000');
    await expect(page.getByRole('slider', { name: 'Trim end' })).toHaveAttribute('aria-valuenow', '10000');
  });

  await test.step('at 1.50: own sound at 50 %, fade in 2 s, fade out 1 s, loop', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const speed = page.getByRole('slider', { name: 'Video Speed' });
    await speed.focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await page.getByRole('switch', { name: 'Original sound' }).click();
    await pressKeys(page, 'Original volume', 'ArrowLeft', 10);
    await page.getByRole('group', { name: 'Fade in' }).getByText('2 s').click();
    await page.getByRole('group', { name: 'Fade out' }).getByText('1 s').click();
    await page.getByRole('switch', { name: 'Loop sound' }).click();
    await expect(page.getByRole('switch', { name: 'Loop sound' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: 'Close' }).click();
  });

  const file = join(folder, 'shaped.mp4');
  const result = await exportVideo(page, folder, 'shaped.mp4');
  const pcm = samples(file);
  const level = (hz: number, from: number, to: number) => toneLevel(pcm, hz, from, to);

  // 9 s kept at 1.50 give 6 s, to a frame.
  expect(result.hasAudio).toBe(true);
  expect(Math.abs(result.duration - 6)).toBeLessThan(1 / 30 + 0.02);
  const full = level(1000, 1.3, 1.9);
  expect(full).toBeGreaterThan(1000);
  // The music rises from silence over its first two seconds.
  expect(level(1000, 0, 0.2)).toBeLessThan(full * 0.15);
  expect(level(1000, 0.4, 0.6)).toBeGreaterThan(level(1000, 0, 0.2));
  expect(level(1000, 0.8, 1.0)).toBeGreaterThan(level(1000, 0.4, 0.6));
  // From its start point the sound plays its 1000 Hz half first, not the 700 Hz one.
  expect(level(700, 1.3, 1.9)).toBeLessThan(full * 0.1);
  // The video's own tone is mixed in under the music.
  expect(level(440, 1.3, 1.9)).toBeGreaterThan(full * 0.2);
  expect(level(440, 3.0, 3.6)).toBeGreaterThan(full * 0.2);
  // Looped: the sound starts again from its beginning and still sounds in the last second.
  expect(level(700, 2.3, 3.7)).toBeGreaterThan(full * 0.5);
  expect(level(1000, 5.0, 5.4)).toBeGreaterThan(full * 0.3);
});

test('files shared from another app land in the library', async ({ page }) => {
  await openApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  const bytes = [...readFileSync(join(FIXTURES, 'landscape.mp4'))];
  // What the system's share sheet sends to the installed app.
  await page.evaluate(async (data) => {
    const form = new FormData();
    form.append('media', new File([new Uint8Array(data)], 'shared clip.mp4', { type: 'video/mp4' }));
    await fetch('/share-target', { method: 'POST', body: form });
  }, bytes);
  await page.goto('/?shared=1');
  await expect(page.getByRole('button', { name: /shared clip/ })).toBeVisible({ timeout: 30_000 });
  expect(new URL(page.url()).search).toBe('');
});
