// Voice-over takes on the whole road: written into the library as they are recorded, so a page that
// dies mid-take leaves it for the next start, and taps too quick to be takes leave nothing.
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { FIXTURES, restingBox } from './phone';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(FIXTURES, 'voice_tone_4s.wav')}`,
    ],
  },
});

async function openEdit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.storage.persist = async () => true;
  });
  await page.goto('/');
  await expect(page.getByRole('banner')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4')]);
  await editPortrait(page);
}

async function editPortrait(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^portrait/ })
    .first()
    .click({ timeout: 30_000 });
  await expect(page.getByRole('tab', { name: 'Edit' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
}

const voiceOvers = (page: Page) => page.getByRole('button', { name: /^Title: Voice-over/ });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['microphone']);
});

test('a take cut short by the page going away is there on the next start, marked so', async ({ page }) => {
  await openEdit(page);
  await page.getByRole('button', { name: 'Record a voice-over' }).click();
  const bar = page.getByRole('region', { name: 'Recording a voice-over' });
  // Past two of the recorder's one-second pieces.
  await expect(bar.getByRole('timer')).toHaveText(/^0:0[3-9]\.\d$/, { timeout: 15_000 });
  await page.reload();
  await expect(page.getByRole('banner')).toBeVisible();
  await editPortrait(page);
  await expect(
    page.getByRole('button', { name: /^Title: Voice-over 1 \(cut short\) Modified Date: / }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(voiceOvers(page)).toHaveCount(1);
});

test('twelve taps on Record and Stop 150 ms apart make no sound, and say why', async ({ page }) => {
  await openEdit(page);
  const record = page.getByRole('button', { name: 'Record a voice-over' });
  const stop = page
    .getByRole('region', { name: 'Recording a voice-over' })
    .getByRole('button', { name: 'Stop' });
  // A finger on the same place: whichever of the two is there at each tap.
  const box = await restingBox(record);
  const said = new Set<string>();
  const status = page.getByRole('status').first();
  for (let tap = 0; tap < 12; tap++) {
    if (await stop.isVisible()) await stop.click({ timeout: 1000 }).catch(() => undefined);
    else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(150);
    said.add(await status.innerText());
  }
  // The last tap may have started one more: it is stopped as quickly.
  for (let wait = 0; wait < 8; wait++) {
    if (await stop.isVisible()) await stop.click({ timeout: 1000 }).catch(() => undefined);
    await page.waitForTimeout(150);
    said.add(await status.innerText());
  }
  expect(
    [...said].some((text) =>
      text.startsWith('The recording was shorter than half a second, so it was not kept.'),
    ),
  ).toBe(true);
  await page.waitForTimeout(1500);
  await expect(voiceOvers(page)).toHaveCount(0);
  // Nor on the next start: no take was left behind to read back.
  await page.reload();
  await editPortrait(page);
  await page.waitForTimeout(1000);
  await expect(voiceOvers(page)).toHaveCount(0);
});
