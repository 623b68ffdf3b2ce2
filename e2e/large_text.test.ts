// The save sheet on both phones with the text at 200 %: a phone browser's text size zooms the page, so
// 412 x 915 at 200 % is a 206 x 457 CSS viewport. Every button of the finish is reached by a finger.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { EXPORT_TIMEOUT, FIXTURES, restingBox, shot } from './phone';

const PHONES: [string, number, number, number][] = [
  ['412 x 915', 412, 915, 2.625],
  ['360 x 640', 360, 640, 3],
];
const TEXT_SCALE = 2;

/** One finger up the element by `distance` px from its middle, as a user scrolls a sheet. */
async function swipeUp(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await restingBox(target);
  const x = box.x + box.width / 2;
  const from = Math.min(box.y + box.height - 8, page.viewportSize()!.height - 8);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - (distance * step) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(300);
}

/** Whether the whole element stands on the screen. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height + 0.5;
}

for (const [phone, width, height, density] of PHONES) {
  test.describe(`${phone} at 200 % text`, () => {
    test.use({
      viewport: { width: Math.round(width / TEXT_SCALE), height: Math.round(height / TEXT_SCALE) },
      deviceScaleFactor: density * TEXT_SCALE,
      hasTouch: true,
      isMobile: true,
    });

    test('the finished save sheet brings every button under a finger', async ({ page }) => {
      const name = `${width}x${height}-200`;
      // This Chromium has no Web Share: a stand-in, so that Save to Photos is offered.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        Object.defineProperty(navigator, 'share', { configurable: true, value: async () => undefined });
      });
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add media' }).first().tap();
      await (await chooser).setFiles([join(FIXTURES, 'square.mp4'), join(FIXTURES, 'tone_1000hz_4s.mp3')]);
      const tile = page.getByRole('button', { name: /^square/ });
      await expect(tile).toBeVisible({ timeout: 30_000 });
      // Every notice answered by a tap, the import's result put away.
      for (const button of [
        page.getByRole('button', { name: 'OK' }),
        page.getByRole('button', { name: 'Dismiss import result' }),
      ]) {
        if (await button.isVisible()) {
          await button.scrollIntoViewIfNeeded();
          await button.tap();
        }
      }
      await tile.scrollIntoViewIfNeeded();
      await restingBox(tile);
      await tile.tap();
      await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
      const save = page.getByRole('button', { name: 'Save', exact: true });
      await save.scrollIntoViewIfNeeded();
      await restingBox(save);
      await save.tap();

      // The sheet's content is slotted into the dialog: found on the page.
      await expect(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeVisible();
      const sheet = page.locator('.save-sheet');
      await expect(sheet.getByText('Video successfully saved to the gallery.')).toBeVisible({
        timeout: EXPORT_TIMEOUT,
      });
      await page.waitForTimeout(600);
      await shot(page, `save-finished-${name}`);
      const close = sheet.getByRole('button', { name: 'Close' });
      expect(await onScreen(page, close)).toBe(true);
      // The buttons below the sentence come up under the finger.
      const download = sheet.getByRole('button', { name: 'Download' });
      for (let swipe = 0; swipe < 6 && !(await onScreen(page, download)); swipe++) {
        await swipeUp(page, sheet, 120);
      }
      expect(await onScreen(page, download)).toBe(true);
      expect(await onScreen(page, sheet.getByRole('button', { name: 'Save to Photos' }))).toBe(true);
      await shot(page, `save-finished-scrolled-${name}`);
      const [file] = await Promise.all([page.waitForEvent('download'), download.tap()]);
      expect(file.suggestedFilename()).toMatch(/^Video-\d+\.mp4$/);
    });
  });
}
