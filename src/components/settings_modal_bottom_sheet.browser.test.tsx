/*
 * Checks in a browser that the settings sheet and the Edit controller behind it stay in step.
 * `mount` renders the sheet over a controller from `editController`, whose setters are watched but
 * still do their work; the last test renders its own sheet to swap one property. Clicks and keys
 * go in at the sliders, and the outcome is read back from the setter calls, the controller, the
 * ARIA values, the pin, the thumb and the text beside the label. The slider's inner parts live in
 * the shadow root of its `ion-range`, which the helpers reach through `rangeOf`. Results are
 * polled where they arrive after the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { preparedEditController } from '../testing/edit_controller_fixture';
import type { FakeVideoPlayer } from '../testing/fake_platform';
import { tearDownScreens } from '../testing/screen_fixture';
import { IonicRoot } from './ionic_root';
import { SettingsModalBottomSheet } from './settings_modal_bottom_sheet';

/**
 * These are the sliders' accessible names, by which the helpers find them; the visible labels add
 * a colon.
 */
const SPEED = 'Video Speed';
const QUALITY = 'Output Video Quality';

afterEach(tearDownScreens);

/** The real Edit controller, its preview player shaped by the test, with its setters watched. */
async function editController(shapePlayer?: (player: FakeVideoPlayer) => void) {
  const { controller, player } = await preparedEditController();
  // Runs before the sheet is rendered, so a replaced player method is already in place for the
  // first speed change the sheet asks for.
  shapePlayer?.(player);
  // A spy without an implementation calls through, so the controller really changes while the
  // positions are recorded.
  const setSpeed = vi.spyOn(controller, 'setSpeed');
  const setQuality = vi.spyOn(controller, 'setQuality');
  return {
    controller,
    player,
    // Builds a fresh list of the positions passed so far, which is why tests can poll the function
    // itself.
    speedCalls: () => setSpeed.mock.calls.map(([position]) => position),
    qualityCalls: () => setQuality.mock.calls.map(([position]) => position),
  };
}

async function mount(model?: Awaited<ReturnType<typeof editController>>) {
  const edit = model ?? (await editController());
  const onClose = vi.fn();
  await render(
    <IonicRoot>
      <SettingsModalBottomSheet controller={edit.controller} onClose={onClose} />
    </IonicRoot>,
  );
  await expect.element(page.getByRole('slider', { name: SPEED })).toBeInTheDocument();
  return { ...edit, onClose };
}

/** The value shown beside each label. */
function shownValues(): string[] {
  return [...document.querySelectorAll('.sheet-value')].map((e) => e.textContent ?? '');
}

function rangeOf(name: string): HTMLIonRangeElement {
  const knob = page.getByRole('slider', { name }).element();
  // The role sits on the knob inside the shadow root, so the way out to the `ion-range` element is
  // the host of the knob's root.
  return (knob.getRootNode() as ShadowRoot).host as HTMLIonRangeElement;
}

/** Where the thumb stands, as a fraction of the track from its left end. */
function thumbFraction(name: string): number {
  const root = rangeOf(name).shadowRoot!;
  const track = root.querySelector('.range-bar')!.getBoundingClientRect();
  const thumb = root.querySelector('.range-knob')!.getBoundingClientRect();
  // Measures from the thumb's centre, so its width doesn't shift the result. Speed runs over
  // positions 0 to 7, so position 3 gives 3/7, about 0.43, and the last position gives 1.
  return (thumb.left + thumb.width / 2 - track.left) / track.width;
}

function pinText(name: string): string {
  return rangeOf(name).shadowRoot!.querySelector('.range-pin')!.textContent ?? '';
}

async function press(name: string, key: string) {
  // The click gives the knob focus so that the key reaches it. It lands on the knob's centre and
  // leaves the value alone: the tests expect only the key's step in the setter calls.
  await page.getByRole('slider', { name }).click();
  await userEvent.keyboard(`{${key}}`);
}

