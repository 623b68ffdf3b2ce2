// Both phones at 100, 150 and 200 % text, where a phone browser's text size zooms the page: the CSS
// viewport shrinks by the factor and the density grows by it. Home after an import, Edit while it
// prepares and once ready, the strip and the settings sheet, each with a screenshot.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { FIXTURES, restingBox, shot } from './phone';

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so two boxes that only share an edge do not overlap: one from x 0 to
 * 10 and one starting at x 10 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The part of `a` that lies inside `within`. Boxes that do not meet give a width or height of 0,
 * not a negative one, so the area is 0 too. A box at x 300, 100 wide, clipped to a parent from 0
 * to 360 keeps x 300 and a width of 60.
 */
function clip(a: Box, within: Box): Box {
  const x = Math.max(a.x, within.x);
  const y = Math.max(a.y, within.y);
  const right = Math.min(a.x + a.width, within.x + within.width);
  const bottom = Math.min(a.y + a.height, within.y + within.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * One pixel at the middle, as a box, so `overlaps` can tell whether something covers that point.
 */
const centre = (a: Box): Box => ({ x: a.x + a.width / 2, y: a.y + a.height / 2, width: 1, height: 1 });

async function box(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  if (!found) throw new Error('the element is not on the screen');
  return found;
}

async function importFiles(page: Page, files: string[]): Promise<void> {
  // The wait is set up before the tap, because a chooser that opens during the tap would otherwise
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().tap();
  await (await chooser).setFiles(files.map((file) => join(FIXTURES, file)));
}

for (const [phoneWidth, phoneHeight] of [
  [412, 915],
  [360, 640],
] as const) {
  for (const scale of [1, 1.5, 2]) {
    // For 412 x 915 at 1.5 the name is 412x915-150, the viewport 275 x 610 and the density 3.9375.
    // It also starts each screenshot's file name, so the six runs stay apart.
    const name = `${phoneWidth}x${phoneHeight}-${scale * 100}`;
    test.describe(name, () => {
      test.use({
        viewport: { width: Math.round(phoneWidth / scale), height: Math.round(phoneHeight / scale) },
        deviceScaleFactor: 2.625 * scale,
        hasTouch: true,
        isMobile: true,
      });

      test('Home, Edit and the settings sheet keep every control on screen and in place', async ({
        page,
      }) => {
        // Added before `goto`, since an init script only acts on documents loaded after it. With
        // persistence refused, the notice that the gallery may be cleared has a reason to show,
        // and its OK button is measured below.
        await page.addInitScript(() => {
          navigator.storage.persist = async () => false;
        });
        await page.goto('/');
        await expect(page.getByRole('banner')).toBeVisible();
        await importFiles(page, [
          'portrait.mp4',
          'clip_880hz.mp4',
          'tone_1500hz_20s.mp3',
          'two_tones_4s.mp3',
          'three_tones_3s.m4a',
        ]);
        // The newest video, first in the grid.
        const tile = page
          .getByTestId('video-grid')
          .getByRole('button', { name: /^(portrait|clip_880hz), / })
          .first();
        await expect(tile).toBeVisible({ timeout: 30_000 });
        await test.step('Home: the notices stand above the grid, the video is reached at once', async () => {
          const result = page.getByRole('region', { name: 'Import result' });
          await expect(result).toBeVisible();
          // What shows of the tile: the part inside the grid's own box.
          const tileBox = clip(await restingBox(tile), await box(page.getByTestId('video-grid')));
          await shot(page, `${name}-home-imported`);
          expect(tileBox.height).toBeGreaterThanOrEqual(48);
          const notice = page.getByRole('region', { name: 'The gallery may be cleared' });
          // `boundingBox` gives the full box even where a scrolling parent cuts it off, so the
          // result is clipped to its container before it is compared with the tile.
          const notices = clip(await box(result), await box(page.locator('.home-page__notices')));
          expect(overlaps(notices, tileBox)).toBe(false);
          // On the narrowest screens the round button may lie on a tile's corner, never its middle or menu.
          const add = await box(page.getByRole('button', { name: 'Add media' }));
          const covered = clip(add, tileBox);
          // A button clear of the tile gives an area of 0; otherwise it may take at most a fifth
          // of the part of the tile that shows.
          expect(covered.width * covered.height).toBeLessThanOrEqual(0.2 * tileBox.width * tileBox.height);
          expect(overlaps(add, centre(tileBox))).toBe(false);
          // Cuts the label at its first comma and space, which leaves the title that the menu
          // button's name ends with.
          const title = ((await tile.getAttribute('aria-label')) ?? '').replace(/, .*$/, '');
          const menu = await box(page.getByRole('button', { name: `More actions for ${title}` }));
          expect(overlaps(add, centre(menu))).toBe(false);
          for (const button of [result.getByRole('button'), notice.getByRole('button', { name: 'OK' })]) {
            await button.scrollIntoViewIfNeeded();
            const { width, height } = await box(button);
            expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
          }
          // The first tap on the tile's middle opens it.
          await page.touchscreen.tap(tileBox.x + tileBox.width / 2, tileBox.y + tileBox.height / 2);
          await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
        });

        await test.step('Edit: the controls stand still from the first frame, and the first tap is answered', async () => {
          const settings = page.getByRole('button', { name: 'Settings' });
          // Taken before the picture is ready, and compared exactly, with no tolerance, once it
          // is.
          const first = await box(settings);
          await shot(page, `${name}-edit-first-frame`);
          // Which element each tap reached, for the record when one is lost.
          await page.evaluate(() => {
            const reached: string[] = [];
            (window as unknown as { reached: string[] }).reached = reached;
            // Listening in the capture phase notes the tap even if a handler further down stops
            // the event.
            document.addEventListener(
              'pointerdown',
              (event) => {
                const target = event.target as Element;
                // A tap can land on an icon or a text inside a button, so the nearest labelled
                // ancestor is noted, or the bare tag name when there is none.
                reached.push(target.closest('[aria-label]')?.getAttribute('aria-label') ?? target.tagName);
              },
              true,
            );
          });
          await expect(page.getByTestId('video-picture')).toBeVisible({ timeout: 20_000 });
          expect(await box(settings)).toEqual(first);
          const at = await box(settings);
          // A raw touch at a fixed point, sent once. A locator's `tap` would first wait for the
          // button to be stable and uncovered, and so hide a tap that gets lost.
          await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
          await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
          expect(await page.evaluate(() => (window as unknown as { reached: string[] }).reached)).toEqual([
            'Settings',
          ]);
          await page.waitForTimeout(600);
          await shot(page, `${name}-settings`);
          await page.getByRole('button', { name: 'Close' }).tap();
          await expect(page.getByRole('dialog', { name: 'Settings' })).toBeHidden();
          await shot(page, `${name}-edit`);
        });

        await test.step('the strip: the chosen sound whole in sight, a sign of more, words whole', async () => {
          const strip = page.getByRole('list', { name: 'Sounds' });
          await expect(page.locator('.sound-strip__more--after')).toBeVisible();
          const tile = strip.getByRole('button', { name: /^Title: two_tones_4s/ });
          await tile.tap();
          await expect(tile).toHaveAttribute('aria-pressed', 'true');
          // Choosing a sound may scroll the strip, so both boxes are read only after they have
          // stopped moving.
          const stripBox = await restingBox(strip);
          const tileBox = await restingBox(tile);
          expect(tileBox.x).toBeGreaterThanOrEqual(stripBox.x - 0.5);
          expect(tileBox.x + tileBox.width).toBeLessThanOrEqual(stripBox.x + stripBox.width + 0.5);
          await expect(page.locator('.sound-strip__more--before')).toBeVisible();
          await shot(page, `${name}-edit-strip`);
          // No label of the shaping rows breaks inside a word.
          for (const label of await page.locator('.shaping-row__label').all()) {
            // A word too long for its label sticks out and makes `scrollWidth` larger than
            // `clientWidth`.
            expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
          }

          await page.getByRole('button', { name: 'Use the sound of a video' }).tap();
          const picker = page.getByRole('dialog', { name: 'Use the sound of a video' });
          const title = picker.locator('.video-sound-picker__title').first();
          await expect(title).toBeVisible();
          // "clip_880hz" on one line, not a letter a line.
          const lines = await title.evaluate((e) => {
            // A range over the text gives one rectangle for each line it is laid out on, so the
            // count of rectangles is the count of lines.
            const range = document.createRange();
            range.selectNodeContents(e.firstChild as Node);
            return range.getClientRects().length;
          });
          expect(lines).toBe(1);
          await shot(page, `${name}-video-sound-picker`);
          await picker.getByRole('button', { name: 'Cancel' }).tap();
          await expect(picker).toBeHidden();
        });
      });
    });
  }
}
