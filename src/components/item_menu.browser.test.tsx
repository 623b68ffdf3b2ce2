/*
 * Exercises the item menu in a real browser, inside the full Home and Edit pages and over a fake
 * platform. showHome and showEdit build the screens with three items each and wait until they can
 * be used; the tests then act through buttons, raw pointer events or the controllers. Results are
 * read from the page, from the controllers and from what the fake platform recorded. The cases
 * cover opening the menu, sharing and downloading, deletion and its effect on Edit, and the
 * browser history entry an open menu holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { LocalFile } from '../platform/types';
import { FakeAsset } from '../testing/fake_platform';
import { jpegBytes, PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { EditPage } from '../views/edit_page';
import { HomePage } from '../views/home_page';
import { LONG_PRESS_MS } from './long_press';

// Screens come down before the mocks are restored, so a spied method stays replaced while teardown
// runs.
afterEach(async () => {
  await tearDownScreens();
  vi.restoreAllMocks();
});

/**
 * The content is a two-byte placeholder under a video type, sounds included; the tests compare
 * names and paths, not the data.
 */
function stored(name: string): LocalFile {
  return { path: `/media/${name}`, data: new File([new Uint8Array([1, 2])], name, { type: 'video/mp4' }) };
}

/**
 * Renders Home with Beach, Party and Snow, in that order, so videos[1] is Party. The videos are
 * returned so that a test can reach an asset's id and file.
 */
async function showHome() {
  const thumbnail = await jpegBytes();
  const videos = ['Beach', 'Party', 'Snow'].map(
    (title) => new FakeAsset({ title, thumbnail, file: stored(`${title}.mp4`) }),
  );
  const screens = await setUpScreens({ videos });
  // Puts the page's entrance animation at its end at once, so that tiles are measured and pressed
  // at their final place.
  screens.home.getAnimationController().value.jump(1);
  await render(
    <PhoneFrame>
      <HomePage controller={screens.home} />
    </PhoneFrame>,
  );
  // The tile's accessible name is the title and the duration. Waiting for it means each test
  // starts with the grid on screen.
  await expect.element(page.getByRole('button', { name: 'Beach, 00:10' })).toBeVisible();
  return { ...screens, videos };
}

/** A finger resting on the element for `ms`, moving by `move` px on the way, then lifting. */
async function press(element: Element, ms: number, move = 0): Promise<void> {
  // Measured once before the press, so the later events keep the finger's place even if the layout
  // changes meanwhile.
  const box = element.getBoundingClientRect();
  // The events aim at the middle of the element, shifted sideways by dx: a tile from 100 to 200 px
  // with dx 30 is touched at 180.
  const at = (dx: number) => ({
    bubbles: true,
    cancelable: true,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    clientX: box.left + box.width / 2 + dx,
    clientY: box.top + box.height / 2,
  });
  element.dispatchEvent(new PointerEvent('pointerdown', at(0)));
  // The movement comes right after the touch and before the wait, so a press that moves has
  // already moved when the long-press time runs out.
  if (move) element.dispatchEvent(new PointerEvent('pointermove', at(move)));
  // Real time passes here, so ms has to exceed LONG_PRESS_MS by some margin for the long press to
  // fire reliably.
  await new Promise((resolve) => setTimeout(resolve, ms));
  element.dispatchEvent(new PointerEvent('pointerup', at(move)));
  // The click lands where the finger is: on the menu's backdrop once the menu is open.
  const { clientX, clientY } = at(move);
  // elementFromPoint gives null for a point outside the viewport; the click then goes to the
  // pressed element itself.
  (document.elementFromPoint(clientX, clientY) ?? element).dispatchEvent(new MouseEvent('click', at(move)));
}

/**
 * A locator looks the dialog up anew at each use, so it keeps working across renders.
 */
const menu = () => page.getByRole('dialog');
/**
 * Reads the dialog's own open state, because the element stays in the page while the menu is
 * closed. With no dialog at all it answers false.
 */
const isMenuOpen = () => document.querySelector<HTMLDialogElement>('dialog.item-menu')?.open ?? false;
const menuButtons = () =>
  menu()
    .getByRole('button')
    .elements()
    .map((b) => b.textContent?.trim());

