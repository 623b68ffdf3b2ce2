// Where focus stands around the save sheet, as a finger meets it (a tap focuses nothing), and what
// axe says of the sheet from its first frame on.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { EditPageController } from '../controllers/edit_page_controller';
import { Registry } from '../core/registry';
import { type FakePlatform, gate } from '../testing/fake_platform';
import { renderBeachShell, tearDownScreens } from '../testing/screen_fixture';

afterEach(tearDownScreens);

/** A finger's tap: pressed and clicked, with no focus given to the button. */
function tap(element: Element): void {
  // Events made in script don't run the browser's own focusing on press, so wherever focus stands
  // afterwards, the app's code put it there.
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
  (element as HTMLElement).click();
}

/**
 * The match is exact, with an aria-label taking precedence over the text, so "Save" doesn't pick
 * "Save to Photos". It looks only once and throws if nothing matches, so wait for the button
 * before calling it.
 */
function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/**
 * Names the focused element by the same rule as `button`. "body" means that focus was lost, as
 * when the focused control is removed.
 */
const focused = () => {
  const active = document.activeElement as HTMLElement | null;
  return active === document.body
    ? 'body'
    : (active?.getAttribute('aria-label') ?? active?.textContent?.trim());
};

async function openEdit(): Promise<FakePlatform> {
  const platform = await renderBeachShell();
  tap(page.getByRole('button', { name: /^Beach/ }).element());
  await expect.poll(() => Registry.find(EditPageController).isVideoReady).toBe(true);
  await expect.element(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible();
  return platform;
}

describe('focus around the save sheet', () => {
  it('goes to the first action when the run ends, and back to Save when the sheet closes', async () => {
    const platform = await openEdit();
    const run = gate();
    // Set before the tap so the run can't end early: the sheet stays in its running state, with
    // Cancel shown, until `run.open()`.
    platform.ffmpeg.gate = run.promise;
    tap(button('Save'));
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    run.open();
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeVisible();
    await expect.poll(focused).toBe('Save to Photos');

    tap(button('Close'));
    await expect.poll(() => platform.overlays.entries.length).toBe(0);
    await expect.poll(focused).toBe('Save');
  });

  it('after "Go to Home" for a video that left the gallery stands on the Home tab', async () => {
    const platform = await openEdit();
    // Go to Home is drawn only for a failed run whose reason equals `VIDEO_GONE_REASON`, so this
    // message has to be one that leads to that reason; another failure would give Try again.
    platform.ffmpeg.failure = new Error(
      'A thread of the run crashed: A requested file or directory could not be found at the time an operation was processed.',
    );
    tap(button('Save'));
    await expect.element(page.getByRole('button', { name: 'Go to Home' })).toBeVisible();
    await expect.poll(focused).toBe('Go to Home');
    // This one tap closes the sheet and then goes Home, so the button that held focus disappears.
    tap(button('Go to Home'));
    await expect
      .poll(() => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label'))
      .toBe('Home');
    // A selected tab need not be the focused one, so focus is checked separately.
    await expect.poll(focused).toBe('Home');
  });
});

describe('axe on the save sheet', () => {
  it('finds no content outside a landmark while the running sheet slides in', async () => {
    const platform = await openEdit();
    // This promise never settles, so the run can't end and change the sheet while axe is reading
    // it.
    platform.ffmpeg.gate = new Promise(() => undefined);
    tap(button('Save'));
    // The first frames of the slide, before it has come to rest.
    await expect.poll(() => document.querySelector('ion-modal.quillo-sheet.show-modal') !== null).toBe(true);
    const result = await axe.run(document, { runOnly: ['region'] });
    // Each violation is flattened to the selectors of its elements, so a failure lists the content
    // that stood outside a landmark.
    expect(result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  });
});
