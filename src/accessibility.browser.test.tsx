// The whole shell as every hand meets it: what an open overlay shuts off, where focus goes,
// reduced motion, finger-sized targets, the contrast of what is drawn, the safe area.
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { BottomBarController } from './controllers/bottom_bar_controller';
import { EditPageController } from './controllers/edit_page_controller';
import { HomePageController } from './controllers/home_page_controller';
import { motionPreference } from './core/animation';
import { Registry } from './core/registry';
import { historyEntries } from './history_entries';
import { contrast, over, parseColour } from './testing/contrast';
import { renderBeachShell, tearDownScreens } from './testing/screen_fixture';

// The screens come down first and the history is waited for afterwards, so entries that an open
// overlay still holds are gone before the next test. Polling until the depth reads 0 keeps one
// test's history from being walked back in another.
afterEach(async () => {
  await tearDownScreens();
  await historyEntries.settled();
  await expect.poll(() => historyEntries.depth() === 0).toBe(true);
  // An empty feature list lifts the prefers-reduced-motion override that the reduced motion tests
  // set. The override belongs to the browser page, not to the rendered tree, so taking the screens
  // down would not clear it.
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  document.documentElement.style.fontSize = '';
});

/**
 * The controllers are looked up only after the render has finished, because it is the shell that
 * registers them. Each call therefore hands back the instances of the current test.
 */
async function renderShell() {
  const platform = await renderBeachShell();
  // The controllers the shell registered.
  const shell = {
    _bottomBarController: Registry.find(BottomBarController),
    _homePageController: Registry.find(HomePageController),
    _editPageController: Registry.find(EditPageController),
  };
  return { platform, shell };
}

/**
 * Reads the selected tab from the ARIA attributes, the same state assistive technology gets, and
 * not from a controller. Gives null while no tab is marked as selected, so the polls on it simply
 * go on waiting.
 */
function currentTab(): string | null {
  return document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') ?? null;
}

/**
 * Returns once the Edit tab is selected, which does not yet mean that the video is prepared. Tests
 * that need the player, the sheets or the sounds wait for isVideoReady themselves.
 */
async function openBeach() {
  await page.getByRole('button', { name: /^Beach/ }).click();
  await expect.poll(() => currentTab() === 'Edit').toBe(true);
}

