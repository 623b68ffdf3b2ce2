/*
 * Drives OverlayHost in a real browser with a real OverlayStack, and checks that the stack entry,
 * the Ionic sheet, the browser history entry and the page's scroll lock start and end together. A
 * test mounts the host, opens a sheet and waits until it rests, tries one way of closing, then
 * polls, because a dismissal runs over several tasks. The history and the document outlive a test,
 * so the cleanup after each one must bring both back before the next test starts.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { historyEntries } from '../history_entries';
import { OverlayStack } from '../platform/overlays/overlay_stack';
import type { OverlayKind } from '../platform/types';
import { preparedEditController } from '../testing/edit_controller_fixture';
import { tearDownScreens } from '../testing/screen_fixture';
import { IonicRoot } from './ionic_root';
import { OverlayHost } from './overlay_host';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A sheet pushes its entry from an effect while it is open and removes it in that effect's
 * cleanup, so this answer trails the render. Poll it after a change.
 */
function ourHistoryEntry(): boolean {
  return historyEntries.depth() > 0;
}

/**
 * Ionic keeps `overlay-hidden` on a modal that is not presented, so an element still in the page
 * but already dismissed counts as null here.
 */
function presentedModal(): HTMLIonModalElement | null {
  return document.querySelector<HTMLIonModalElement>('ion-modal.quillo-sheet:not(.overlay-hidden)');
}

/**
 * Kept outside the tests so that the cleanup can reach the screen even when a test fails halfway.
 */
let unmount: (() => void) | null = null;

async function mount() {
  const stack = new OverlayStack();
  const { controller: model } = await preparedEditController();
  // In development StrictMode runs effects, cleans them up and runs them again on mount, so
  // pushing and removing the history entry has to survive that double run too.
  const screen = await render(
    <StrictMode>
      <IonicRoot>
        <main style={{ height: '100%' }}>page</main>
        <OverlayHost
          stack={stack}
          editPageController={model}
          renderLicences={(close) => (
            <button type="button" onClick={close}>
              Licences page
            </button>
          )}
        />
      </IonicRoot>
    </StrictMode>,
  );
  unmount = () => screen.unmount();
  return { stack, model, screen };
}

/** Opens a sheet and waits until it has slid in. */
async function open(stack: OverlayStack, kind: OverlayKind) {
  // A flag instead of awaiting the promise: a refused dismissal leaves it pending, and a test must
  // be able to see that without hanging.
  let closed = false;
  const presenting = stack.present(kind).then(() => {
    closed = true;
  });
  await expect.poll(() => presentedModal()?.classList.contains('show-modal')).toBe(true);
  // The names match the `aria-label` the host gives each sheet. 'licences' does not fit this
  // helper: it draws no ion-modal, so the poll above would time out.
  const title = kind === 'save' ? 'Save to the gallery' : 'Settings';
  await expect.element(page.getByRole('dialog', { name: title })).toBeVisible();
  // Let the entry slide finish, so gestures meet a sheet at rest.
  await pause(450);
  return { isClosed: () => closed, presenting };
}

/**
 * The backdrop sits in the modal's shadow root, out of reach of a plain document query. Throws
 * when no sheet is presented.
 */
function backdrop(): HTMLElement {
  return presentedModal()!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!;
}

/** A downward drag of the sheet by its header, as a finger (mouse) would do it. */
async function dragDown(distance: number) {
  const header = presentedModal()!.querySelector<HTMLElement>('.sheet-header')!;
  // Measured once, before the press: the header moves along with the sheet, so later points are
  // counted from this fixed start.
  const box = header.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const fire = (type: string, target: EventTarget, clientY: number) =>
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY, button: 0 }),
    );
  fire('mousedown', header, y);
  // One move per frame, so the gesture sees a steady drag and not a jump: 400 px makes 12 steps of
  // about 33 px, and the last lands exactly on the release point.
  for (let step = 1; step <= 12; step++) {
    await new Promise(requestAnimationFrame);
    fire('mousemove', document, y + (distance * step) / 12);
  }
  await new Promise(requestAnimationFrame);
  fire('mouseup', document, y + distance);
}

type Way = 'close control' | 'backdrop' | 'Escape' | 'back action' | 'drag';

async function tryToClose(way: Way) {
  switch (way) {
    case 'close control':
      await page.getByRole('button', { name: 'Close' }).click();
      break;
    case 'backdrop':
      await page.elementLocator(backdrop()).click();
      break;
    case 'Escape':
      await userEvent.keyboard('{Escape}');
      break;
    case 'back action':
      // Returns before the browser has gone back, so the outcome has to be polled.
      history.back();
      break;
    case 'drag':
      await dragDown(400);
      break;
  }
}

afterEach(async () => {
  // Unmounting comes first, as it is what removes the history entry awaited below. A test that
  // failed before mounting has nothing to unmount.
  unmount?.();
  unmount = null;
  // An unmounted host takes its history entry off again.
  await historyEntries.settled();
  await expect.poll(ourHistoryEntry).toBe(false);
  await tearDownScreens();
});

