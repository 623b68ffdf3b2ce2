// The bench edit (the 10.6 s 1080x1920 phone clip to 720p at 1.50 with a song) exported in Chromium,
// WebKit (threaded core) and Firefox (threaded core), one after another with native ffmpeg on the
// app's own arguments between them, in one run:
//   npx vite build && WEBKIT_MEASURE=webkit_ratios.ts npx playwright test -c e2e/webkit_first_exports.config.ts
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import { FIREFOX_PREFS, findFirefox } from '../scripts/firefox.mjs';
import { WebKit } from './webkit_driver';

/**
 * Both media files stay in the system temp directory between runs. Their base names matter,
 * because benchEdit finds the imported items by the labels "phone-10s" and "song".
 */
const MEDIA = join(tmpdir(), 'quillo-bench-media');
const CLIP = join(MEDIA, 'phone-10s.mp4');
const SONG = join(MEDIA, 'song.mp3');
const SAVED = /Video successfully saved to the gallery\.|Export failed/;

/** The yardstick's clip and song, made as the shared bench script makes them. */
function makeMedia(): void {
  mkdirSync(MEDIA, { recursive: true });
  // Arguments go to ffmpeg as an array without a shell, so brackets and semicolons in filters need
  // no quoting. A non-zero exit throws and stops the test before a browser is driven.
  const ff = (args: string[]) =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // An existing file is reused without looking inside, so a changed recipe takes effect only once
  // the old file is deleted.
  if (!existsSync(CLIP))
    ff(
      `-f lavfi -i mandelbrot=size=1080x1920:rate=30,trim=duration=10.6,noise=alls=10:allf=t+u -f lavfi -i sine=frequency=440:sample_rate=48000:duration=10.6 -c:v libx264 -preset veryfast -profile:v high -pix_fmt yuv420p -g 60 -b:v 16M -maxrate 20M -bufsize 32M -c:a aac -b:a 192k -ar 48000 -ac 2 -shortest ${CLIP}`.split(
        ' ',
      ),
    );
  // Two 30 s tones are joined into one 60 s song, which outlasts the 10.6 s clip. The filter and
  // the path are separate array elements, so only the plain option strings are split at spaces.
  if (!existsSync(SONG))
    ff([
      ...'-f lavfi -i sine=frequency=660:sample_rate=44100:duration=30 -f lavfi -i sine=frequency=990:sample_rate=44100:duration=30'.split(
        ' ',
      ),
      '-filter_complex',
      '[0][1]concat=n=2:v=0:a=1',
      ...'-c:a libmp3lame -b:a 192k'.split(' '),
      SONG,
    ]);
}

/** What a browser needs to take the road: run a function body in the page, pick files, press keys. */
interface Browser {
  /**
   * The body is the source text of a function: it must use `return` to give a value and reads its
   * single argument as `args`. A RegExp is therefore sent as its source and rebuilt in the page.
   */
  eval<T>(body: string, args?: unknown): Promise<T>;
  /** Picks the files through the chooser the tap on "Add media" opens. */
  importFiles(paths: string[]): Promise<void>;
  tap(name: RegExp): Promise<void>;
  key(name: 'Left' | 'Right'): Promise<void>;
}

/**
 * Source text to put in front of a body: it reads the pattern from `args` and leaves the first
 * match, or undefined, in `found`. Zero-width elements and those under an inert ancestor are
 * skipped, so a control behind an open sheet is not picked if the page marks it inert. Backslashes
 * are doubled because the template literal consumes one level before the page sees the regex.
 */
const FIND = `const pattern = new RegExp(args);
  const found = [...document.querySelectorAll('button, [role=button], [role=tab]')].find((element) => {
    // As an accessible name reads: the label, else the text as shown, its spaces and breaks as one.
    const label = (element.getAttribute('aria-label') ?? element.innerText ?? '').replace(/\\s+/g, ' ').trim();
    return pattern.test(label) && element.getBoundingClientRect().width > 0 && !element.closest('[inert]');
  });`;

/**
 * Polls the page until the body gives a truthy value, so bodies return text or 'yes' for success
 * and null for "not yet". The deadline is checked after an attempt, which means that even a
 * timeout of 0 tries once.
 */
