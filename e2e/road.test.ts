/*
 * Drives the app in a phone-sized browser from import to saved file, and checks exports outside
 * the browser with native ffprobe and ffmpeg, which must be installed. Order matters: init scripts
 * that replace browser answers go in first, then `openApp`, an import through the file chooser,
 * `pickVideo`, the settings, and `exportVideo`, which returns what `probe` reads from the
 * download. Tests of sound then decode that file with `samples` and measure it with `toneLevel`.
 * The first test is one long chain on a single page: later steps rely on the library, settings and
 * caches that earlier ones left.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { EXPORT_TIMEOUT, FIXTURES, restingBox, shot } from './phone';

// A phone in the hand: its screen size and density, touch input.
test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, hasTouch: true, isMobile: true });

/** A finger resting on the element until its menu opens, then lifting. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Not while the screen's entry animation still moves it.
  const box = await restingBox(target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Touch events go through the DevTools protocol because Playwright's own tap lifts the finger at
  // once. Between the start and the end nothing else is sent, so the page sees one finger held
  // still for 800 ms.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * What the tests compare of an exported file. A missing stream shows as width 0 or an empty codec
 * name, not as an error; the duration is in seconds.
 */
interface Probe {
  width: number;
  duration: number;
  hasAudio: boolean;
  videoCodec: string;
  audioCodec: string;
  /** The muxer's name tag: FFmpeg's "Lavf…", or none. */
  muxer: string;
}

/** What native ffprobe sees in an exported file. */
function probe(path: string): Probe {
  // A file ffprobe cannot read makes it exit with an error, `execFileSync` throws, and the test
  // fails here rather than on odd values later.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const info = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; width?: number }[];
    format: { duration: string; tags?: { encoder?: string } };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  return {
    width: video?.width ?? 0,
    videoCodec: video?.codec_name ?? '',
    audioCodec: audio?.codec_name ?? '',
    duration: Number(info.format.duration),
    hasAudio: audio !== undefined,
    muxer: info.format.tags?.encoder ?? '',
  };
}

/** Every policy refusal the page sees, as "directive blocked-URL". */
async function watchPolicyRefusals(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs again in each new document, so the list starts empty after a reload and
  // the returned reader gives the refusals of the page as it now stands. It has to be added before
  // the first `goto`, and then listens before the app's own scripts run.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals);
}

/** Runs a script the way an injected one would run: from a URL the policy allows, so it is checked. */
async function runAllowedScript(page: Page, body: string): Promise<string> {
  return page.evaluate(async (text) => {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    const script = document.createElement('script');
    script.src = url;
    // Resolves on error as well as on load, so a refused script does not hang the test;
    // `window.probe` then stays unset and the answer is the string "undefined".
    await new Promise((resolve) => {
      script.onload = resolve;
      script.onerror = resolve;
      document.head.append(script);
    });
    return String((window as unknown as { probe?: unknown }).probe);
  }, body);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  // Cross-origin isolation is what gives a page `SharedArrayBuffer`, which threaded WebAssembly
  // needs, so nothing goes on until it holds.
  await expect.poll(() => page.evaluate(() => crossOriginIsolated)).toBe(true);
}

/** Saves, waits for the sheet to complete, downloads the video from it and closes the sheet. */
async function exportVideo(
  page: Page,
  folder: string,
  name: string,
  onCompleted?: () => Promise<void>,
): Promise<Probe> {
  // Counts from before the tap on Save until half a second after completion, to catch a download
  // that starts by itself.
  let downloads = 0;
  const count = () => downloads++;
  page.on('download', count);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Please wait until the process finishes.')).toBeVisible();
  await expect(page.getByText('Video successfully saved to the gallery.')).toBeVisible({
    timeout: EXPORT_TIMEOUT,
  });
  // Nothing is handed over until the user asks.
  await page.waitForTimeout(500);
  // Taken off before the Download button is pressed, so only unasked downloads are counted.
  page.off('download', count);
  expect(downloads).toBe(0);
  await shot(page, `save-sheet-completed-${name.replace(/\.mp4$/, '')}`);
  // Runs while the completed sheet is still open, which is where a caller can press its other
  // buttons.
  await onCompleted?.();
  // Waited for together, so a failed tap leaves no waiter to reject later with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download' }).click(),
  ]);
  const file = join(folder, name);
  // `saveAs` waits for the download to finish, so `probe` reads a whole file. It stays in `folder`
  // under `name`, where callers open it again to measure sound or colours.
  await download.saveAs(file);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Video successfully saved to the gallery.')).toBeHidden();
  return probe(file);
}