describe('SettingsModalBottomSheet', () => {
  it('lays out the header, the labels and the two sliders in order', async () => {
    await mount();
    await expect.element(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // A selector list returns matches in document order, not in the order of the selectors, so the
    // comparison below checks the layout order too.
    const texts = [...document.querySelectorAll('.sheet-title, .sheet-label, .slider-ends span')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual([
      'Settings',
      'Video Speed:',
      '0.25x',
      '2.00x',
      'Output Video Quality:',
      '240p',
      'Default',
    ]);
    expect(shownValues()).toEqual(['1.00x', 'Default']);
    const close = page.getByRole('button', { name: 'Close' });
    expect(close.element().getBoundingClientRect().width).toBe(28);
  });

  it('shows speed 3 with "1.00" and quality at the right end with "Default" on first open', async () => {
    await mount();
    const speed = page.getByRole('slider', { name: SPEED });
    const quality = page.getByRole('slider', { name: QUALITY });
    await expect.element(speed).toHaveAttribute('aria-valuenow', '3');
    await expect.element(speed).toHaveAttribute('aria-valuetext', '1.00');
    await expect.element(quality).toHaveAttribute('aria-valuenow', '6');
    await expect.element(quality).toHaveAttribute('aria-valuetext', 'Default');
    await expect.poll(() => pinText(SPEED)).toBe('1.00');
    await expect.poll(() => pinText(QUALITY)).toBe('Default');
    expect(thumbFraction(SPEED)).toBeCloseTo(3 / 7, 2);
    expect(thumbFraction(QUALITY)).toBeCloseTo(1, 2);
  });

  // Each row holds the slider, the key, the positions the setter should get and the text then
  // shown. Speed starts at 3 and quality at 6, its right end, so ArrowRight on quality has nowhere
  // to go and must call nothing.
  it.each([
    [SPEED, 'ArrowRight', [4], '1.25'],
    [SPEED, 'ArrowLeft', [2], '0.75'],
    [QUALITY, 'ArrowLeft', [5], '2160p'],
    [QUALITY, 'ArrowRight', [], 'Default'],
  ])('%s: %s calls the setter with one step (%j) and shows %s', async (name, key, calls, text) => {
    const model = await mount();
    await press(name, key);
    const made = name === SPEED ? model.speedCalls : model.qualityCalls;
    await expect.poll(made).toEqual(calls);
    const slider = page.getByRole('slider', { name });
    await expect.element(slider).toHaveAttribute('aria-valuetext', text);
    await expect.poll(() => pinText(name)).toBe(text);
    // Only the text beside the speed label carries the "x": the pin and `aria-valuetext` say
    // "1.25" where the label's value says "1.25x".
    const beside = name === SPEED ? `${text}x` : text;
    await expect.poll(() => shownValues()[name === SPEED ? 0 : 1]).toBe(beside);
    const other = name === SPEED ? model.qualityCalls : model.speedCalls;
    // Moving one slider must not reach the setter of the other.
    expect(other()).toEqual([]);
  });

  it('moves quality to "240p" with a tap at the left end of its track', async () => {
    const { controller, qualityCalls } = await mount();
    const track = rangeOf(QUALITY).shadowRoot!.querySelector<HTMLElement>('.range-slider')!;
    // One pixel in from the left edge, at mid-height, is nearest to position 0, so the value jumps
    // there from 6 in a single setter call.
    await userEvent.click(page.elementLocator(track), { position: { x: 1, y: track.offsetHeight / 2 } });
    await expect.poll(qualityCalls).toEqual([0]);
    expect([controller.qualityValue, controller._qualityText]).toEqual([0, '240p']);
    expect(shownValues()).toEqual(['1.00x', '240p']);
    await expect
      .element(page.getByRole('slider', { name: QUALITY }))
      .toHaveAttribute('aria-valuetext', '240p');
    await expect.poll(() => thumbFraction(QUALITY)).toBeCloseTo(0, 2);
  });

  it('sends every step of a fast run of speed changes and ends at the last one', async () => {
    // The preview player takes a while to apply each speed.
    const { controller, speedCalls } = await mount(
      await editController((player) => {
        // The original method is taken, bound to its player, before the property is overwritten;
        // looked up later, the name would lead back to the replacement and call it endlessly.
        const apply = player.setPlaybackSpeed.bind(player);
        player.setPlaybackSpeed = async (speed) => {
          // The delay lets further key presses arrive while an earlier speed is still being
          // applied.
          await new Promise((resolve) => setTimeout(resolve, 120));
          await apply(speed);
        };
      }),
    );
    await press(SPEED, 'ArrowRight');
    // Focus is still on the knob from `press`, so these keys need no second click. The three steps
    // go 3 to 4, 5 and 6, and position 6 reads "1.75x".
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    await expect.poll(() => controller.speedValue, { timeout: 3000 }).toBe(6);
    // No step may be dropped or merged, even though only the last one remains visible.
    expect(speedCalls()).toEqual([4, 5, 6]);
    expect(shownValues()[0]).toBe('1.75x');
    await expect.element(page.getByRole('slider', { name: SPEED })).toHaveAttribute('aria-valuenow', '6');
    await expect.poll(() => pinText(SPEED)).toBe('1.75');
    await expect.poll(() => thumbFraction(SPEED)).toBeCloseTo(6 / 7, 2);
  });

  it('puts the thumb back where the controller is when a speed change fails', async () => {
    const reported = vi.fn();
    // The failure is expected to arrive at `reportError`. The stub records it in place of the
    // browser's own function, which would raise an error event on the window.
    vi.stubGlobal('reportError', reported);
    try {
      const { controller } = await mount(
        await editController((player) => {
          player.setPlaybackSpeed = () => Promise.reject(new Error('player gone'));
        }),
      );
      await press(SPEED, 'ArrowRight');
      // Waiting for the report comes first: position 3 is also the starting value, so the checks
      // below mean something only once the change has failed.
      await expect.poll(() => reported.mock.calls.length).toBe(1);
      expect(controller.speedValue).toBe(3);
      // Beside the label stands what the thumb shows, not the text of the change that failed.
      expect(shownValues()[0]).toBe('1.00x');
      await expect.element(page.getByRole('slider', { name: SPEED })).toHaveAttribute('aria-valuenow', '3');
      await expect.poll(() => thumbFraction(SPEED)).toBeCloseTo(3 / 7, 2);
    } finally {
      // In `finally`, so a failed expectation can't leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('closes through its close control', async () => {
    const { onClose } = await mount();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsModalBottomSheet while its content changes', () => {
  it('keeps its tallest height, so nothing above a part that goes moves under the finger', async () => {
    const { makeAutoObservable } = await import('mobx');
    // Observable, so that setting `isAvailable` later redraws the sheet without the switch.
    const choice = makeAutoObservable({ isAvailable: true, isEnabled: false, setEnabled: () => undefined });
    await page.viewport(412, 915);
    const { controller } = await editController();
    // The controller becomes the prototype, so the sheet reads everything but `fastExport` from
    // the real one, which itself stays unchanged.
    const model = Object.create(controller, { fastExport: { value: choice } });
    await render(
      <IonicRoot>
        <SettingsModalBottomSheet controller={model} onClose={() => undefined} />
      </IonicRoot>,
    );
    const sheet = document.querySelector<HTMLElement>('.settings-sheet')!;
    await expect.element(page.getByRole('switch', { name: /^Fast export/ })).toBeInTheDocument();
    // Measured while the switch is still drawn, so this is the tallest height the sheet has had.
    const before = sheet.offsetHeight;
    // The height it keeps follows a growth within a frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    choice.isAvailable = false;
    await expect.poll(() => page.getByRole('switch', { name: /^Fast export/ }).elements().length).toBe(0);
    // The inner callback runs one frame after the outer, leaving a full frame for layout, so a
    // sheet that shrank after losing the switch would show it in the next check.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(sheet.offsetHeight).toBe(before);
  });
});
