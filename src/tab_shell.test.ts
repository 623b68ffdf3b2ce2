/*
 * Runs the shell with its real controllers on a fake platform and follows a tab change from the
 * bar tap to the entry animation. A tap reverses the leaving tab and jumps the page; the page
 * listener then refetches if asked and plays the new tab's entry. That second half is not awaited
 * by the tap, so tests flush promises before they look at its result. The controllers live in a
 * registry shared between tests, which is emptied after each one.
 */
import { MotionGlobalConfig } from 'motion';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomBarController } from './controllers/bottom_bar_controller';
import { EditPageController } from './controllers/edit_page_controller';
import { HomePageController } from './controllers/home_page_controller';
import { MorePageController } from './controllers/more_page_controller';
import { Registry } from './core/registry';
import { TabShell } from './tab_shell';
import { createFakePlatform, flushPromises } from './testing/fake_platform';

// Animations land on their targets at once, so a reverse reads 0 and a forward reads 1 without
// waiting out the durations.
MotionGlobalConfig.skipAnimations = true;

afterEach(() => Registry.reset());

/**
 * `setup` runs before the shell is built, so the controllers meet the changed platform from the
 * start. The flush lets their start-up work settle.
 */
async function startedShell(setup: (p: ReturnType<typeof createFakePlatform>) => void = () => undefined) {
  const platform = createFakePlatform();
  setup(platform);
  const shell = new TabShell(platform);
  const disconnect = shell.connect();
  await flushPromises();
  return { platform, shell, disconnect };
}

describe('TabShell', () => {
  it('registers the four controllers, Home before Edit', async () => {
    const { shell } = await startedShell();
    expect(Registry.find(BottomBarController)).toBe(shell._bottomBarController);
    expect(Registry.find(HomePageController)).toBe(shell._homePageController);
    expect(Registry.find(EditPageController)._homePageController).toBe(shell._homePageController);
    expect(Registry.find(MorePageController)).toBe(shell._morePageController);
  });

  it('leaves Home backwards in 300 ms, then shows Edit and plays its entry over 800 ms', async () => {
    const { shell } = await startedShell();
    const home = shell._homePageController.getAnimationController();
    const edit = shell._editPageController.getAnimationController();
    await shell.onItemSelected(1);
    // The tap's promise covers the reverse and the jump only; Edit's entry is started by the page
    // listener.
    await flushPromises();
    expect([home.duration, home.value.get()]).toEqual([300, 0]);
    expect([shell._bottomBarController.currentIndex, shell._bottomBarController.pageController.page]).toEqual(
      [1, 1],
    );
    expect([edit.duration, edit.value.get()]).toEqual([800, 1]);
  });

  it('tapping the current tab reverses nothing and does not move the page', async () => {
    const { shell } = await startedShell();
    const home = shell._homePageController.getAnimationController();
    // Every turn of the loop in `onItemSelected` is skipped here, so the 300 ms leaving duration
    // is not set.
    await shell.onItemSelected(0);
    expect([home.duration, home.value.get(), shell._bottomBarController.pageController.page]).toEqual([
      600, 1, 0,
    ]);
  });

  it('a bar tap before the Home animation exists still changes the tab', async () => {
    const platform = createFakePlatform();
    let grant: () => void = () => undefined;
    // Holding the permission answer keeps Home's start-up unfinished, so `animationOf(0)` is null
    // and there is nothing to reverse.
    platform.mediaLibrary.requestPermission = () =>
      new Promise((resolve) => (grant = () => resolve('authorized')));
    const shell = new TabShell(platform);
    const disconnect = shell.connect();
    await expect(shell.onItemSelected(2)).resolves.toBeUndefined();
    expect(shell._bottomBarController.currentIndex).toBe(2);
    grant();
    disconnect();
  });

  it('refetches the media once after an export asked for it, before the entry animation', async () => {
    const { platform, shell } = await startedShell();
    shell._editPageController._needsRefresh = true;
    const requestsBefore = platform.mediaLibrary.permissionRequests;
    const more = shell._morePageController.getAnimationController();
    // Every fetch is held until the test lets it go, and counted when it starts.
    const held: (() => void)[] = [];
    const fetchData = shell._homePageController.fetchData.bind(shell._homePageController);
    // Each call leaves its release in `held` and runs the real fetch only after that, so
    // `permissionRequests` does not rise while it is held.
    shell._homePageController.fetchData = () =>
      new Promise<void>((resolve) => held.push(resolve)).then(fetchData);
    const releaseAll = () => {
      for (const release of held.splice(0)) release();
    };

    await shell.onItemSelected(2);
    // One fetch is waiting and More still stands at 0: the entry does not start before the media
    // are there.
    expect([held.length, more.value.get()]).toEqual([1, 0]);
    releaseAll();
    await flushPromises();
    expect(more.value.get()).toBe(1);
    expect(platform.mediaLibrary.permissionRequests).toBe(requestsBefore + 1);

    await shell.onItemSelected(0);
    expect(held).toHaveLength(0);
    releaseAll();
    await flushPromises();
    expect(platform.mediaLibrary.permissionRequests).toBe(requestsBefore + 1);
    expect(shell._homePageController.getAnimationController().value.get()).toBe(1);
  });

  it('empties the More intervals on arrival at the More tab', async () => {
    const { shell } = await startedShell();
    shell._morePageController.setStaggeredAnimation(0);
    // No flush is needed, because `onPageChanged` empties both lists before its first wait.
    await shell.onItemSelected(2);
    expect([shell._morePageController.intervalBegins, shell._morePageController.intervalEnds]).toEqual([
      [],
      [],
    ]);
  });
});