/**
 * Steps are key presses counted from where each slider stands, not target values; the sign gives
 * the direction and 0 leaves a slider alone. A speed step is 0.25, so from 1.00, -3 gives 0.25 and
 * 4 gives 2.00. From the quality a fresh page starts with, -3 gives 1080p and -5 gives 480p.
 */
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

/**
 * Opens the first tile whose name matches, starting from Home, and returns only when the editor
 * shows its controls. Either name of the play button will do, since the video may be playing or
 * paused by then.
 */
async function pickVideo(page: Page, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
}

test('the whole road: import, edit, export with sound and without, offline', async ({ page, context }) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  const policyRefusals = await watchPolicyRefusals(page);
  // Headless Chromium answers either way; a phone browser that refuses is the case to show.
  await page.addInitScript(() => {
    navigator.storage.persist = async () => false;
  });
  await openApp(page);

  await test.step('import a video and two sounds through "Add media"', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add media' }).first().click();
    await (await chooser).setFiles([
      join(FIXTURES, 'portrait.mp4'),
      join(FIXTURES, 'tone_1000hz_4s.mp3'),
      join(FIXTURES, 'tone_1500hz_20s.mp3'),
    ]);
    await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible({ timeout: 30_000 });
  });

  await test.step('the browser would not promise to keep the library: the app says so, once', async () => {
    const notice = page.getByRole('region', { name: 'The gallery may be cleared' });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toBeHidden();
    // The browser's refusal still stands after the reload, so if the notice stays away it is
    // because its OK was remembered. Add media is pressed once more to give it a fresh occasion to
    // appear.
    await page.reload();
    await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Add media' }).first().click();
    await page.keyboard.press('Escape');
    await expect(notice).toHaveCount(0);
  });

  await test.step('an export cancelled while it runs saves nothing', async () => {
    await pickVideo(page, /^portrait/);
    // Once the strip has slid in.
    await page.waitForTimeout(1000);
    await shot(page, 'edit-sound-items');
    // At a quarter of the speed and 1080p the run lasts long enough to be stopped on a fast machine too.
    await chooseSettings(page, -3, -3);
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Please wait until the process finishes.')).toBeVisible();
    // The core loaded while the video was edited: the run may be under way already.
    await expect(page.getByText('Preparing…')).toBeHidden({ timeout: EXPORT_TIMEOUT });
    const progressMs = Date.now() - tapped;
    await expect(page.getByRole('progressbar', { name: 'Export progress' })).toHaveText(/^\d+%$/);
    // Once the sheet has slid in.
    await page.waitForTimeout(700);
    await shot(page, 'save-sheet-running');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Stop this export? Nothing will be saved.')).toBeVisible();
    await shot(page, 'save-sheet-confirm');
    const stopped = Date.now();
    await page.getByRole('button', { name: 'Stop export' }).click();
    await expect(page.getByText('Export cancelled. Nothing was saved.')).toBeVisible({ timeout: 30_000 });
    const timing = `progress ${progressMs} ms after the tap; cancelled ${Date.now() - stopped} ms after "Stop export"`;
    test.info().annotations.push({ type: 'timing', description: timing });
    console.log(`[road] ${timing}`);
    await expect(page.getByRole('button', { name: 'Download' })).toHaveCount(0);
    await shot(page, 'save-sheet-cancelled');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Export cancelled. Nothing was saved.')).toBeHidden();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: /^portrait/ }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: /^Video-\d+/ })).toHaveCount(0);
  });

  await test.step('export at 1.50 and 720p with the long tone', async () => {
    await pickVideo(page, /^portrait/);
    // The tone lasts 20 s and the video about 7 s at this speed; the length checked below is the
    // video's, so the sound has to be cut with it.
    await page.getByRole('button', { name: /^Title: tone_1500hz_20s/ }).click();
    // The quality stays at the 1080p of the cancelled run; the speed starts again from 1.00.
    await chooseSettings(page, 2, -1);
    const result = await exportVideo(page, folder, 'first.mp4');
    expect(result.videoCodec).toBe('h264');
    expect(result.width).toBe(720);
    expect(result.hasAudio).toBe(true);
    // 10.6 s at 1.50 is 7.07 s, so anything from about 6.82 to 7.32 s passes.
    expect(Math.abs(result.duration - 10.6 / 1.5)).toBeLessThan(0.25);
  });

  await test.step('the new video is on Home after the next change of tab', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: /^Video-\d+/ })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('a video deleted through its menu is gone', async () => {
    const tile = page.getByRole('button', { name: /^Video-\d+/ });
    // The label starts with the title, then a comma; the title names the menu and, with .mp4
    // added, the question before deleting.
    const title = ((await tile.getAttribute('aria-label')) ?? '').replace(/, .*$/, '');
    await longPress(page, tile);
    const menu = page.getByRole('dialog', { name: title });
    await expect(menu.getByRole('button', { name: 'Download' })).toHaveAttribute('aria-disabled', 'false');
    await shot(page, 'tile-menu');
    await menu.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: `Delete ${title}.mp4` });
    await expect(confirm.getByRole('heading', { name: `Delete “${title}.mp4”?` })).toBeVisible();
    await shot(page, 'tile-menu-confirm');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('button', { name: /^Video-\d+/ })).toHaveCount(0);
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.getByText(/^Gallery: [\d.]+ [kMG]?B · Free space: [\d.]+ [kMGT]?B$/)).toBeVisible();
    await page.waitForTimeout(1200);
    await shot(page, 'more-storage');
    await page.getByRole('tab', { name: 'Home' }).click();
    // Its menu button is the way in without a long press.
    await page.getByRole('button', { name: 'More actions for portrait' }).click();
    await expect(page.getByRole('dialog', { name: 'portrait' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'portrait' })).toBeHidden();
  });

  await test.step('a second export with "Sound: Off" has no audio, and goes to Photos on the tap', async () => {
    // This Chromium has no Web Share: a stand-in that keeps what it is given, and whether a tap let it.
    await page.evaluate(() => {
      const shared: { name: string; type: string; activated: boolean }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Browsers allow sharing only shortly after a tap. `isActive` is read at the moment of the
        // call, so it shows whether the app still had that permission when it shared.
        value: async (data: ShareData) => {
          for (const file of data.files ?? [])
            shared.push({ name: file.name, type: file.type, activated: navigator.userActivation.isActive });
        },
      });
    });
    await pickVideo(page, /^portrait/);
    // A sound is chosen first and then turned off, so the silent result shows that Off undoes a
    // choice.
    await page.getByRole('button', { name: /^Title: tone_1000hz_4s/ }).click();
    await page.getByRole('button', { name: /Sound: Off/ }).click();
    const result = await exportVideo(page, folder, 'second.mp4', async () => {
      await page.getByRole('button', { name: 'Save to Photos' }).click();
      const shared = await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles);
      expect(shared).toEqual([
        { name: expect.stringMatching(/^Video-\d+\.mp4$/), type: 'video/mp4', activated: true },
      ]);
    });
    expect(result.hasAudio).toBe(false);
    // The quality stays as chosen for the whole run of the app.
    expect(result.width).toBe(720);
    expect(Math.abs(result.duration - 10.6)).toBeLessThan(0.25);
  });

  await test.step('More says when the app is ready offline: one core cached, the samples precached', async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.getByText('Ready to work offline')).toBeVisible({ timeout: 120_000 });
    const cached = await page.evaluate(async () => {
      const files: { cache: string; path: string }[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          files.push({ cache: name, path: new URL(request.url).pathname });
      }
      return files;
    });
    // The threaded core only: this page is cross-origin isolated.
    expect(cached.filter((file) => file.path.endsWith('.wasm')).map((file) => file.cache)).toEqual([
      'quillo-core',
    ]);
    // With the network off, the requests below can only be answered from what is stored on the
    // device.
    await context.setOffline(true);
    const samples = await page.evaluate(async () => {
      const list = (await (await fetch('/samples/index.json')).json()) as { file: string }[];
      const sizes = await Promise.all(
        list.map(async ({ file }) => (await (await fetch(`/samples/${file}`)).blob()).size),
      );
      return sizes;
    });
    await context.setOffline(false);
    // An empty index would make the loop below pass without checking a thing.
    expect(samples.length).toBeGreaterThan(0);
    for (const size of samples) expect(size).toBeGreaterThan(1000);
  });

  await test.step('reloaded offline, the app starts and exports', async () => {
    // The reload below has no network to fall back on, so an active service worker must be there
    // to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('banner')).toBeVisible();
    // Isolation comes from response headers, so the page served offline has to carry them as well.
    await expect.poll(() => page.evaluate(() => crossOriginIsolated)).toBe(true);
    await pickVideo(page, /^portrait/);
    await chooseSettings(page, 4, -5);
    const result = await exportVideo(page, folder, 'offline.mp4');
    expect(result.width).toBe(480);
    expect(Math.abs(result.duration - 10.6 / 2)).toBeLessThan(0.25);
    await context.setOffline(false);
  });

  await test.step('the whole road ran under the content security policy, which refuses what is not ours', async () => {
    // Nothing the app itself does was refused: its workers, the core's blob workers, Ionic's styles.
    expect(await policyRefusals()).toEqual([]);
    const origin = new URL(page.url()).origin;
    const otherOrigin = origin.replace('127.0.0.1', 'localhost');
    const loaded = await page.evaluate(async (src) => {
      const script = document.createElement('script');
      script.src = src;
      return new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        document.head.append(script);
      });
    }, `${otherOrigin}/sw.js`);
    // An `error` event alone would also come from a file that is not there; the list checked at
    // the end of the step shows that it was the policy.
    expect(loaded).toBe('refused');
    // Blocked `eval` throws an `EvalError`, which the script catches and leaves in `window.probe`;
    // 2 there would mean that it ran.
    expect(
      await runAllowedScript(
        page,
        "try { window.probe = eval('1 + 1'); } catch (e) { window.probe = e.name; }",
      ),
    ).toBe('EvalError');
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.head.append(inline);
    });
    // An inline script runs while it is being appended, if it runs at all, so there is nothing to
    // wait for.
    expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
    // Order and further entries do not matter here: `arrayContaining` asks only that these three
    // are among them.
    expect(await policyRefusals()).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`script-src-elem ${otherOrigin}`),
        'script-src eval',
        'script-src-elem inline',
      ]),
    );
  });
});

