// New sounds on the whole road: a loop of the chosen part, the sound of another video and a voice-over,
// each exported by the app and heard in the file by native ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { nativeSamples } from '../src/testing/native_audio';
import { loudestTone, repeatOffsetMs, type Samples, toneLevel } from '../src/testing/tone_timeline';

const FIXTURES = join(import.meta.dirname, '..', 'tests', 'fixtures');
/**
 * Milliseconds allowed between the tap on Save and the message that the video is saved; the other
 * waits here have shorter limits of their own.
 */
const EXPORT_TIMEOUT = 150_000;
/**
 * Samples per second, used to turn a decoded length into seconds: 10.6 s is 467,460 samples. This
 * holds only while nativeSamples decodes at this rate; toneOnsets reads the rate from the samples
 * instead.
 */
const RATE = 44_100;

// Applies to every test below, so a helper that changes the viewport has to put it back for the
// steps that follow it.
test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, hasTouch: true, isMobile: true });
// The browser's stand-in microphone, fed from a tone file, for the voice-over.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(FIXTURES, 'voice_tone_4s.wav')}`,
    ],
  },
});

/**
 * The picture goes into the running test's own output folder, so the same name in two tests does
 * not collide.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The app with the library kept (no storage notice) and the given files imported. */
async function openWith(page: Page, files: readonly string[], firstTitle: RegExp): Promise<void> {
  // An init script runs before the page's own scripts, and only on navigations after it is added,
  // so it has to come before goto.
  await page.addInitScript(() => {
    navigator.storage.persist = async () => true;
  });
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles(files.map((file) => join(FIXTURES, file)));
  // Only the file whose title matches is waited for. The others may still be importing when this
  // returns, so a test that needs one waits for its own button.
  await expect(page.getByRole('button', { name: firstTitle }).first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Opens the first media button whose name matches and returns once the editor has its player. The
 * button reads Play or Pause depending on whether the preview is running, and either one shows
 * that the player is there.
 */
async function edit(page: Page, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
}

/** Saves, downloads the export from the completed sheet and closes it; the file's path. */
async function exported(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The message is the sign that the export is finished; the Download button is pressed only after
  // it.
  await expect(page.getByText('Video successfully saved to the gallery.')).toBeVisible({
    timeout: EXPORT_TIMEOUT,
  });
  // Both promises start together so that the download event is being listened for when the click
  // causes it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download' }).click(),
  ]);
  // A new folder for each export keeps a fixed name such as loop.mp4 from meeting a file of an
  // earlier run.
  const file = join(mkdtempSync(join(tmpdir(), 'quillo-e2e-')), name);
  await download.saveAs(file);
  await page.getByRole('button', { name: 'Close' }).click();
  return file;
}

/**
 * Reads the codec of the first audio stream, or null when the file has none, and the duration of
 * the container, not of one stream. ffprobe gives that duration as a string, hence Number. A file
 * ffprobe cannot read makes execFileSync throw, which fails the test.
 */
function streams(path: string): { audio: string | null; duration: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const info = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string }[];
    format: { duration: string };
  };
  return {
    audio: info.streams.find((s) => s.codec_type === 'audio')?.codec_name ?? null,
    duration: Number(info.format.duration),
  };
}

/** The same screen on a small phone with its text at 150 %, then back. */
async function smallPhoneShot(page: Page, name: string): Promise<void> {
  // Null when the page has no fixed viewport; there is then no size to go back to, and the last
  // line leaves the small one.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  // The size is set on the root element, so text and spacing measured in rem grow with it. Setting
  // the inline value back to an empty string hands the size back to the stylesheet.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '150%';
  });
  // Gives the layout time to settle at the new size before the picture is taken.
  await page.waitForTimeout(300);
  await shot(page, name);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
  if (size) await page.setViewportSize(size);
}

/**
 * Keys go to whatever has focus, so the slider is focused first and then moved one step a press.
 * In the loop test two presses are expected to reach 1000 ms, which is 500 ms a step.
 */
