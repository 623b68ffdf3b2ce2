/*
 * Measures QuilloAppBar as a browser draws it at two screen heights: its height and colour, and
 * the size and centring of its logo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonicRoot } from './ionic_root';
import { QuilloAppBar } from './quillo_app_bar';

describe('QuilloAppBar', () => {
  afterEach(async () => {
    await page.viewport(390, 844);
  });

  it.each([
    [844, 33.76],
    [600, 24],
  ])('at a screen height of %i is 56 high with the logo %f high, centred', async (height, logoHeight) => {
    // The viewport is set before rendering because the bar reads the window height while it is
    // built: 844 * 0.04 gives 33.76, and 600 * 0.04 gives 24.
    await page.viewport(390, height);
    await render(
      <IonicRoot>
        <QuilloAppBar />
      </IonicRoot>,
    );
    const logo = page.getByRole('img', { name: 'Quillo' });
    await expect.element(logo).toBeVisible();
    const image = logo.element() as HTMLImageElement;
    await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
    expect(image.getAttribute('src')).toMatch(/\/assets\/images\/mini_logo\.svg$/);

    const bar = document.querySelector<HTMLElement>('.quillo-app-bar')!;
    expect(bar.getBoundingClientRect().height).toBe(56);
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(31, 27, 36)');
    const box = image.getBoundingClientRect();
    expect(box.height).toBeCloseTo(logoHeight, 1);
    // The centre lies at half the width of 390, and below at half the bar's height of 56.
    expect(box.left + box.width / 2).toBeCloseTo(195, 0);
    expect(box.top + box.height / 2).toBeCloseTo(28, 0);
  });
});