describe('OverlayHost: settings sheet', () => {
  it.each<Way>(['close control', 'backdrop', 'Escape', 'back action', 'drag'])(
    'closes by the %s and keeps the chosen values',
    async (way) => {
      const { stack, model } = await mount();
      const sheet = await open(stack, 'settings');
      expect(ourHistoryEntry()).toBe(true);
      model.setQuality(2);

      await tryToClose(way);

      // Polling suits both orders: the close control ends the entry and the sheet then leaves,
      // while after a tap outside, a drag or back the sheet leaves first and the host ends the
      // entry in a later task.
      await expect.poll(sheet.isClosed).toBe(true);
      expect(stack.entries).toHaveLength(0);
      await expect.poll(() => presentedModal()).toBeNull();
      await expect.poll(ourHistoryEntry).toBe(false);
      // Ionic sets this class on the body while a modal is open; left behind, it would keep the
      // page from scrolling.
      expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
      // Quality 2 reads as '720p'. The speed was not touched here and must still be 3.
      expect([model.qualityValue, model._qualityText, model.speedValue]).toEqual([2, '720p', 3]);

      // A second sheet is built from scratch, so the values it shows must come from the
      // controller.
      await open(stack, 'settings');
      const quality = page.getByRole('slider', { name: 'Output Video Quality' });
      await expect.element(quality).toHaveAttribute('aria-valuenow', '2');
      await expect.element(quality).toHaveAttribute('aria-valuetext', '720p');
    },
  );

  it('slides away when its entry is closed from outside, and frees the page', async () => {
    const { stack } = await mount();
    const sheet = await open(stack, 'settings');
    stack.pop();
    await expect.poll(sheet.isClosed).toBe(true);
    // Matches hidden modals as well, so it passes only once the host has dropped the leaving sheet
    // from the page altogether.
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    await expect.poll(ourHistoryEntry).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });
});

describe('OverlayHost: save sheet', () => {
  it.each<[Way, boolean]>([
    ['backdrop', false],
    ['Escape', false],
    ['back action', false],
    ['drag', false],
    ['backdrop', true],
    ['drag', true],
  ])('refuses the %s (completed: %s)', async (way, completed) => {
    const { stack, model } = await mount();
    // Progress and phase are set by hand; no export runs in these tests.
    model.exportSession.progressPercentage = completed ? 100 : 40;
    model.exportSession.phase = completed ? 'completed' : 'running';
    const sheet = await open(stack, 'save');

    await tryToClose(way);
    // A refusal gives no event to wait for, so this leaves a wrongly accepted dismissal time to
    // play out.
    await pause(700);

    expect(sheet.isClosed()).toBe(false);
    expect(stack.entries.map((e) => e.kind)).toEqual(['save']);
    expect(presentedModal()?.classList.contains('show-modal')).toBe(true);
    const wrapper = presentedModal()!.shadowRoot!.querySelector<HTMLElement>('.modal-wrapper')!;
    // A precision of 0 allows less than half a pixel, so a dragged sheet must have sprung back
    // fully.
    expect(wrapper.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight, 0);
    // The back action is answered by putting our history entry back.
    await expect.poll(ourHistoryEntry).toBe(true);
  });

  it.each<Way>(['Escape', 'back action'])('closes by the %s once completed', async (way) => {
    const { stack, model } = await mount();
    model.exportSession.progressPercentage = 100;
    model.exportSession.phase = 'completed';
    const sheet = await open(stack, 'save');

    await tryToClose(way);

    await expect.poll(sheet.isClosed).toBe(true);
    await expect.poll(() => presentedModal()).toBeNull();
    await expect.poll(ourHistoryEntry).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('has no close control while running, and closes by it once completed', async () => {
    const { stack, model } = await mount();
    model.exportSession.progressPercentage = 57.5;
    model.exportSession.phase = 'running';
    const sheet = await open(stack, 'save');
    await expect.element(page.getByRole('button', { name: 'Close' })).not.toBeInTheDocument();

    model.exportSession.progressPercentage = 100;
    model.exportSession.phase = 'completed';
    // The click waits for the button, so it also proves that the open sheet follows the changed
    // phase.
    await page.getByRole('button', { name: 'Close' }).click();

    await expect.poll(sheet.isClosed).toBe(true);
    await expect.poll(() => presentedModal()).toBeNull();
    await expect.poll(ourHistoryEntry).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });
});

describe('OverlayHost: reduced motion', () => {
  it('shows the settings sheet in place at once, and back still closes it', async () => {
    // Set before mounting, so the sheet's first render already reads the setting.
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    try {
      // Does not go through `open`, whose pause would give a slide time to finish unnoticed.
      const { stack } = await mount();
      let closed = false;
      void stack.present('settings').then(() => {
        closed = true;
      });
      await expect.poll(() => presentedModal()?.classList.contains('show-modal')).toBe(true);
      // No slide: on the next frames the sheet already stands at the bottom of the screen.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const wrapper = presentedModal()!.shadowRoot!.querySelector<HTMLElement>('.modal-wrapper')!;
      expect(wrapper.getBoundingClientRect().bottom).toBeCloseTo(window.innerHeight, 0);
      // With no pause before it, `history.back()` could otherwise run before the pushed entry is
      // in place.
      await historyEntries.settled();
      await expect.poll(ourHistoryEntry).toBe(true);
      history.back();
      await expect.poll(() => closed).toBe(true);
      await expect.poll(() => presentedModal()).toBeNull();
    } finally {
      // The setting belongs to the browser page, so it is reset even after a failure; later tests
      // would else run without slides.
      await cdp().send('Emulation.setEmulatedMedia', { features: [] });
    }
  });
});

describe('OverlayHost: licence page', () => {
  it('draws the licence page for its entry and ends the entry through its close', async () => {
    const { stack } = await mount();
    let closed = false;
    void stack.present('licences').then(() => {
      closed = true;
    });
    // The page is drawn directly, without a modal, and the button calls the entry's own `close`,
    // so there is no slide to wait for.
    await page.getByRole('button', { name: 'Licences page' }).click();
    await expect.poll(() => closed).toBe(true);
    await expect.element(page.getByRole('button', { name: 'Licences page' })).not.toBeInTheDocument();
  });
});