async function pressKeys(page: Page, slider: string, key: string, times: number): Promise<void> {
  await page.getByRole('slider', { name: slider }).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

test('a loop from a start point repeats that part in the export, with seams that lose nothing', async ({
  page,
}) => {
  // 400, 730 and 1070 Hz for 1 s each, in AAC; under the 10.6 s portrait clip.
  await openWith(page, ['portrait.mp4', 'three_tones_3s.m4a'], /^portrait/);
  await edit(page, /^portrait/);
  await page.getByRole('button', { name: /^Title: three_tones_3s/ }).click();
  // From 1.0 s: 1 s of 730 Hz and 1 s of 1070 Hz, 2 s a repeat.
  await pressKeys(page, 'Sound start', 'ArrowRight', 2);
  // Checked before going on because every time window below is worked out from a start point of
  // exactly 1000 ms.
  await expect(page.getByRole('slider', { name: 'Sound start' })).toHaveAttribute('aria-valuenow', '1000');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Loop sound' }).click();
  await expect(page.getByRole('switch', { name: 'Loop sound' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Close' }).click();

  const file = await exported(page, 'loop.mp4');
  expect(streams(file).audio).toBe('aac');
  const pcm = nativeSamples(file);
  // The decoded length is compared with the clip's 10.6 s, within 0.05 s or 2205 samples: the loop
  // has to fill the whole video and must not run past it.
  expect(Math.abs(pcm.data.length / RATE - 10.6)).toBeLessThan(0.05);
  const tones = [400, 730, 1070];
  // Every repeat, the last cut short at 10.6 s, is the part from the start point.
  for (let k = 0; k <= 5; k++) {
    // Repeat k begins at 2k seconds, and its first second is 730 Hz. For k = 3 the window is 6.1
    // to 6.5 s. For k = 5 it is 10.1 to 10.5 s, which still fits before the end at 10.6 s.
    expect(loudestTone(pcm, tones, 2 * k + 0.1, 2 * k + 0.5), `repeat ${k}`).toBe(730);
    // The second tone of repeat 5 would begin at 11 s, after the end of the file, so only repeats
    // 0 to 4 are asked for it.
    if (k < 5) expect(loudestTone(pcm, tones, 2 * k + 1.1, 2 * k + 1.9), `repeat ${k}`).toBe(1070);
    // 400 Hz lies before the start point. More than a twentieth of the 730 Hz level here would
    // mean that a repeat went back to the beginning of the song.
    expect(toneLevel(pcm, 400, 2 * k + 0.1, 2 * k + 0.5)).toBeLessThan(
      toneLevel(pcm, 730, 2 * k + 0.1, 2 * k + 0.5) * 0.05,
    );
  }
  // Each window stays 0.15 s inside its tone, away from the changes of tone at 0, 1 and 2 s, so
  // that the seams themselves do not enter the measurement.
  const windows = [
    { hz: 730, from: 0.15, to: 0.85 },
    { hz: 1070, from: 1.15, to: 1.85 },
  ];
  // Repeat 0 is left out of the list, and repeat 5 has no 1070 Hz part to measure. The last window
  // used, for k = 4, ends at 9.85 s.
  const offsets = [1, 2, 3, 4].map((k) => repeatOffsetMs(pcm, windows, 2, k));
  console.log(
    `[sound] loop seams, ms from where each repeat belongs: ${offsets.map((o) => o.toFixed(2)).join(', ')}`,
  );
  // Under 1 ms is about 44 samples at 44,100 a second. Checking each repeat, not just the last,
  // also shows an error that grows from seam to seam.
  for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(1);
});

test('exports once with the best part found, the music lowered under the video’s own sound and even loudness', async ({
  page,
}) => {
  // portrait carries its own 440 Hz; the song is a steady 1500 Hz.
  await openWith(page, ['portrait.mp4', 'tone_1500hz_20s.mp3'], /^portrait/);
  await edit(page, /^portrait/);
  await page.getByRole('button', { name: /^Title: tone_1500hz_20s/ }).click();
  // The sound's controls may take a while to appear after it is chosen, so the slider is waited
  // for before the search is started.
  await expect(page.getByRole('slider', { name: 'Sound start' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Find the best part' }).click();
  // The search counts as finished when its button can be pressed again. Which start it picked is
  // not asserted.
  await expect(page.getByRole('button', { name: 'Find the best part' })).toBeEnabled({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Settings' }).click();
  // Each switch is expected to be off at first: one click then has to leave it on, and a switch
  // that began on would fail the check right after.
  for (const name of ['Original sound', 'Lower the music when someone speaks', 'Even loudness']) {
    await page.getByRole('switch', { name }).click();
    await expect(page.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
  }
  await shot(page, 'sound-finish-settings');
  await page.getByRole('button', { name: 'Close' }).click();

  const file = await exported(page, 'sound-finish.mp4');
  expect(streams(file).audio).toBe('aac');
  // The ebur128 filter reports on stderr, which spawnSync returns and execFileSync does not. The
  // null output makes ffmpeg decode the whole sound without writing a file.
  const meter = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-i', file, '-map', '0:a', '-af', 'ebur128', '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  ).stderr;
  // Progress lines carry an "I:" value too, so the search starts at the last "Summary:", where the
  // value for the whole file stands. If nothing matches, the result is NaN and the comparison
  // below fails.
  const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(meter.slice(meter.lastIndexOf('Summary:')))?.[1]);
  console.log(`[sound] all three on: ${integrated} LUFS integrated`);
  // The mix has to land within 1 LU of -14 LUFS: -14.6 gives 0.6 and passes, -15.2 gives 1.2 and
  // fails.
  expect(Math.abs(integrated + 14)).toBeLessThanOrEqual(1);
  // The music and the video's own sound are both in the mix.
  const pcm = nativeSamples(file);
  // Loudness alone would also be right with one of the two sounds missing, so each tone is looked
  // for by its own frequency.
  expect(toneLevel(pcm, 1500, 1, 9)).toBeGreaterThan(300);
  expect(toneLevel(pcm, 440, 1, 9)).toBeGreaterThan(300);
});

test('the sound of another video becomes a sound of the library and is exported', async ({ page }) => {
  // portrait carries 440 Hz, clip_880hz 880 Hz; square has no sound at all.
  await openWith(page, ['portrait.mp4', 'square.mp4', 'clip_880hz.mp4'], /^portrait/);
  await edit(page, /^portrait/);
  await page.waitForTimeout(1000);
  await shot(page, 'edit-strip-sources-412');
  await smallPhoneShot(page, 'edit-strip-sources-360-150');

  await page.getByRole('button', { name: 'Use the sound of a video' }).click();
  const picker = page.getByRole('dialog', { name: 'Use the sound of a video' });
  await expect(picker.getByRole('button', { name: /^clip_880hz 00:02 Use its sound$/ })).toBeVisible();
  // toHaveCount passes at the first moment the number fits, so the dialog's status has to be gone
  // before the offers are counted.
  await expect(picker.getByRole('status')).toHaveCount(0, { timeout: 30_000 });
  // Neither the video being edited nor the one without a sound is offered.
  await expect(picker.getByRole('button', { name: /Use its sound$/ })).toHaveCount(1);
  await shot(page, 'video-sound-picker');
  await smallPhoneShot(page, 'video-sound-picker-360-150');
  await picker.getByRole('button', { name: /clip_880hz/ }).click();
  const sound = page.getByRole('button', { name: /^Title: clip_880hz Modified Date: / });
  // Pressed without another tap: taking the sound from the video also chooses it for the edit.
  await expect(sound).toHaveAttribute('aria-pressed', 'true', { timeout: 30_000 });
  await expect(sound).toHaveAccessibleName(/00:02/);

  const file = await exported(page, 'video-sound.mp4');
  const probe = streams(file);
  expect(probe.audio).toBe('aac');
  // The video keeps its full length although the chosen sound lasts only about 2 s.
  expect(Math.abs(probe.duration - 10.6)).toBeLessThan(0.25);
  const pcm = nativeSamples(file);
  // The window from 0.3 to 1.7 s lies inside the 2 s sound, clear of both its ends.
  expect(loudestTone(pcm, [440, 880], 0.3, 1.7)).toBe(880);
  expect(toneLevel(pcm, 880, 0.3, 1.7)).toBeGreaterThan(1000);
  // The edited video's own sound stays out, as with any chosen sound.
  expect(toneLevel(pcm, 440, 0.3, 1.7)).toBeLessThan(toneLevel(pcm, 880, 0.3, 1.7) * 0.05);
});

test.describe('a voice-over', () => {
  test('is recorded over the preview and exported with its tone where it was recorded', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['microphone']);
    await openWith(page, ['portrait.mp4'], /^portrait/);
    await edit(page, /^portrait/);
    await page.getByRole('button', { name: 'Record a voice-over' }).click();
    const bar = page.getByRole('region', { name: 'Recording a voice-over' });
    await expect(bar).toBeVisible();
    // A Pause button means that the preview is playing while the recording runs.
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Accepts 0:01.0 to 0:09.9, so it passes only after a full second has been counted.
    await expect(bar.getByRole('timer')).toHaveText(/^0:0[1-9]\.\d$/);
    // The meter moves with the sound, so it is read again and again until one reading is above
    // 0.3; a single reading could fall into the silence between two tones.
    await expect
      .poll(() => bar.getByRole('meter').evaluate((m: HTMLMeterElement) => m.value))
      .toBeGreaterThan(0.3);
    await shot(page, 'recording-412');
    await smallPhoneShot(page, 'recording-360-150');
    // Long enough for the tone (every 4 s) to come round twice.
    await expect(bar.getByRole('timer')).toHaveText(/^0:0[7-9]\.\d$/, { timeout: 15_000 });
    await bar.getByRole('button', { name: 'Stop' }).click();
    const voice = page.getByRole('button', { name: /^Title: Voice-over 1 Modified Date: / });
    await expect(voice).toHaveAttribute('aria-pressed', 'true', { timeout: 30_000 });
    await shot(page, 'voice-over-chosen');
    // The start point is the app's own choice and differs from run to run, so it is read here in
    // milliseconds and taken off the recording's times later.
    const start = Number(
      await page.getByRole('slider', { name: 'Sound start' }).getAttribute('aria-valuenow'),
    );
    expect(start).toBeGreaterThanOrEqual(0);
    expect(start).toBeLessThan(1500);

    // The recording as the library keeps it: its menu's Download.
    await page.getByRole('button', { name: 'More actions for Voice-over 1' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('dialog', { name: 'Voice-over 1' }).getByRole('button', { name: 'Download' }).click(),
    ]);
    const recordedPath = join(mkdtempSync(join(tmpdir(), 'quillo-e2e-')), 'voice.m4a');
    await download.saveAs(recordedPath);
    const recorded = streams(recordedPath);
    // The library keeps the recording as Opus, while the exported video below carries AAC, so the
    // sound is encoded again on its way out.
    expect(recorded.audio).toBe('opus');
    expect(recorded.duration).toBeGreaterThan(4.5);

    const file = await exported(page, 'voice-over.mp4');
    expect(streams(file).audio).toBe('aac');
    const pcm = nativeSamples(file);
    const source = nativeSamples(recordedPath);
    // Where the tone sounds in the recording, less the start point, is where it sounds in the export.
    const onsets = (samples: Samples, from: number) => toneOnsets(samples, 660, from);
    // Searching from the start point leaves out tones that the export does not contain. With a
    // start of 400 ms, a tone at 2.500 s in the recording is expected at 2.100 s in the export.
    const heard = onsets(source, start / 1000).map((t) => t - start / 1000);
    const inExport = onsets(pcm, 0);
    console.log(
      `[sound] voice-over tone from ${heard.map((t) => t.toFixed(3)).join(', ')} s in the recording (less its start of ${start} ms), ${inExport.map((t) => t.toFixed(3)).join(', ')} s in the export`,
    );
    // At least two tones are needed: one alone could match in its place while the sound ran too
    // fast or too slow.
    expect(heard.length).toBeGreaterThanOrEqual(2);
    expect(inExport.length).toBe(heard.length);
    // The lengths are equal by now, so the fallback to 0 only satisfies the type. The 0.03 s
    // allowed is three of the 10 ms steps toneOnsets searches in.
    for (const [i, t] of heard.entries()) expect(Math.abs((inExport[i] ?? 0) - t)).toBeLessThan(0.03);
  });

  test('a refused microphone is said plainly', async ({ page, context }) => {
    await context.clearPermissions();
    // The browser is launched with a flag that accepts microphone requests by itself, so the
    // refusal is made in the page, with the error name a browser uses for one. It is added before
    // openWith navigates.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      };
    });
    await openWith(page, ['portrait.mp4'], /^portrait/);
    await edit(page, /^portrait/);
    await page.getByRole('button', { name: 'Record a voice-over' }).click();
    await expect(page.getByText(/The microphone is not allowed for this app\./)).toBeVisible();
    // Play, not Pause: after the refusal the preview is at rest and the editor is still there.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  });
});

/** Times (seconds) where the tone rises from silence, found in 10 ms steps from `from`. */
function toneOnsets(samples: Samples, hz: number, from: number): number[] {
  const end = samples.data.length / samples.rate;
  // Level of the tone in the 10 ms beginning at t. Both loops stop 0.01 s before the end so that
  // this window stays within the samples.
  const level = (t: number) => toneLevel(samples, hz, t, t + 0.01);
  let loudest = 0;
  // A first pass finds the loudest step, and half of it is the threshold for the second. A
  // relative threshold works for a quiet recording and a louder export alike. In full silence it
  // is 0, no level exceeds it and the list stays empty.
  for (let t = from; t < end - 0.01; t += 0.01) loudest = Math.max(loudest, level(t));
  const onsets: number[] = [];
  // A tone already sounding at the start is no onset.
  let on = level(from) > loudest / 2;
  for (let t = from; t < end - 0.01; t += 0.01) {
    const now = level(t) > loudest / 2;
    // Only the step from below to above counts, so a long tone gives one time. Levels of 0, 0,
    // 900, 1000 and 100 from 0 s give a threshold of 500 and a single onset at 0.02 s.
    if (now && !on) onsets.push(t);
    on = now;
  }
  return onsets;
}