/** Mono 8 kHz samples of a file's sound, decoded by native ffmpeg. */
function samples(path: string): Int16Array {
  // Raw little-endian 16-bit samples on stdout, with no header. Node's default limit for captured
  // output is 1 MiB, about 65 s at 16,000 bytes a second; this raises it to 64 MiB.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // A Node Buffer may be a window into a larger block of memory, so its offset is passed along.
  // Two bytes make a sample; an odd byte at the end is dropped.
  return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
}

/** Amplitude of one frequency between two times (seconds), by the Goertzel filter. */
function toneLevel(pcm: Int16Array, hz: number, from: number, to: number): number {
  // Times become sample numbers: 1.3 to 1.9 s is 10400 to 15200, 4800 samples. The end is held to
  // the length of the sound, so a window past it shrinks, down to nothing.
  const start = Math.round(from * 8000);
  const end = Math.min(pcm.length, Math.round(to * 8000));
  // At 8000 samples a second this holds for tones below 4000 Hz. For 1000 Hz the angle is an
  // eighth of a turn and the coefficient about 1.414.
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / 8000);
  let previous = 0;
  let before = 0;
  // A resonator tuned to `hz`: each new value depends on the last two, and samples at that
  // frequency build it up while others mostly cancel out. Only the last two values are needed at
  // the end.
  for (let i = start; i < end; i++) {
    const next = (pcm[i] ?? 0) + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  // The squared strength of the frequency over the window. Rounding can push it just below 0,
  // hence the `max` before the root. Twice the root over the number of samples is the amplitude in
  // 16-bit sample units, where a full-scale tone is about 32767; an empty window gives 0.
  const power = previous * previous + before * before - coefficient * previous * before;
  return (2 * Math.sqrt(Math.max(0, power))) / Math.max(1, end - start);
}

