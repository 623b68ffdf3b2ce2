// What the phone roads share: the test media, the export's patience, screenshots and a resting element.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';

export const FIXTURES = join(import.meta.dirname, '..', 'tests', 'fixtures');
export const EXPORT_TIMEOUT = 150_000;

/** A screenshot of the screen as it is now, kept with the test's output. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Waits until the element has stopped moving (an entry animation), then gives its box. */
export async function restingBox(target: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on the screen');
  return box;
}

type Box = Awaited<ReturnType<Locator['boundingBox']>>;

/** A phone and a text size: a phone browser's text size zooms the page, so the CSS viewport shrinks. */
export interface PhoneText {
  readonly phone: string;
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly percent: number;
}

/** The test's context for a phone at a text size: touch, the shrunken viewport, the same pixels. */
export function phoneTextUse({ width, height, density, percent }: PhoneText) {
  const scale = percent / 100;
  return {
    viewport: { width: Math.round(width / scale), height: Math.round(height / scale) },
    deviceScaleFactor: density * scale,
    hasTouch: true,
    isMobile: true,
  };
}

/** One finger across the screen from (x, from) by `distance` px upwards (negative: downwards). */
export async function swipe(page: Page, x: number, from: number, distance: number): Promise<void> {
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

/**
 * Whether the whole element stands on the screen and its middle is its own, not under another part
 * (a bar, a sheet, a notice): where a finger on it lands.
 */
export async function underFinger(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.top < -0.5 || box.left < -0.5) return false;
    if (box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
}

/**
 * Brings the element under a finger as a user would, swiping the part that scrolls it, then taps it.
 * Fails when it cannot be brought onto the screen uncovered. Gives where it stood when tapped.
 */
export async function reachAndTap(page: Page, target: Locator): Promise<Box | null> {
  await target.waitFor();
  for (let tries = 0; tries < 8 && !(await underFinger(target)); tries++) {
    const way = await target.evaluate((element) => {
      const box = element.getBoundingClientRect();
      let scroller = element.parentElement;
      while (
        scroller &&
        !(
          scroller.scrollHeight > scroller.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(scroller).overflowY)
        )
      )
        scroller = scroller.parentElement;
      const area = (scroller ?? document.documentElement).getBoundingClientRect();
      const top = Math.max(area.top, 0);
      const bottom = Math.min(area.bottom, innerHeight);
      // Up by what lies below the screen (or the area), down by what lies above it.
      const below = box.bottom - bottom;
      const above = top - box.top;
      return {
        x: Math.min(Math.max(box.left + box.width / 2, area.left + 8), area.right - 8),
        top,
        bottom,
        distance:
          below > 0
            ? Math.min(below + 24, (bottom - top) * 0.6)
            : above > 0
              ? -Math.min(above + 24, (bottom - top) * 0.6)
              : 0,
      };
    });
    if (way.distance === 0) await page.waitForTimeout(200);
    else await swipe(page, way.x, way.distance > 0 ? way.bottom - 10 : way.top + 10, way.distance);
  }
  expect(await underFinger(target), 'the button stands under a finger').toBe(true);
  const box = await target.boundingBox();
  await target.tap();
  return box;
}