describe('the menu of a Home video tile', () => {
  // Each row gives a name, the time held, the sideways movement and whether the menu should open.
  // The third row holds as long as the first, so only its 30 px of movement can keep the menu
  // shut.
  it.each([
    ['a long press', LONG_PRESS_MS + 150, 0, true],
    ['a short tap', 100, 0, false],
    ['a press that moves away (a scroll)', LONG_PRESS_MS + 150, 30, false],
  ])('after %s (%i ms) the menu opens only if it was a long press', async (_name, ms, move, opens) => {
    const { home } = await showHome();
    // The tile's own tap starts by sliding the grid out.
    const slideOut = vi.spyOn(home.getAnimationController(), 'reverse').mockResolvedValue();
    await press(page.getByRole('button', { name: 'Party, 00:10' }).element(), ms, move);
    // Leaves time for a menu that wrongly opens late to show itself; without the wait the two
    // negative rows could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isMenuOpen()).toBe(opens);
    if (opens) await expect.element(menu().getByRole('heading', { name: 'Party' })).toBeVisible();
    // The click that ends a long press is no tap on the tile; a short one is, and goes to Edit.
    if (!move) expect(slideOut).toHaveBeenCalledTimes(opens ? 0 : 1);
  });

  it('opens from its visible button, offers Share, Download and Delete, and hands the file over on the tap', async () => {
    const { platform, home } = await showHome();
    await page.getByRole('button', { name: 'More actions for Snow' }).click();
    await expect.element(menu().getByRole('heading', { name: 'Snow' })).toBeVisible();
    // The list is compared whole and in order, so an extra or moved action fails as well.
    expect(menuButtons()).toEqual(['Share', 'Download', 'Delete']);
    // Focus opens on the first action, not on Delete, even before the file is found.
    expect(document.activeElement?.textContent).toBe('Share');
    // The buttons ignore clicks until the file has been found, so clicking Download before this
    // point would do nothing and the checks below would fail.
    await expect
      .element(menu().getByRole('button', { name: 'Download' }))
      .toHaveAttribute('aria-disabled', 'false');

    await menu().getByRole('button', { name: 'Download' }).click();
    // Checked without polling, since the file has to be handed over within the tap itself.
    expect(platform.fileHandover.downloaded.map((f) => f.name)).toEqual(['Snow.mp4']);
    expect(home.menuAsset).toBeNull();

    await page.getByRole('button', { name: 'More actions for Beach' }).click();
    await menu().getByRole('button', { name: 'Share' }).click();
    expect(platform.fileHandover.shared.map((f) => f.name)).toEqual(['Beach.mp4']);
  });

  it('has no Share where the browser cannot share files, and closes with Escape', async () => {
    const { platform, home } = await showHome();
    // Set before the menu opens, so that the first render already leaves Share out.
    platform.fileHandover.canShare = false;
    await page.getByRole('button', { name: 'More actions for Beach' }).click();
    await expect.element(menu().getByRole('button', { name: 'Download' })).toBeVisible();
    expect(menuButtons()).toEqual(['Download', 'Delete']);
    // Sends the cancel event a browser raises for Escape on a modal dialog. The menu prevents the
    // default and closes through the controller, so the state is checked first and the element
    // after it.
    menu()
      .element()
      .dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect.poll(() => home.menuAsset === null).toBe(true);
    expect(isMenuOpen()).toBe(false);
  });

  it('keeps the prescribed tile size, with a menu button of at least 48 x 48 inside its cell', async () => {
    await showHome();
    const tile = page.getByRole('button', { name: 'Beach, 00:10' }).element();
    const cell = tile.closest('.video-grid__cell')!.getBoundingClientRect();
    const box = tile.getBoundingClientRect();
    // The tile has to fill its cell exactly; the menu button lies over it and takes no room of its
    // own.
    expect([box.width, box.height]).toEqual([cell.width, cell.height]);
    // A width to height ratio of 3 to 4, within 0.005 to allow for fractional pixels.
    expect(cell.width / cell.height).toBeCloseTo(0.75, 2);
    const button = page
      .getByRole('button', { name: 'More actions for Beach' })
      .element()
      .getBoundingClientRect();
    expect(button.width).toBeGreaterThanOrEqual(48);
    expect(button.height).toBeGreaterThanOrEqual(48);
    expect(button.left).toBeGreaterThanOrEqual(cell.left);
    expect(button.right).toBeLessThanOrEqual(cell.right);
    expect(button.top).toBeGreaterThanOrEqual(cell.top);
    // The duration strip stays clear.
    expect(button.bottom).toBeLessThan(cell.bottom - 14);
  });

  it('asks before deleting, naming the file; Cancel keeps it', async () => {
    const { platform } = await showHome();
    await page.getByRole('button', { name: 'More actions for Party' }).click();
    await menu().getByRole('button', { name: 'Delete' }).click();
    // The question names the stored file, "Party.mp4", where the menu's heading showed the title,
    // "Party".
    await expect.element(menu().getByRole('heading', { name: 'Delete “Party.mp4”?' })).toBeVisible();
    expect(menuButtons()).toEqual(['Cancel', 'Delete']);
    await menu().getByRole('button', { name: 'Cancel' }).click();
    // Cancel leads back to the list of actions and does not close the menu.
    await expect.element(menu().getByRole('heading', { name: 'Party' })).toBeVisible();
    expect(platform.mediaLibrary.deletedIds).toEqual([]);
  });

  it('closes the video open in Edit first, then removes file and entry and lists the library anew', async () => {
    const { platform, edit, videos } = await showHome();
    const party = videos[1]!;
    // Opens Party in Edit with a player, so that the deletion has something to close.
    await edit.setFile(party.file());
    await edit.initVideoPlayer();
    const player = platform.videoPlayers.at(-1)!;
    const order: string[] = [];
    // The real method is bound before the spy replaces it. Calling edit.close inside the mock
    // would call the mock again without end.
    const realClose = edit.close.bind(edit);
    vi.spyOn(edit, 'close').mockImplementation(async () => {
      order.push('close');
      await realClose();
    });
    // Also taken before its spy, so that the deletion still happens and the library really
    // changes.
    const deleteAsset = platform.mediaLibrary.deleteAsset.bind(platform.mediaLibrary);
    vi.spyOn(platform.mediaLibrary, 'deleteAsset').mockImplementation(async (id) => {
      order.push(`delete ${id}`);
      await deleteAsset(id);
    });

    await page.getByRole('button', { name: 'More actions for Party' }).click();
    // The first Delete only asks; the one on the next line, in the confirmation, carries it out.
    await menu().getByRole('button', { name: 'Delete' }).click();
    await menu().getByRole('button', { name: 'Delete' }).click();

    await expect.element(page.getByRole('button', { name: 'Party, 00:10' })).not.toBeInTheDocument();
    // Closing has to come before the deletion, so that the file is no longer in use by Edit when
    // it goes. Recording both calls in one array proves the order.
    expect(order).toEqual(['close', `delete ${party.id}`]);
    expect(player.isDisposed).toBe(true);
    // An empty path is how Edit looks with no video open.
    expect([edit._file.path, edit.isVideoReady]).toEqual(['', false]);
    await expect.element(page.getByRole('button', { name: 'Beach, 00:10' })).toBeVisible();
  });

  it('leaves the video open in Edit alone when another one is deleted', async () => {
    const { edit, videos } = await showHome();
    // Beach is open while Snow is deleted, so the path must still be Beach's at the end.
    await edit.setFile(videos[0]!.file());
    await page.getByRole('button', { name: 'More actions for Snow' }).click();
    await menu().getByRole('button', { name: 'Delete' }).click();
    await menu().getByRole('button', { name: 'Delete' }).click();
    await expect.element(page.getByRole('button', { name: 'Snow, 00:10' })).not.toBeInTheDocument();
    expect(edit._file.path).toBe('/media/Beach.mp4');
  });
});

