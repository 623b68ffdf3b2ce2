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