async function pressKeys(page: Page, slider: string, key: string, times: number): Promise<void> {
  await page.getByRole('slider', { name: slider }).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** The browser promises to keep the library, so the one-time notice stays out of a test about other things. */
async function keepStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.storage.persist = async () => true;
  });
}

test('an export with the sound shaped: start, own sound, fades, loop and trim', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  await keepStorage(page);
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  // The video carries its own 440 Hz tone; the sound is 2 s of 700 Hz, then 2 s of 1000 Hz.
  await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'two_tones_4s.mp3')]);
  await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible({ timeout: 30_000 });
  await pickVideo(page, /^portrait/);
  await page.getByRole('button', { name: /^Title: two_tones_4s/ }).click();

  await test.step('start the sound at 2 s and keep 1.0 s to 10.0 s of the video', async () => {
    // Four presses reach 2000 ms, so one is 500 ms. That puts the start exactly where the 700 Hz
    // half ends.
    await pressKeys(page, 'Sound start', 'ArrowRight', 4);
    await expect(page.getByRole('slider', { name: 'Sound start' })).toHaveAttribute('aria-valuenow', '2000');
    // With Shift one press moves the trim by 1000 ms, without it by 100 ms: six presses left take
    // the end from 10.6 s to 10.0 s.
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
  // (10.0 - 1.0) / 1.50 is 6 s; the slack is one frame at 30 a second plus 20 ms, about 0.053 s.
  expect(Math.abs(result.duration - 6)).toBeLessThan(1 / 30 + 0.02);
  // The yardstick for the checks below. The window lies late in the 2 s fade in, where the music
  // is close to full strength.
  const full = level(1000, 1.3, 1.9);
  // A floor in sample units: with silence here, the comparisons with a share of `full` would mean
  // nothing.
  expect(full).toBeGreaterThan(1000);
  // The music rises from silence over its first two seconds.
  expect(level(1000, 0, 0.2)).toBeLessThan(full * 0.15);
  expect(level(1000, 0.4, 0.6)).toBeGreaterThan(level(1000, 0, 0.2));
  expect(level(1000, 0.8, 1.0)).toBeGreaterThan(level(1000, 0.4, 0.6));
  // From its start point the sound plays its 1000 Hz half first, not the 700 Hz one.
  expect(level(700, 1.3, 1.9)).toBeLessThan(full * 0.1);
  // The video's own tone is mixed in under the music.
  expect(level(440, 1.3, 1.9)).toBeGreaterThan(full * 0.2);
  // The video runs at 1.50, yet its tone is looked for at 440 Hz and not 660, so the change of
  // speed must keep the pitch.
  expect(level(440, 3.0, 3.6)).toBeGreaterThan(full * 0.2);
  // Looped: each repeat is the part from the start point (1000 Hz), never the 700 Hz before it, and it
  // still sounds in the last second.
  expect(level(1000, 2.3, 3.7)).toBeGreaterThan(full * 0.5);
  expect(level(700, 2.3, 5.4)).toBeLessThan(full * 0.1);
  // This window lies in the 1 s fade out, which begins at 5 s, so a lower share is asked for.
  expect(level(1000, 5.0, 5.4)).toBeGreaterThan(full * 0.3);
});

