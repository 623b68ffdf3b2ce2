// Each screen and overlay of the shell, checked by axe as it stands in front of the user.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { EditPageController } from './controllers/edit_page_controller';
import { HomePageController } from './controllers/home_page_controller';
import { Registry } from './core/registry';
import type { FakeFfmpeg } from './testing/fake_platform';
import { renderBeachShell, tearDownScreens } from './testing/screen_fixture';

afterEach(tearDownScreens);

async function findings(): Promise<string[]> {
  // Once the entry animations and the sheets' slides have settled.
  await new Promise((resolve) => setTimeout(resolve, 900));
  // The name-and-visible-text rule is off in axe by default; speech control depends on it.
  const result = await axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: true } } });
  return result.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

async function openEdit() {
  await page.getByRole('button', { name: /^Beach/ }).click();
  await expect.poll(() => Registry.find(EditPageController).isVideoReady).toBe(true);
}

const SCREENS: [string, () => Promise<unknown>][] = [
  ['on Home', async () => {}],
  [
    'on Home with an item menu open',
    async () =>
      Registry.find(HomePageController).openItemMenu(Registry.find(HomePageController).videoAssets[0]!),
  ],
  [
    'on Edit with its sound tiles',
    async () => {
      await openEdit();
      // Record and Video come first in the strip: the sound tile is looked at once it is in view.
      document.querySelector('button[data-index="1"]')?.scrollIntoView({ inline: 'end', block: 'nearest' });
    },
  ],
  [
    'over Edit with the video sound picker open',
    async () => {
      await openEdit();
      await page.getByRole('button', { name: 'Use the sound of a video' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Use the sound of a video' })).toBeVisible();
    },
  ],
  [
    'on More',
    async () => {
      await page.getByRole('tab', { name: 'More' }).click();
      await expect.element(page.getByRole('button', { name: 'Licenses' })).toBeVisible();
    },
  ],
  [
    'over Edit with the settings sheet open',
    async () => {
      await openEdit();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    },
  ],
  [
    'over Edit with the save sheet open',
    async () => {
      await openEdit();
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.element(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeVisible();
    },
  ],
  [
    'over Edit with the save sheet running',
    async () => {
      await openEdit();
      (Registry.find(EditPageController)._ffmpeg as FakeFfmpeg).gate = new Promise(() => undefined);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    },
  ],
];

describe('axe finds nothing', () => {
  it.each(SCREENS)('%s', async (_name, arrange) => {
    await renderBeachShell();
    await arrange();
    expect(await findings()).toEqual([]);
  });
});

// A phone browser's text size zooms the page: at 200 % the phones are these CSS viewports.
describe.each([
  ['412 x 915', 206, 457],
  ['360 x 640', 180, 320],
])('axe finds nothing on %s at 200 % text', (_phone, width, height) => {
  it.each(SCREENS)('%s', async (_name, arrange) => {
    await page.viewport(width, height);
    await renderBeachShell();
    await arrange();
    expect(await findings()).toEqual([]);
  });
});
