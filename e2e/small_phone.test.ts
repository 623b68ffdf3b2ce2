// A first-time user on a small phone with the text set to 150 %: nothing granted, every notice
// answered with a finger. A phone browser's text size zooms the page, so the CSS viewport of a
// 360 x 640 screen at 150 % is 240 x 427 (at 1.5 times the density): everything grows, the room shrinks.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { EXPORT_TIMEOUT, FIXTURES, restingBox, shot } from './phone';

/**
 * The scale divides the viewport and multiplies the density, so the physical width is unchanged:
 * 240 CSS pixels at 4.5 give the same 1080 as 360 at 3. Rounding the height to 427 adds a pixel or
 * two.
 */
const TEXT_SCALE = 1.5;

// Applies to the whole file. Without hasTouch, both locator taps and page.touchscreen would throw.
test.use({
  viewport: { width: Math.round(360 / TEXT_SCALE), height: Math.round(640 / TEXT_SCALE) },
  deviceScaleFactor: 3 * TEXT_SCALE,
  hasTouch: true,
  isMobile: true,
});

/** One finger from a point to another across the element, as fractions of its width, at its middle. */
async function swipe(page: Page, target: Locator, from: number, to: number): Promise<void> {
  // Measured once, before the finger goes down. All later points come from this box, so the
  // gesture does not follow an element that moves under it.
  const box = await restingBox(target);
  const y = box.y + box.height / 2;
  // Playwright's touchscreen only taps, so a drag has to be sent as raw DevTools touch events,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Fractions are not clamped: 1.2 is a point a fifth of the width beyond the right edge.
  const point = (f: number) => ({ x: box.x + f * box.width, y });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(from)] });
  // Counts from 1 because touchStart already stands at the starting point. From 0.1 to 0.4 the
  // moves land at 0.1375, 0.175 and so on, the eighth exactly at 0.4. That last move matters, as
  // touchEnd carries no position of its own.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(from + ((to - from) * step) / 8)],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A tap at a fraction of the element's width, at its middle. */
async function tapAt(page: Page, target: Locator, fraction: number): Promise<void> {
  // The tap below uses viewport coordinates and does not scroll, so callers must bring the element
  // into view first.
  const box = await restingBox(target);
  await page.touchscreen.tap(box.x + fraction * box.width, box.y + box.height / 2);
}