async function until(browser: Browser, body: string, args: unknown, timeoutMs = 120_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // An evaluation that throws counts as "not yet" and is retried, so a lasting script error
    // surfaces only as the timeout message below.
    const value = await browser.eval<string | null>(body, args).catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited for ${body.slice(0, 80)} ${JSON.stringify(args)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives the whole visible text of the body, not just the match, so that a caller can tell which
 * alternative of a pattern appeared. Only the pattern's source crosses over, so flags such as `i`
 * would be lost.
 */
const shows = (browser: Browser, text: RegExp, timeoutMs?: number) =>
  until(
    browser,
    'return new RegExp(args).test(document.body.innerText) ? document.body.innerText : null;',
    text.source,
    timeoutMs,
  );
const present = (browser: Browser, name: RegExp) =>
  until(browser, `${FIND} return found ? 'yes' : null;`, name.source);

/**
 * The polled body focuses the knob as well as finding it. That has to succeed before the loop,
 * because the key presses go to whatever element holds the focus.
 */
async function slide(browser: Browser, name: string, key: 'Left' | 'Right', times: number): Promise<void> {
  await until(
    browser,
    `const knob = [...document.querySelectorAll('ion-range')].map((r) => r.shadowRoot?.querySelector('[role=slider]'))
      .find((k) => k?.getAttribute('aria-label') === args); knob?.focus(); return knob ? 'yes' : null;`,
    name,
  );
  for (let i = 0; i < times; i++) await browser.key(key);
}

/** The road to the saved sheet; gives the milliseconds from the Save tap to it and the command logged. */
async function benchEdit(browser: Browser): Promise<number> {
  await present(browser, /^Add media$/);
  await browser.importFiles([CLIP, SONG]);
  await shows(browser, /Added 2 files/);
  await browser.tap(/^Dismiss import result$/);
  // The storage notice depends on the browser, so it is looked for once and dismissed only when
  // present; waiting for it would time out where it does not appear.
  if ((await browser.eval<string>('return document.body.innerText;')).includes('Your library may be cleared'))
    await browser.tap(/^OK$/);
  await browser.tap(/^phone-10s/);
  // The Play or Pause button shows that the editor is up, so the song is tapped there and not
  // while the library is still on screen.
  await present(browser, /^(Play|Pause)$/);
  await browser.tap(/^Title: song/);
  await browser.tap(/^Settings$/);
  await slide(browser, 'Video Speed', 'Right', 2);
  await slide(browser, 'Output Video Quality', 'Left', 4);
  await browser.tap(/^Close$/);
  // The core loads while the video is being edited, as a user's pause there would let it.
  await new Promise((resolve) => setTimeout(resolve, 8000));
  // The clock starts before the tap, so the figure also holds the time to find the Save button and
  // up to about one 100 ms polling interval at the end.
  const tapped = Date.now();
  await browser.tap(/^Save$/);
  // The pattern matches success and failure alike, so a failed export ends the wait at once
  // instead of using up the 300 s; the next line tells the two apart.
  const text = await shows(browser, SAVED, 300_000);
  if (!text.includes('Video successfully saved')) throw new Error('the export failed');
  return Date.now() - tapped;
}

/** Native ffmpeg on the app's logged arguments, the library's paths replaced by the files. */
function native(command: string): number {
  const args = command.split(' ');
  // Collects the index after each -i. For `-i a.mp4 -i b.mp3 -r 30 out.mp4` this gives [1, 3], so
  // the clip replaces a.mp4, the song b.mp3, and the last argument becomes the native output path.
  const inputs = args.flatMap((_, i) => (args[i - 1] === '-i' ? [i] : []));
  args[inputs[0] ?? 0] = CLIP;
  if (inputs[1] !== undefined) args[inputs[1]] = SONG;
  args[args.length - 1] = join(MEDIA, 'native.mp4');
  const started = Date.now();
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args]);
  return Date.now() - started;
}