describe('the menu of an Edit sound item', () => {
  async function showEdit() {
    // Titles count from 1 to match selectedSoundIndex, where 0 means that no sound is chosen.
    const sounds = [1, 2, 3].map(
      (n) => new FakeAsset({ kind: 'audio', title: `Song ${n}`, file: stored(`song${n}.mp3`) }),
    );
    const screens = await setUpScreens({ sounds });
    // Registered before setFile, under the same path, so that the fake platform can answer for the
    // video as soon as Edit asks.
    screens.platform.videoMetadata.set('/media/chosen.mp4', { duration: 10_000, width: 1080, height: 1920 });
    await screens.edit.setFile(Promise.resolve({ path: '/media/chosen.mp4' }));
    screens.edit.getAnimationController().value.jump(1);
    await render(
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>,
    );
    // The video loads asynchronously; waiting for it means the tests act on a finished page.
    await expect.poll(() => screens.edit.isVideoReady).toBe(true);
    return { ...screens, sounds };
  }

  it('opens on a long press without selecting the sound, and by its button', async () => {
    const { edit } = await showEdit();
    // The pattern leaves the modified date open, since it is not fixed by the test.
    await press(
      page.getByRole('button', { name: /^Title: Song 2 Modified Date: .* Duration: 00:10$/ }).element(),
      LONG_PRESS_MS + 150,
    );
    await expect.element(menu().getByRole('heading', { name: 'Song 2' })).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still 0 after the wait, so the click that ended the long press did not select Song 2.
    expect(edit.selectedSoundIndex).toBe(0);
    menu()
      .element()
      .dispatchEvent(new Event('cancel', { cancelable: true }));
    await page.getByRole('button', { name: 'More actions for Song 3' }).click();
    await expect.element(menu().getByRole('heading', { name: 'Song 3' })).toBeVisible();
  });

  it('keeps the 200 x 100 item, with a 48 x 48 menu button on its picture side', async () => {
    await showEdit();
    const tile = page
      .getByRole('button', { name: /^Title: Song 1 Modified Date: .* Duration: 00:10$/ })
      .element()
      .getBoundingClientRect();
    expect([tile.width, tile.height]).toEqual([200, 100]);
    const button = page
      .getByRole('button', { name: 'More actions for Song 1' })
      .element()
      .getBoundingClientRect();
    expect([button.width, button.height]).toEqual([48, 48]);
    // The button shares the item's top left corner, so it lies over the item and does not widen
    // it.
    expect([button.left, button.top]).toEqual([tile.left, tile.top]);
  });

  // The columns are the deleted sound, the chosen one, the index expected afterwards and the
  // titles left. With Song 3 chosen, deleting Song 1 moves it from place 3 to 2, so the index has
  // to follow. Deleting Song 3 leaves a chosen Song 2 at 2, and deleting the chosen sound gives 0.
  it.each([
    ['the chosen sound', 2, 2, 0, ['Song 1', 'Song 3']],
    ['a sound before the chosen one', 1, 3, 2, ['Song 2', 'Song 3']],
    ['a sound after the chosen one', 3, 2, 2, ['Song 1', 'Song 2']],
  ])(
    'deleting %s keeps the selection on the same sound or clears it',
    async (_name, deleted, chosen, after, left) => {
      const { edit, home } = await showEdit();
      await edit.updateSelectedSoundIndex(chosen);
      await page.getByRole('button', { name: `More actions for Song ${deleted}` }).click();
      await menu().getByRole('button', { name: 'Delete' }).click();
      await expect
        .element(menu().getByRole('heading', { name: `Delete “song${deleted}.mp3”?` }))
        .toBeVisible();
      await menu().getByRole('button', { name: 'Delete' }).click();
      // The deletion runs on after the click, so the shorter list is awaited before titles and
      // index are compared.
      await expect.poll(() => home.soundAssets.length === 2).toBe(true);
      expect(home.soundAssets.map((s) => s.title)).toEqual(left);
      expect(edit.selectedSoundIndex).toBe(after);
      // The index alone is not enough: the sound file Edit holds must go too when its own sound is
      // deleted.
      if (deleted === chosen) expect(edit._soundFile).toBeNull();
    },
  );
});

