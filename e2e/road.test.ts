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

test('on a phone, back from Edit returns to Home, and back from Home leaves the app', async ({ browser }) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  try {
    await page.goto('about:blank');
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add media' }).first().tap();
    await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4')]);
    await page
      .getByRole('button', { name: /portrait/ })
      .first()
      .tap({ timeout: 30_000 });
    await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });

    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /portrait/ })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  } finally {
    await context.close();
  }
});
