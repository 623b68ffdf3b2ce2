/*
 * Renders the tab shell on a fake platform and drives it through its tab bar, the licence page and
 * the browser's back action. The page's real history is used, and it outlives each rendered shell,
 * so every test has to end with the app's entries taken off again. Tab changes and history steps
 * finish later than the call that starts them, which is why most checks poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonicRoot } from './components/ionic_root';
import { Registry } from './core/registry';
import { historyEntries } from './history_entries';
import { MorvaPageView } from './morva_page_view';
import { createFakePlatform, FakeAsset } from './testing/fake_platform';
import { tearDownScreens } from './testing/screen_fixture';

afterEach(async () => {
  await tearDownScreens();
  // The shell takes its tab entries off when it goes.
  await historyEntries.settled();
  // The depth is read from the history state. An entry left over here would be added to the exact
  // depths the next test expects.
  await expect.poll(() => historyEntries.depth() === 0).toBe(true);
});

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

/**
 * Widths in pixels in the order of the bar: index 0 is Home, 1 is Edit and 2 is More.
 */
function widths(): number[] {
  return ['Home', 'Edit', 'More'].map(
    (name) => page.getByRole('tab', { name }).element().getBoundingClientRect().width,
  );
}

describe('MorvaPageView', () => {
  it('shows Home first with its item as the pill, and moves the pill with the tab', async () => {
    await renderShell();
    await expect.element(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    // Waits for the selected item to reach its full width; the line after it then compares all
    // three items in one reading.
    await expect.poll(() => widths()[0] === 130).toBe(true);
    expect(widths()).toEqual([130, 50, 50]);

    await page.getByRole('tab', { name: 'More' }).click();
    await expect.element(page.getByRole('button', { name: 'Licenses' })).toBeVisible();
    await expect.element(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => widths()[2] === 130).toBe(true);
    expect(widths()).toEqual([50, 50, 130]);
    // Only the current page exists.
    expect(page.getByRole('button', { name: /Beach/ }).elements()).toHaveLength(0);
  });

  // The version is read asynchronously and the page gets an empty text until then, so the heading
  // is awaited.
  it('heads the licence page with the version the More controller read', async () => {
    await renderShell();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Licenses' }).click();
    await expect.element(page.getByText('Version 7.8.9')).toBeVisible();
  });
});

/**
 * Reads the document directly, so it can be polled while the bar renders again; null when no tab
 * is selected.
 */
function currentTab(): string | null {
  return document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') ?? null;
}

/**
 * Returns only once the bar shows the new tab, so a following tap or depth check does not run
 * ahead of the change.
 */
async function tapTab(name: string) {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => currentTab() === name).toBe(true);
}

/**
 * A popstate that arrives during one of the app's own traversals is not answered as a back action,
 * so those must land first. This does not wait for its own step; callers poll for the result.
 */
async function back() {
  await historyEntries.settled();
  history.back();
}

describe('MorvaPageView: the back action', () => {
  // Each row gives the tabs tapped from Home and the tab expected after each back. Tapping Edit,
  // then More makes two entries, so the first back shows Edit and the second Home. The last row
  // visits tabs repeatedly: each visit has its own entry.
  it.each<[string, string[], string[]]>([
    ['Edit to Home', ['Edit'], ['Home']],
    ['More to Home', ['More'], ['Home']],
    ['More to Edit to Home', ['Edit', 'More'], ['Edit', 'Home']],
    ['Edit to More to Edit to Home', ['More', 'Edit', 'More', 'Edit'], ['More', 'Edit', 'More', 'Home']],
  ])('steps back through the tabs: %s', async (_name, taps, backs) => {
    await renderShell();
    for (const name of taps) await tapTab(name);
    // One entry for each tap; Home, where the shell starts, has none.
    expect(historyEntries.depth()).toBe(taps.length);
    for (const name of backs) {
      await back();
      await expect.poll(() => currentTab() === name).toBe(true);
      // The page shown follows the bar, and the entry animation ran forward again.
      await expect.element(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    }
    expect(historyEntries.depth()).toBe(0);
  });

  // Edit and More add two entries, and the change to Home takes both off. The last tap on More
  // therefore gives a depth of 1, not 3.
  it('leaves from Home: a change to Home takes the tab entries off', async () => {
    await renderShell();
    await tapTab('Edit');
    await tapTab('More');
    await tapTab('Home');
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth() === 0).toBe(true);
    await tapTab('More');
    expect(historyEntries.depth()).toBe(1);
  });

  it('closes the licence page first, then returns to the tab before More', async () => {
    await renderShell();
    await tapTab('More');
    await page.getByRole('button', { name: 'Licenses' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
    // One entry for the More tab and one for the licence page above it. Back answers the newest
    // first, so the dialog closes while More stays selected.
    expect(historyEntries.depth()).toBe(2);
    await back();
    await expect.element(page.getByRole('dialog', { name: 'Licenses' })).not.toBeInTheDocument();
    expect(currentTab()).toBe('More');
    await back();
    await expect.poll(() => currentTab() === 'Home').toBe(true);
    expect(historyEntries.depth()).toBe(0);
  });
});
