// The phone road on both phones at 100, 150 and 200 % text, by taps alone: import, Edit, Save, then the
// finished sheet's Save to Photos and Download, each button under a finger when it is tapped. A phone
// browser's text size zooms the page, so 412 x 915 at 200 % is a 206 x 457 CSS viewport.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  EXPORT_TIMEOUT,
  FIXTURES,
  type PhoneText,
  phoneTextUse,
  reachAndTap,
  shot,
  underFinger,
} from './phone';

const CASES: PhoneText[] = [
  { phone: '412 x 915', width: 412, height: 915, density: 2.625, percent: 100 },
  { phone: '412 x 915', width: 412, height: 915, density: 2.625, percent: 150 },
  { phone: '412 x 915', width: 412, height: 915, density: 2.625, percent: 200 },
  { phone: '360 x 640', width: 360, height: 640, density: 3, percent: 100 },
  { phone: '360 x 640', width: 360, height: 640, density: 3, percent: 150 },
  { phone: '360 x 640', width: 360, height: 640, density: 3, percent: 200 },
];

type ShareAnswer = 'shared' | 'dismissed';

/**
 * WebKit keeps no scroll anchor: what grows above the finger pushes the buttons down. Chromium is made
 * to do the same, so that a sheet which moves under the finger shows here too.
 */
async function noScrollAnchoring(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('* { overflow-anchor: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/** This Chromium has no Web Share: a stand-in that answers as the test says and keeps what it got. */
async function standInShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = { answer: 'dismissed' as ShareAnswer, shared: [] as { name: string; type: string }[] };
    Object.assign(window, { shareStandIn: state });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (state.answer === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        for (const file of data.files ?? []) state.shared.push({ name: file.name, type: file.type });
      },
    });
  });
}

async function answerShares(page: Page, answer: ShareAnswer): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { shareStandIn: { answer: ShareAnswer } }).shareStandIn.answer = value;
  }, answer);
}

async function shared(page: Page): Promise<{ name: string; type: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { shareStandIn: { shared: { name: string; type: string }[] } }).shareStandIn
        .shared,
  );
}

/** Whether the element stands where it was, within a pixel (a swipe's last sub-pixel settling). */
async function stillAt(target: Locator, was: { x: number; y: number } | null): Promise<boolean> {
  const now = await target.boundingBox();
  return was !== null && now !== null && Math.abs(now.x - was.x) < 1 && Math.abs(now.y - was.y) < 1;
}

for (const size of CASES) {
  const name = `${size.width}x${size.height}-${size.percent}`;
  test.describe(`${size.phone} at ${size.percent} % text`, () => {
    test.use(phoneTextUse(size));

    test('the road reaches Photos and Downloads by taps, every button under a finger', async ({ page }) => {
      await standInShare(page);
      await noScrollAnchoring(page);
      await page.goto('/');
      const chooser = page.waitForEvent('filechooser');
      await reachAndTap(page, page.getByRole('button', { name: 'Add media' }).first());
      await (await chooser).setFiles([join(FIXTURES, 'square.mp4'), join(FIXTURES, 'tone_1000hz_4s.mp3')]);
      const tile = page.getByRole('button', { name: /^square/ });
      await expect(tile).toBeVisible({ timeout: 30_000 });
      await shot(page, `${name}-home-imported`);
      // A first-time user: every notice answered by a tap, the import's result put away.
      for (const button of [
        page.getByRole('button', { name: 'OK' }),
        page.getByRole('button', { name: 'Dismiss import result' }),
      ]) {
        if (await button.isVisible()) await reachAndTap(page, button);
      }
      await shot(page, `${name}-home`);
      await reachAndTap(page, tile);
      await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(600);
      await shot(page, `${name}-edit`);
      await reachAndTap(page, page.getByRole('button', { name: 'Save', exact: true }));

      // The sheet's content is slotted into the dialog: found on the page.
      await expect(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeVisible();
      const sheet = page.locator('.save-sheet');
      await expect(sheet.getByText('Video successfully saved to the gallery.')).toBeVisible({
        timeout: EXPORT_TIMEOUT,
      });
      await page.waitForTimeout(600);
      await shot(page, `${name}-save-finished`);
      // The way out stands on the screen as the sheet ends, before any swipe.
      expect(await underFinger(sheet.getByRole('button', { name: 'Close' }))).toBe(true);
      const status = sheet.getByRole('status').last();
      const photos = sheet.getByRole('button', { name: 'Save to Photos' });

      // Dismissed: nothing went to Photos, and the sheet says nothing new.
      await reachAndTap(page, photos);
      await page.waitForTimeout(300);
      await expect(status).toHaveText('');
      expect(await shared(page)).toEqual([]);

      await answerShares(page, 'shared');
      const tapped = await reachAndTap(page, photos);
      await expect(status).toHaveText('Sent to Photos');
      // The answer takes room kept for it: nothing moves under the finger.
      expect(await stillAt(photos, tapped)).toBe(true);
      expect(await shared(page)).toEqual([
        { name: expect.stringMatching(/^Video-\d+\.mp4$/), type: 'video/mp4' },
      ]);

      const download = sheet.getByRole('button', { name: 'Download' });
      const [file, downloaded] = await Promise.all([
        page.waitForEvent('download'),
        reachAndTap(page, download),
      ]);
      expect(file.suggestedFilename()).toMatch(/^Video-\d+\.mp4$/);
      await expect(status).toContainText('Sent to Downloads');
      expect(await stillAt(download, downloaded)).toBe(true);
      await shot(page, `${name}-save-sent`);
      await reachAndTap(page, sheet.getByRole('button', { name: 'Close' }));
      await expect(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeHidden();
    });
  });
}