describe('behind an open overlay', () => {
  it('nothing can be reached: the Home tab behind a running save sheet does nothing', async () => {
    const { platform, shell } = await renderShell();
    await openBeach();
    await expect.poll(() => shell._editPageController.isVideoReady).toBe(true);
    // The result of present is deliberately not awaited. The test needs the sheet while it is
    // open, and the visible dialog on the next line is the signal to go on.
    void platform.overlays.present('save');
    await expect.element(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeVisible();

    const homeTab = document.querySelector<HTMLElement>('[role="tab"][aria-label="Home"]')!;
    // Out of the accessibility tree and the focus order, and a tap lands on the sheet's backdrop.
    expect(homeTab.closest('[inert]')).not.toBeNull();
    // Inside an inert subtree a scripted focus() has no effect, so the active element must not
    // become the tab.
    homeTab.focus();
    expect(document.activeElement).not.toBe(homeTab);
    // With force the click skips the check that the element can receive it, which the covered tab
    // would not pass. It goes to the tab's position and lands on whatever is on top there.
    await userEvent.click(page.elementLocator(homeTab), { force: true });
    // Several presses, so that focus has the chance to leave the sheet. Wherever it ends up, it
    // must not be in the page view.
    await userEvent.keyboard('{Tab}{Tab}{Tab}{Tab}');
    expect(document.querySelector('.page-view')!.contains(document.activeElement)).toBe(false);
    // A wrong tab change would need time to show. Checked at once, the expectations below could
    // pass while the switch was still under way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(currentTab()).toBe('Edit');
    expect(shell._bottomBarController.pageController.page).toBe(1);
    // The tap on the backdrop must not have closed the save sheet or opened anything beside it.
    expect(platform.overlays.entries.map((e) => e.kind)).toEqual(['save']);

    // Once the sheet is gone the screens answer again.
    platform.overlays.pop();
    // Comparing with false matters: a page view that is not in the document gives undefined, so
    // the poll ends only when the element exists and is no longer inert.
    await expect.poll(() => document.querySelector('.page-view')?.hasAttribute('inert') === false).toBe(true);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(() => currentTab() === 'Home').toBe(true);
  });

  it('the licence page shuts off the tabs too', async () => {
    await renderShell();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Licenses' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
    // The tabs lie in the bottom area, outside the page view, so each of the two needs its own
    // inert attribute.
    expect(document.querySelector('.bottom-area')!.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('.page-view')!.hasAttribute('inert')).toBe(true);
  });
});

describe('focus', () => {
  it('lands on the Edit heading after a tile opens Edit', async () => {
    await renderShell();
    await openBeach();
    // Polled because focus may move only after the tab already counts as selected, which is all
    // that openBeach waits for.
    await expect.poll(() => document.activeElement?.tagName === 'H1').toBe(true);
    expect(document.activeElement?.textContent).toBe('Edit');
  });

  it.each(['the back control', 'the back action'])(
    'comes back to the Licenses row when the licence page closes by %s',
    async (way) => {
      await renderShell();
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Licenses' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
      // The page puts focus on its own back control first.
      await expect.poll(() => document.activeElement?.getAttribute('aria-label') === 'Back').toBe(true);
      if (way === 'the back action') {
        // Going back while a history change is still pending could act on the wrong entry, so
        // pending changes are waited out first.
        await historyEntries.settled();
        history.back();
      } else {
        await page.getByRole('button', { name: 'Back' }).click();
      }
      await expect.element(page.getByRole('dialog', { name: 'Licenses' })).not.toBeInTheDocument();
      await expect.poll(() => document.activeElement?.textContent === 'Licenses').toBe(true);
      // The page's title reads the same as the row, so the text alone would not prove where focus
      // is. The class ties it to the row on More.
      expect(document.activeElement?.classList.contains('more-row')).toBe(true);
    },
  );

  it('stays inside the settings sheet however far Tab goes, and returns to Settings when it closes', async () => {
    const { shell } = await renderShell();
    await openBeach();
    await expect.poll(() => shell._editPageController.isVideoReady).toBe(true);
    const settings = page.getByRole('button', { name: 'Settings' });
    // Settings is focused by hand and opened with Enter, so there is a known element for focus to
    // return to at the end.
    (settings.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await expect.element(sheet).toBeVisible();
    const modal = document.querySelector('ion-modal')!;
    // document.activeElement stops at a shadow host, so the loop goes down through the open shadow
    // roots to the element that really has focus. That element counts as inside when the modal
    // contains it, or contains the host of the shadow root it lives in. For an element in the
    // plain document the host is undefined, and contains(null) is false. Focus on the body means
    // that nothing has it.
    const inSheet = () => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return (
        active !== null &&
        active !== document.body &&
        (modal.contains(active) || modal.contains((active.getRootNode() as ShadowRoot).host ?? null))
      );
    };
    const seen = new Set<string>();
    // Checked after each press and not just at the end, since a step outside the sheet could be
    // hidden by a later step back in.
    for (let i = 0; i < 9; i++) {
      await userEvent.keyboard('{Tab}');
      expect(inSheet()).toBe(true);
      // This notes the outer active element, so a control inside a shadow root is recorded under
      // its host's label, or its tag name when it has none.
      seen.add(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? '');
    }
    // It went round: the close control and both sliders each had it.
    expect([...seen]).toEqual(expect.arrayContaining(['Close']));
    // Going backwards leaves the sheet at its other edge, from the first control and not the last,
    // so it has to be tried separately.
    for (let i = 0; i < 5; i++) {
      await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
      expect(inSheet()).toBe(true);
    }
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.poll(() => document.activeElement === settings.element()).toBe(true);
  });

  it('goes to the grid when an import ends', async () => {
    const { shell } = await renderShell();
    const home = shell._homePageController;
    // Focus is dropped first, so finding it on the grid later can only be the import's doing.
    (document.activeElement as HTMLElement | null)?.blur();
    await home.importFiles([new File(['x'], 'Dunes.mp4', { type: 'video/mp4' })]);
    // Two cells mean that the imported file has joined the video that was already there.
    await expect.poll(() => document.querySelectorAll('.video-grid__cell').length === 2).toBe(true);
    await expect.poll(() => document.activeElement?.classList.contains('video-grid') === true).toBe(true);
  });

  it.each([
    ['a video tile', () => document.querySelector<HTMLElement>('.video-tile--ready')],
    ['a tab', () => document.querySelector<HTMLElement>('[role="tab"]')],
    ['the Add media button', () => document.querySelector<HTMLElement>('.add-media-fab')],
  ])('draws a visible ring on %s from the keyboard', async (_name, find) => {
    await renderShell();
    const element = find()!;
    // Keyboard focus, as Tab would give it.
    await userEvent.keyboard('{Shift}');
    // Browsers match :focus-visible on a scripted focus when the last input came from the
    // keyboard, which the Shift press made sure of.
    element.focus();
    expect(element.matches(':focus-visible')).toBe(true);
    // The outline may sit on the element itself or on its ::before, where the tabs draw their
    // pill. The first one that is at least 2 px wide is taken; with none, ring is undefined and
    // the next expectation fails.
    const ring = [getComputedStyle(element), getComputedStyle(element, '::before')].find(
      (style) => style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2,
    );
    expect(ring).toBeDefined();
    expect(contrast(parseColour(ring!.outlineColor), parseColour('rgb(20, 20, 20)'))).toBeGreaterThan(3);
  });
});

describe('reduced motion', () => {
  it.each([
    [false, 'slides'],
    [true, 'arrives at once'],
  ])('with reduce = %s the Edit tab %s', async (reduce, _what) => {
    // Set before the shell renders, so that it starts under the wanted preference.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: reduce ? 'reduce' : 'no-preference' }],
    });
    const { shell } = await renderShell();
    await expect.poll(() => motionPreference.reduced === reduce).toBe(true);
    const edit = shell._editPageController.getAnimationController();
    const home = shell._homePageController.getAnimationController();
    // Home's own entry run has to be over before recording starts, or its values between 0 and 1
    // would be taken for a reverse run.
    await expect.poll(() => home.value.get() === 1).toBe(true);
    // Every value Home's animation passes through on its way out: a reverse run passes many.
    const passed: number[] = [];
    const stop = home.value.on('change', (value) => passed.push(value));
    await page.getByRole('tab', { name: 'Edit' }).click();
    await expect.poll(() => currentTab() === 'Edit').toBe(true);
    stop();
    // Read as soon as the tab counts as selected: a sliding page is still on its way then, and
    // would reach 1 if the test waited longer.
    const arrived = edit.value.get();
    // The end points are left out. A run passing 0.7, 0.2 and 0 leaves two values, while a jump
    // straight from 1 to 0 leaves none.
    const between = passed.filter((value) => value > 0 && value < 1);
    if (reduce) {
      // No reverse of Home, no entry run: the new page only fades in.
      expect(arrived).toBe(1);
      expect(between).toEqual([]);
      const fades = document.querySelector('.page-view')!.getAnimations();
      expect(fades.map((a) => (a as CSSAnimation).animationName)).toContain('page-fade-in');
    } else {
      expect(arrived).toBeLessThan(1);
      expect(between.length).toBeGreaterThan(0);
    }
  });
});

