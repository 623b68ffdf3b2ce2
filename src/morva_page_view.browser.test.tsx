import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonicRoot } from './components/ionic_root';
import { Registry } from './core/registry';
import { MorvaPageView } from './morva_page_view';
import { createFakePlatform, FakeAsset } from './testing/fake_platform';
import { tearDownScreens, waitUntil } from './testing/screen_fixture';

afterEach(tearDownScreens);

async function renderShell() {
  Registry.reset();
  const platform = createFakePlatform({ appInfo: { version: async () => '7.8.9' } });
  platform.mediaLibrary.videos = [new FakeAsset({ title: 'Beach', duration: 75 })];
  await render(
    <IonicRoot>
      <MorvaPageView platform={platform} overlays={platform.overlays} />
    </IonicRoot>,
  );
  return platform;
}

function widths(): number[] {
  return ['Home', 'Edit', 'More'].map(
    (name) => page.getByRole('tab', { name }).element().getBoundingClientRect().width,
  );
}

describe('MorvaPageView', () => {
  it('shows Home first with its item as the pill, and moves the pill with the tab', async () => {
    await renderShell();
    await expect.element(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await waitUntil(() => widths()[0] === 130);
    expect(widths()).toEqual([130, 50, 50]);

    await page.getByRole('tab', { name: 'More' }).click();
    await expect.element(page.getByRole('button', { name: 'Licenses' })).toBeVisible();
    await expect.element(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
    await waitUntil(() => widths()[2] === 130);
    expect(widths()).toEqual([50, 50, 130]);
    // Only the current page exists.
    expect(page.getByRole('button', { name: /Beach/ }).elements()).toHaveLength(0);
  });

  it('heads the licence page with the version the More controller read', async () => {
    await renderShell();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Licenses' }).click();
    await expect.element(page.getByText('Version 7.8.9')).toBeVisible();
  });
});
