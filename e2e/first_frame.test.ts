import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';

test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The places of the app bar, its logo and the three bar items, found by the given selectors. */
async function boxes(page: Page, selectors: readonly string[]): Promise<Box[]> {
  return page.evaluate(
    (list) =>
      list.flatMap((selector) =>
        [...document.querySelectorAll(selector)].map((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return { x, y, width, height };
        }),
      ),
    selectors,
  );
}

test('the markup first frame sits exactly where the app then draws its first screen', async ({ page }) => {
  // Without the entry script the page shows only its markup frame.
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('.startup-shell__bar img')).toBeVisible();
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('.startup-shell__bar img')?.complete,
  );
  const markup = await boxes(page, [
    '.startup-shell__bar',
    '.startup-shell__bar img',
    '.startup-shell .bar-item',
  ]);
  // Hidden from assistive technology: the app's own first render is what they read.
  await expect(page.getByRole('banner')).toHaveCount(0);

  await page.unrouteAll();
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.locator('.startup-shell')).toHaveCount(0);
  const app = await boxes(page, [
    'header.quillo-app-bar',
    'header.quillo-app-bar img',
    '.bottom-bar .bar-item',
  ]);

  expect(markup).toHaveLength(5);
  expect(app).toHaveLength(5);
  markup.forEach((box, index) => {
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(box[key] - app[index]![key]), `box ${index} ${key}`).toBeLessThanOrEqual(1);
  });
});

test('the first frame is drawn with its styles while every other file is still on its way', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // A slow network: no script or style sheet of the build arrives until the test lets it.
  await page.route(/\/assets\/[\w-]+\.(js|css)$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const bar = page.locator('.startup-shell__bar');
  await expect(bar).toBeVisible();
  const drawn = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return {
      bar: [style('.startup-shell__bar').backgroundColor, style('.startup-shell__bar').height],
      shell: style('.tab-shell').position,
      home: style('.bar-item.selected').width,
      add: [style('.add-media-fab').position, style('.add-media-fab').height],
    };
  });
  expect(drawn).toEqual({
    bar: ['rgb(31, 27, 36)', '56px'],
    shell: 'fixed',
    home: '130px',
    add: ['absolute', '48px'],
  });
  await page.screenshot({ path: test.info().outputPath('first-frame-held.png') });
  release();
  await expect(page.getByRole('banner')).toBeVisible();
  expect(refused).toEqual([]);
});

test('"Add media" works in the first frame: what it picks before the app starts is imported', async ({
  page,
}) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // A slow phone: the app's own script arrives only when the test lets it.
  await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const add = page.locator('.startup-shell').getByText('Add media');
  await expect(add).toBeVisible();
  await expect(page.getByRole('banner')).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await add.tap();
  await (await chooser).setFiles(join(import.meta.dirname, '..', 'tests', 'fixtures', 'portrait.mp4'));
  // The pick is taken at once, and the button says so while the app is still on its way.
  const label = page.locator('.startup-shell .add-media-fab');
  await expect
    .poll(() => label.evaluate((element) => getComputedStyle(element, '::after').content))
    .toBe('"Adding…"');
  await expect(add).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('first-frame-picked.png') });
  release();
  await expect(page.getByRole('banner')).toBeVisible();
  await expect(page.getByRole('button', { name: /^portrait/ })).toBeVisible({ timeout: 30_000 });
});