describe('the back action with an item menu open', () => {
  it("closes the menu and stays on Home; back once more is the app's own again", async () => {
    const { historyEntries } = await import('../history_entries');
    const { home, videos } = await showHome();
    // Taken once Home is shown and compared relatively, so entries left by earlier tests do not
    // matter.
    const depth = historyEntries.depth();
    home.openItemMenu(videos[1]!);
    await expect.poll(isMenuOpen).toBe(true);
    // The history entry is added asynchronously, so going back before it has settled could leave
    // the page itself.
    await historyEntries.settled();
    expect(historyEntries.depth()).toBe(depth + 1);
    // Listens before going back, because history.back() returns at once and the popstate event
    // follows later.
    const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await landed;
    await expect.poll(isMenuOpen).toBe(false);
    expect(home.menuAsset).toBeNull();
    await historyEntries.settled();
    // Back at the starting depth: the back action used up the menu's entry and no other.
    expect(historyEntries.depth()).toBe(depth);
  });

  it('takes its entry off again when the menu closes another way', async () => {
    const { historyEntries } = await import('../history_entries');
    const { home, videos } = await showHome();
    const depth = historyEntries.depth();
    home.openItemMenu(videos[0]!);
    await expect.poll(isMenuOpen).toBe(true);
    // Closes through the controller, so the entry is still in the history and has to be taken off
    // by the app itself.
    home.closeItemMenu();
    await expect.poll(isMenuOpen).toBe(false);
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth()).toBe(depth);
  });
});
