// A window whose private file system is refused (a private window, an automated one): Home says what
// Quillo needs, and adding media still works for as long as the window stays open.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { FIXTURES } from './phone';

test('Home says Quillo needs a normal window, and the picker works in memory beside the samples', async ({
  page,
}) => {
  await page.addInitScript(() => {
    navigator.storage.getDirectory = () =>
      Promise.reject(new DOMException('The operation failed.', 'UnknownError'));
  });
  await page.goto('/');
  await expect(
    page.getByRole('alert').filter({ hasText: 'Quillo needs a normal browser window with storage' }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Try sample media' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles([join(FIXTURES, 'portrait.mp4'), join(FIXTURES, 'tone_1000hz_4s.mp3')]);
  const tile = page.getByRole('button', { name: /^portrait/ });
  await expect(tile).toBeVisible({ timeout: 30_000 });
  await tile.click();
  await expect(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: /^Title: tone_1000hz_4s Modified Date: / })).toBeVisible();
});