test('a share from another origin is only parked: nothing enters the library without the tap', async ({
  page,
}) => {
  await openApp(page);
  // The test goes on only once a service worker controls the page, so the form posted below meets
  // a worker that is already installed and active.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  const origin = new URL(page.url()).origin;
  const otherOrigin = origin.replace('127.0.0.1', 'localhost');
  // Base64 holds no quote characters, so the clip can stand inside a quoted string in the planted
  // page's script.
  const clip = readFileSync(join(FIXTURES, 'landscape.mp4')).toString('base64');
  // Any web site can post a form to the share target as soon as it is opened, with no tap at all.
  await page.route(`${otherOrigin}/planted`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><form method="post" enctype="multipart/form-data" action="${origin}/share-target">
        <input type="file" name="media"></form>
        <script>
          const bytes = Uint8Array.from(atob('${clip}'), (c) => c.charCodeAt(0));
          const files = new DataTransfer();
          files.items.add(new File([bytes], 'planted clip.mp4', { type: 'video/mp4' }));
          document.querySelector('input').files = files.files;
          document.querySelector('form').submit();
        </script>`,
    }),
  );
  await page.goto(`${otherOrigin}/planted`);
  await page.waitForURL(`${origin}/`);
  const panel = page.getByRole('region', { name: 'Shared with Quillo' });
  await expect(panel).toBeVisible({ timeout: 30_000 });
  await expect(panel.getByText('planted clip.mp4')).toBeVisible();
  await expect(panel.getByText(/video · 12\d KB/)).toBeVisible();
  expect(new URL(page.url()).search).toBe('');

  // Not in the library, not after a reload either; still waiting for the user.
  await page.reload();
  await expect(panel).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^planted clip/ })).toHaveCount(0);
  await expect(page.getByText('No videos yet')).toBeVisible();

  await panel.getByRole('button', { name: 'Import' }).click();
  await expect(page.getByRole('button', { name: /^planted clip/ })).toBeVisible({ timeout: 30_000 });
  await expect(panel).toBeHidden();
  // After the import a second reload checks both sides: the video was stored, and the parked share
  // was used up and is not offered again.
  await page.reload();
  await expect(page.getByRole('button', { name: /^planted clip/ })).toBeVisible({ timeout: 30_000 });
  await expect(panel).toBeHidden();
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
    // Gives the history an entry before the app, so that going back from Home has somewhere to
    // lead.
    await page.goto('about:blank');
    await keepStorage(page);
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add media' }).first().tap();
    await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4')]);
    await page.getByRole('button', { name: /^portrait/ }).tap({ timeout: 30_000 });
    await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });

    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');

    // One step back must be enough here, so the return from Edit may not have left a further entry
    // of the app behind Home.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  } finally {
    await context.close();
  }
});

/** Makes the browser's encoder refuse H.264 from the moment `refuseH264` is set on the page. */
/** The colour tags of a file's picture, and its mean luma over all frames in stored levels. */
function colours(path: string, filter = 'null') {
  // Prints the bare values, such as `tv,bt709`, with the range first and the colour space second.
  const tags = execFileSync(
    'ffprobe',
    [
      ...['-v', 'error', '-select_streams', 'v:0', '-of', 'csv=p=0'],
      '-show_entries',
      'stream=color_range,color_space',
      path,
    ],
    { encoding: 'utf8' },
  ).trim();
  // `filter` changes the frames before they are measured; `null` passes them on as they are.
  // `signalstats` works out each frame's mean luma, `metadata` prints it to stdout, and the null
  // output throws the pictures away.
  const stats = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      path,
      '-vf',
      `${filter},signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-`,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const levels = [...stats.matchAll(/YAVG=([\d.]+)/g)].map((found) => Number(found[1]));
  // An average with each frame counting the same. With no frame at all it is NaN, and the
  // comparison made with it fails.
  return { tags, luma: levels.reduce((sum, level) => sum + level, 0) / levels.length };
}

/**
 * Goes in before `openApp`, so the app finds the replaced question from its first script on. The
 * flag is looked up at each call: until a test sets `refuseH264` the real encoder answers, and
 * afterwards the answer is no.
 */
async function encoderThatCanRefuse(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asked = VideoEncoder.isConfigSupported.bind(VideoEncoder);
    VideoEncoder.isConfigSupported = async (config) =>
      (window as unknown as { refuseH264?: boolean }).refuseH264
        ? { supported: false, config }
        : asked(config);
  });
}

/** Imports the portrait clip and the 1500 Hz sound, picks both and sets 1.25 at 480p with fast export on. */
async function fastExportReady(page: Page): Promise<void> {
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'tone_1500hz_20s.mp3')]);
  await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible({ timeout: 30_000 });
  await pickVideo(page, /^portrait/);
  await page.getByRole('button', { name: /^Title: tone_1500hz_20s/ }).click();
  await chooseSettings(page, 1, -5);
  await page.getByRole('button', { name: 'Settings' }).click();
  const fast = page.getByRole('switch', { name: 'Fast export' });
  // Checked first, because the click toggles: from on it would turn the fast export off.
  await expect(fast).toHaveAttribute('aria-checked', 'false');
  await fast.click();
  await expect(fast).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'settings-fast-export-on');
  await page.getByRole('button', { name: 'Close' }).click();
}

test("a fast export on the browser's encoder: the picture and the chosen sound, remembered", async ({
  page,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  await keepStorage(page);
  await fastExportReady(page);
  const file = join(folder, 'fast.mp4');
  const result = await exportVideo(page, folder, 'fast.mp4');
  // 10.6 s at 1.25 give 8.48 s; 480 wide; muxed by the app, not by FFmpeg.
  expect(result).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 480, hasAudio: true });
  expect(Math.abs(result.duration - 8.48)).toBeLessThan(0.1);
  // FFmpeg's muxer writes a tag that starts with Lavf, so its absence shows which road the export
  // took.
  expect(result.muxer).not.toMatch(/^Lavf/);
  // The source's colours: limited range as the FFmpeg export keeps them (which names none), at its levels.
  const picture = colours(file);
  expect(picture.tags).toMatch(/^tv,(bt709|unknown)$/);
  // The reference is the source clip put through the same changes: sped up by 1.25, scaled to 480
  // wide with an even height, 30 frames a second. The mean brightness of the two must differ by
  // less than one stored level.
  const libx264 = colours(join(FIXTURES, 'portrait.mp4'), 'setpts=PTS/1.25,scale=480:-2,fps=30');
  expect(Math.abs(picture.luma - libx264.luma)).toBeLessThan(1);
  const pcm = samples(file);
  expect(toneLevel(pcm, 1500, 2, 6)).toBeGreaterThan(1000);
  // The chosen sound only: the video's own 440 Hz is gone.
  expect(toneLevel(pcm, 440, 2, 6)).toBeLessThan(toneLevel(pcm, 1500, 2, 6) * 0.05);

  // The switch is read after a reload, so the answer comes from storage and not from the page's
  // memory.
  await page.reload();
  await pickVideo(page, /^portrait/);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('switch', { name: 'Fast export' })).toHaveAttribute('aria-checked', 'true');
});

test('a fast export the encoder refuses at save falls back to the FFmpeg export and logs why', async ({
  page,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-e2e-'));
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await keepStorage(page);
  await encoderThatCanRefuse(page);
  await fastExportReady(page);
  // Set only now, after the switch was turned on with an encoder that answered normally, so the
  // refusal comes into force just before Save.
  await page.evaluate(() => {
    (window as unknown as { refuseH264?: boolean }).refuseH264 = true;
  });
  const result = await exportVideo(page, folder, 'fallback.mp4');
  expect(result).toMatchObject({ videoCodec: 'h264', audioCodec: 'aac', width: 480, hasAudio: true });
  expect(Math.abs(result.duration - 8.48)).toBeLessThan(0.1);
  // The same codecs, width and length as the fast road, but the tag shows that FFmpeg wrote this
  // file.
  expect(result.muxer).toMatch(/^Lavf/);
  expect(logged.some((line) => /\[Fast export\] .*refuses avc1/.test(line))).toBe(true);
});

test('files a phone makes: a recording without a length in its header edits whole; broken ones are told why', async ({
  page,
}) => {
  await keepStorage(page);
  await openApp(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  // All four go in at once: three are refused, each with its own reason, and the recording must
  // come through all the same.
  await (await chooser).setFiles(
    ['recorded_no_duration.webm', 'av1.mp4', 'one_pixel.webm', 'header_only.mp4'].map((name) =>
      join(FIXTURES, name),
    ),
  );
  for (const reason of [
    "This video's format (AV1) cannot be converted on this device.",
    'Too small: 1 x 1 pixels (at least 16 x 16).',
    'Nothing recorded in it: only a header.',
  ]) {
    await expect(page.getByText(reason)).toBeVisible({ timeout: 30_000 });
  }
  await shot(page, 'import-refusals');
  // 3.2 s shows as 00:03 on the tile, though the file's header names no length.
  const recording = page.getByRole('button', { name: /^recorded_no_duration, 00:03/ });
  await expect(recording).toBeVisible();
  await pickVideo(page, /^recorded_no_duration/);
  // Its 3.2 s, read from the file since the player does not know them.
  await expect(page.getByText('Trim 0.0–3.2 s')).toBeVisible();
  // Once the entry animation has brought the strip in.
  await expect(page.getByText('Sound: Off')).toBeInViewport();
  await shot(page, 'edit-recording-without-length');
});