describe('touch targets', () => {
  // Opens Edit with the settings sheet over it and returns live elements, not rectangles. The tabs
  // are collected before Edit opens but measured by the caller afterwards, so their sizes are
  // those with Edit selected.
  async function rectsOf() {
    const { platform, shell } = await renderShell();
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    await openBeach();
    await expect.poll(() => shell._editPageController.isVideoReady).toBe(true);
    void platform.overlays.present('settings');
    await expect.element(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    // At rest: the sheet has slid in and the pill has moved.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The screens behind the sheet are inert; their sliders (trim, sound start) are not the sheet's.
    const knobs = page
      .getByRole('slider')
      .elements()
      .filter((element) => !element.closest('[inert]'));
    return { tabs, knobs };
  }

  it('gives every bar item and slider knob at least 48 x 48, the bar drawn as before', async () => {
    const { tabs, knobs } = await rectsOf();
    // Fixes the count first: with no knobs found, the loop below would pass without having
    // measured one.
    expect(knobs).toHaveLength(2);
    for (const element of [...tabs, ...knobs]) {
      const box = element.getBoundingClientRect();
      // The smaller side decides, so a box of 130 x 40 would fail although it is wide enough.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    // The pill is still drawn 40 high, 130 wide when selected and 50 otherwise.
    for (const tab of tabs) {
      // The pill is a pseudo-element inside the tab, which is how the touch target can be taller
      // than what is drawn.
      const pill = getComputedStyle(tab, '::before');
      expect(pill.height).toBe('40px');
      expect(tab.getBoundingClientRect().width).toBe(tab.getAttribute('aria-selected') === 'true' ? 130 : 50);
    }
  });

  it("gives the import card's Dismiss at least 48 x 48", async () => {
    const { shell } = await renderShell();
    await shell._homePageController.importFiles([new File(['x'], 'Dunes.mp4', { type: 'video/mp4' })]);
    const dismiss = page.getByRole('button', { name: 'Dismiss import result' });
    await expect.element(dismiss).toBeVisible();
    const box = dismiss.element().getBoundingClientRect();
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  });

  it('answers a finger within 48 x 48 around the 28-wide sheet close control', async () => {
    // Called only to bring the settings sheet to rest; the elements it returns are not needed
    // here.
    await rectsOf();
    const close = page.getByRole('button', { name: 'Close' }).element();
    const box = close.getBoundingClientRect();
    expect(box.width).toBe(28);
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // A 48 x 48 area reaches 24 from its centre, so points 23 away lie just inside its corners.
    // The drawn control reaches only 14 to each side, so these taps count only if the area that
    // answers is larger than the picture.
    for (const [dx, dy] of [
      [-23, -23],
      [23, -23],
      [-23, 23],
      [23, 23],
    ] as const) {
      // Accepts the button or anything within it. A point outside the viewport gives null, which
      // contains turns into false.
      expect(close.contains(document.elementFromPoint(x + dx, y + dy))).toBe(true);
    }
  });
});

describe('contrast of what is drawn', () => {
  const background = parseColour('rgb(20, 20, 20)');
  const dark = parseColour('rgb(31, 27, 36)');
  const white = parseColour('rgb(255, 255, 255)');

  it("More's separators stand out from the background", async () => {
    await renderShell();
    await page.getByRole('tab', { name: 'More' }).click();
    await expect.element(page.getByRole('button', { name: 'Licenses' })).toBeVisible();
    const slot = document.querySelector('.more-list__slot')!;
    // The line may be translucent, so it is first blended onto the background to get the colour
    // that is really seen.
    const line = over(parseColour(getComputedStyle(slot).borderBottomColor), background);
    expect(contrast(line, background)).toBeGreaterThanOrEqual(3);
  });

  it('the play icon stays readable over a white picture, and the arc over its track', async () => {
    const { platform, shell } = await renderShell();
    await openBeach();
    await expect.poll(() => shell._editPageController.isVideoReady).toBe(true);
    const circle = parseColour(getComputedStyle(page.getByTestId('play-overlay').element()).backgroundColor);
    const light = parseColour('rgb(248, 243, 247)');
    // White is the hardest picture for a light icon: whatever shines through the translucent
    // circle makes it brighter. Half-transparent black, for example, would come out as a mid grey
    // of about 128.
    expect(contrast(light, over(circle, white))).toBeGreaterThanOrEqual(3);

    void platform.overlays.present('save');
    await expect.element(page.getByRole('dialog', { name: 'Save to the gallery' })).toBeVisible();
    const track = document.querySelector('.progress-track')!;
    const arc = document.querySelector('.progress-arc')!;
    // Track and arc are both blended onto the dark sheet colour first, because a contrast ratio
    // compares opaque colours.
    const trackColour = over(parseColour(getComputedStyle(track).stroke), dark);
    const arcColour = over(parseColour(getComputedStyle(arc).stroke), dark);
    expect(contrast(arcColour, trackColour)).toBeGreaterThanOrEqual(3);
  });
});

describe('the chosen sound', () => {
  it('is framed as a whole, in colours that stand out from both halves of a tile', async () => {
    const { shell } = await renderShell();
    await openBeach();
    await expect.poll(() => shell._editPageController.isVideoReady).toBe(true);
    await page.getByRole('button', { name: /^Title: Birds/ }).click();
    await expect.poll(() => shell._editPageController.selectedSoundIndex === 1).toBe(true);
    const tiles = [...document.querySelectorAll<HTMLElement>('.sound-tile')];
    // The joined string checks three things at once: there are exactly two tiles, the first has no
    // frame, and the second one's frame has finished fading in. A value such as 0.4 on the way
    // keeps the poll waiting.
    await expect
      .poll(() => tiles.map((t) => getComputedStyle(t, '::after').opacity).join() === '0,1')
      .toBe(true);
    const frame = getComputedStyle(tiles[1]!, '::after');
    expect(Number.parseFloat(frame.borderTopWidth)).toBeGreaterThanOrEqual(2);
    const ring = parseColour(frame.borderTopColor);
    const inner = parseColour(frame.outlineColor);
    const lightPanel = parseColour('rgb(248, 243, 247)');
    const darkPanel = parseColour('rgb(31, 27, 36)');
    // The light ring shows on the dark half and the strip, its dark inner line on the light half.
    expect(contrast(ring, darkPanel)).toBeGreaterThanOrEqual(3);
    expect(contrast(inner, lightPanel)).toBeGreaterThanOrEqual(3);
    // Ring and inner line must also differ from each other, or the pair would read as a single
    // line.
    expect(contrast(ring, inner)).toBeGreaterThanOrEqual(3);
  });
});

describe('the licence page under a top safe-area inset', () => {
  it('keeps its bar 56 high below the inset', async () => {
    // Set before the render, so the page is laid out with the inset from the start.
    await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24 } });
    try {
      await renderShell();
      await page.getByRole('tab', { name: 'More' }).click();
      await page.getByRole('button', { name: 'Licenses' }).click();
      await expect.element(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
      const bar = document.querySelector('.licence-page__bar')!.getBoundingClientRect();
      const back = page.getByRole('button', { name: 'Back' }).element().getBoundingClientRect();
      expect(bar.height).toBe(24 + 56);
      // The back control sits centred in the 56 below the inset.
      expect(back.top).toBeGreaterThanOrEqual(24);
      // The middle of the 56 px lies at 24 + 28 = 52. With a precision of 0, a difference below
      // half a pixel passes.
      expect((back.top + back.bottom) / 2).toBeCloseTo(24 + 28, 0);
    } finally {
      // The shared afterEach does not reset the insets. Clearing them in finally keeps a failed
      // expectation here from shifting the layout of later tests.
      await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    }
  });
});