test('the bench edit in Chromium, WebKit and Firefox against native', async ({ page, baseURL }) => {
  // The limit is 20 minutes, since three exports may each wait up to 5 minutes, with imports,
  // native runs and pauses on top.
  test.setTimeout(1_200_000);
  if (!baseURL) throw new Error('No baseURL');
  makeMedia();
  const figures: Record<string, number> = {};
  // Filled by the Chromium page's console listener and then used for all three native runs, so
  // Chromium has to go first and the native work is the same each time.
  let command = '';

  // The listener is attached before the page loads, and a later logged command replaces an earlier
  // one.
  page.on('console', (message) => {
    const logged = /\[FFmpeg command\] (.*)$/.exec(message.text());
    if (logged?.[1]) command = logged[1];
  });
  const chromium: Browser = {
    // Wrapping the body in an async function lets it use both `return` and `await`; Playwright
    // sends the function's source to the page and waits for its promise.
    eval: (body, args = null) =>
      page.evaluate(new Function('args', `return (async () => {${body}})();`) as never, args),
    importFiles: async (paths) => {
      // The wait for the chooser starts before the tap that opens it; the other way round, the
      // event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await chromium.tap(/^Add media$/);
      await (await chooser).setFiles(paths);
    },
    tap: async (name) => {
      await present(chromium, name);
      await chromium.eval(`${FIND} found.click();`, name.source);
    },
    key: (name) => page.keyboard.press(name === 'Left' ? 'ArrowLeft' : 'ArrowRight'),
  };
  await page.goto(baseURL);
  figures.chromium = await benchEdit(chromium);
  if (!command) throw new Error('No FFmpeg command was logged');
  figures.native1 = native(command);
  await new Promise((resolve) => setTimeout(resolve, 3000));

  const webkit = new WebKit({ sharedArrayBuffer: true });
  try {
    const browser: Browser = {
      eval: (body, args = null) => webkit.eval(body, args),
      importFiles: async (paths) => {
        // The order is the reverse of the other two browsers: this driver is given the files
        // first, and the tap then opens the chooser.
        await webkit.chooseFiles(paths);
        await webkit.tap(/^Add media$/);
      },
      tap: (name) => webkit.tap(name),
      key: (name) => webkit.key(name),
    };
    await webkit.open(baseURL);
    figures.webkit = await benchEdit(browser);
  } finally {
    // Runs even when the edit fails, so the browser does not outlive the test or compete with
    // later work for the processor.
    await webkit.close();
  }
  figures.native2 = native(command);
  await new Promise((resolve) => setTimeout(resolve, 3000));

  const executablePath = findFirefox();
  if (!executablePath) throw new Error('No Firefox');
  const firefox = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
  });
  try {
    const ffPage = await firefox.newPage();
    await ffPage.setViewport({ width: 412, height: 915 });
    const browser: Browser = {
      eval: (body, args = null) =>
        ffPage.evaluate(new Function('args', `return (async () => {${body}})();`) as never, args),
      importFiles: async (paths) => {
        // As in Chromium, the promise is created before the tap and awaited after it, so the
        // chooser cannot be missed.
        const chooser = ffPage.waitForFileChooser();
        await browser.tap(/^Add media$/);
        await (await chooser).accept(paths);
      },
      tap: async (name) => {
        await present(browser, name);
        await browser.eval(`${FIND} found.click();`, name.source);
      },
      key: (name) => ffPage.keyboard.press(name === 'Left' ? 'ArrowLeft' : 'ArrowRight'),
    };
    await ffPage.goto(baseURL);
    figures.firefox = await benchEdit(browser);
  } finally {
    await firefox.close();
  }
  figures.native3 = native(command);

  // One native run follows each browser, and their mean evens out drift of the machine during the
  // test. Native times of 4000, 5000 and 6000 ms give 5000 ms, so an export of 12500 ms prints as
  // 2.50 x native.
  const nativeMs = (figures.native1! + figures.native2! + figures.native3!) / 3;
  const ratio = (ms: number) => (ms / nativeMs).toFixed(2);
  console.log(`command: ${command}`);
  console.log(JSON.stringify(figures));
  for (const name of ['chromium', 'webkit', 'firefox']) {
    const ms = figures[name]!;
    console.log(
      `${name}: ${ms} ms, ${ratio(ms)} x native (${Math.round(nativeMs)} ms), ${(ms / figures.chromium!).toFixed(2)} x Chromium`,
    );
  }
});