// The steps share one page and build on each other: the imported video is opened, trimmed,
// exported and then left for More. They cannot be reordered or run alone.
test('a small phone at 150 % text: import, trim by finger, settings, save and More', async ({ page }) => {
  // A phone browser that will not promise to keep the library.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this must be registered before goto for
    // the app to see the refusal.
    navigator.storage.persist = async () => false;
  });
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();

  await test.step('import through "Add media"; the storage notice stands above the videos', async () => {
    // The wait starts before the tap and is awaited only after it: awaiting here would block
    // forever on a tap not yet made, and starting later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add media' }).first().tap();
    await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'tone_1500hz_20s.mp3')]);
    const tile = page.getByRole('button', { name: /^portrait/ });
    await expect(tile).toBeVisible({ timeout: 30_000 });
    const notice = page.getByRole('region', { name: 'The gallery may be cleared' });
    await expect(notice).toBeVisible();
    const noticeBox = await restingBox(notice);
    const tileBox = await restingBox(tile);
    // With large text the notices scroll among themselves; what shows of them ends above the grid.
    const notices = await restingBox(page.locator('.home-page__notices'));
    // A notice's box keeps its full height even where its scrolling container clips it. If the
    // notice ends at 360 and the container at 220, only 220 counts as its visible bottom.
    const shownBottom = Math.min(noticeBox.y + noticeBox.height, notices.y + notices.height);
    expect(tileBox.y).toBeGreaterThanOrEqual(shownBottom);
    await shot(page, 'home-notice');
    await notice.getByRole('button', { name: 'OK' }).tap();
    await expect(notice).toBeHidden();
    await shot(page, 'home');
  });

  await test.step("a tap on the middle of a tile opens the video, not the tile's menu", async () => {
    const tile = page.getByRole('button', { name: /^portrait/ });
    const box = await restingBox(tile);
    // A raw touch reaches whatever lies on top at the centre, so a menu button spreading over a
    // narrow tile would catch it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
    // A hidden check passes at once when nothing has opened yet, so it comes after the wait for
    // the Edit tab.
    await expect(page.getByRole('dialog', { name: 'portrait' })).toBeHidden();
    await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('Edit keeps a preview worth seeing; the trim answers taps and drags and never locks', async () => {
    const preview = page.getByTestId('video-area');
    expect((await restingBox(preview)).height).toBeGreaterThanOrEqual(140);
    await page.getByRole('button', { name: /^Title: tone_1500hz_20s/ }).tap();
    await expect(page.getByTestId('wave-strip')).toBeAttached();
    await shot(page, 'edit');
    const strip = page.getByTestId('trim-strip');
    await strip.scrollIntoViewIfNeeded();
    const start = page.getByRole('slider', { name: 'Trim start' });
    const end = page.getByRole('slider', { name: 'Trim end' });
    await tapAt(page, strip, 0.3);
    // Polled, because the slider's value may follow the touch with a delay.
    await expect.poll(async () => Number(await start.getAttribute('aria-valuenow'))).toBeGreaterThan(2_500);
    // Both handles to the right end, then a drag back left: the start comes along.
    await swipe(page, strip, 0.31, 1.2);
    await expect.poll(async () => Number(await start.getAttribute('aria-valuenow'))).toBeGreaterThan(10_000);
    await swipe(page, strip, 0.995, 0.6);
    await expect.poll(async () => Number(await start.getAttribute('aria-valuenow'))).toBeLessThan(8_000);
    // The start has dropped below 8,000 while the end is still above 10,000, so the drag left a
    // range between them.
    expect(Number(await end.getAttribute('aria-valuenow'))).toBeGreaterThan(10_000);
    await shot(page, 'edit-trimmed');
    const wave = page.getByTestId('wave-strip');
    await wave.scrollIntoViewIfNeeded();
    await swipe(page, wave, 0.1, 0.4);
    await expect
      .poll(async () =>
        Number(await page.getByRole('slider', { name: 'Sound start' }).getAttribute('aria-valuenow')),
      )
      .toBeGreaterThan(3_000);
  });

  await test.step('the settings sheet puts labels above controls worth a finger', async () => {
    const settingsButton = page.getByRole('button', { name: 'Settings' });
    await settingsButton.scrollIntoViewIfNeeded();
    // Scrolled back up to the buttons, once they are at rest.
    await restingBox(settingsButton);
    await settingsButton.tap();
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await expect(sheet).toBeVisible();
    // A sheet counts as visible while it is still sliding in, hence the fixed pause before
    // measuring.
    await page.waitForTimeout(600);
    const volume = page.getByRole('slider', { name: 'Sound volume' });
    await volume.scrollIntoViewIfNeeded();
    const volumeBox = await restingBox(volume);
    expect(volumeBox.width).toBeGreaterThanOrEqual(140);
    expect(volumeBox.height).toBeGreaterThanOrEqual(48);
    for (const name of ['Original sound', 'Loop sound']) {
      const box = await restingBox(page.getByRole('switch', { name }));
      // The smaller side decides: a switch 60 wide but 30 high fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await shot(page, 'settings');
    // The lowest quality, by a tap near the left end of its track, for a quick export.
    const quality = page.locator('ion-range', {
      has: page.getByRole('slider', { name: 'Output Video Quality' }),
    });
    await quality.scrollIntoViewIfNeeded();
    await tapAt(page, quality, 0.02);
    await expect(page.getByRole('slider', { name: 'Output Video Quality' })).toHaveAttribute(
      'aria-valuetext',
      '240p',
    );
    await page.getByRole('button', { name: 'Close' }).tap();
    await expect(sheet).toBeHidden();
  });

  await test.step('the finish says where the video is, Download first where nothing can be shared', async () => {
    // Names match as substrings by default; exact keeps other buttons containing "Save" out.
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect(page.getByText('Video successfully saved to the gallery.')).toBeVisible({
      timeout: EXPORT_TIMEOUT,
    });
    await expect(page.getByText('Home shows it with your other videos.')).toBeVisible();
    const download = page.getByRole('button', { name: 'Download' });
    await expect(download).toHaveClass(/sheet-action--primary/);
    // Checks for absence, not just hiding, after Download has shown that the finished sheet is
    // drawn.
    await expect(page.getByRole('button', { name: 'Save to Photos' })).toHaveCount(0);
    await shot(page, 'save-completed');
    // The download listener is set up before the tap, so a quick download is not missed.
    const [file] = await Promise.all([page.waitForEvent('download'), download.tap()]);
    expect(file.suggestedFilename()).toMatch(/^Video-\d+\.mp4$/);
    await expect(page.getByText('Sent to Downloads')).toBeVisible();
    await shot(page, 'save-downloaded');
    // The phone's back closes a finished sheet.
    await page.goBack();
    await expect(page.getByText('Home shows it with your other videos.')).toBeHidden();
    // Edit is still selected, so going back closed the sheet without leaving the editor.
    await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
  });

  await test.step('More scrolls as one page down to the footer', async () => {
    await page.getByRole('tab', { name: 'More' }).tap();
    const licences = page.getByRole('button', { name: 'Licenses' });
    await expect(licences).toBeAttached();
    await page.waitForTimeout(1200);
    await shot(page, 'more');
    await licences.scrollIntoViewIfNeeded();
    const box = await restingBox(licences);
    const viewport = page.viewportSize();
    // With a height of 427 the button must end at 371 or higher. A missing viewport gives -56,
    // which fails instead of passing silently.
    expect(box.y + box.height).toBeLessThanOrEqual((viewport?.height ?? 0) - 56);
    await page
      .getByText(/©|Copyright/)
      .first()
      .scrollIntoViewIfNeeded();
    await shot(page, 'more-footer');
    // Locator taps scroll by themselves, so the button is reached again even if the footer scroll
    // moved it away.
    await licences.tap();
    await expect(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
  });
});
