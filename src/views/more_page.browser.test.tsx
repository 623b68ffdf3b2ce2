/*
 * Mounts the More page in a browser over a fake platform and checks its layout, taps and storage
 * line. The tests share one platform and one controller through module variables, both replaced
 * before each test. A test first prepares the fake, then renders, then moves the entry animation
 * by hand to a fixed value, and only after that measures or taps, so no result depends on how fast
 * an animation plays.
 */
import '../theme.css';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { MorePageController } from '../controllers/more_page_controller';
import { easeInOutCubic } from '../core/animation';
import { Registry } from '../core/registry';
import { COPYRIGHT_NOTICE } from '../settings';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { MorePage } from './more_page';

let platform: FakePlatform;
let controller: MorePageController;

// The slide intervals are kept on the controller, and a position registers only while the list is
// as long as its index. A controller carried over would therefore bring along the intervals of the
// test before, or the lists that test emptied.
beforeEach(() => {
  platform = createFakePlatform();
  controller = Registry.put(new MorePageController(platform));
});

afterEach(() => Registry.reset());

async function renderScreen() {
  const screen = await render(
    <StrictMode>
      <div style={{ height: 788 }}>
        <MorePage controller={controller} />
      </div>
    </StrictMode>,
  );
  // Both are functions, so each call queries the page anew and sees the elements as they are after
  // a re-render.
  const rows = () => [...screen.container.querySelectorAll<HTMLElement>('.more-row')];
  const logo = () => screen.container.querySelector<HTMLElement>('.more-footer__logo')!;
  return { screen, rows, logo };
}

/** Sets the entry animation and waits for the frame that draws it. */
async function showAt(value: number) {
  controller.getAnimationController().value.set(value);
  // The first callback may run in the same frame as the style write but ahead of it; the second
  // comes a frame later, when that write is done.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/** How far a row stands right of its place, in multiples of its own width. */
function offsetOf(row: HTMLElement): number {
  // The list item stays put while the button inside it is translated, so the item marks the row's
  // place. A row translated by 120% of its width gives 1.2, at any screen width.
  const slot = row.parentElement!.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  return (box.left - slot.left) / box.width;
}

describe('MorePage', () => {
  it('lists the five rows with a separator under each, the last one included', async () => {
    const { rows } = await renderScreen();
    expect(rows().map((row) => row.textContent)).toEqual([
      'Rate Us',
      'Contact Us',
      'Terms and Conditions',
      'Privacy Policy',
      'Licenses',
    ]);
    // The separator is a border of the list item, not of the button, so it does not slide with the
    // row.
    for (const row of rows()) {
      const slot = getComputedStyle(row.parentElement!);
      expect([slot.borderBottomWidth, slot.borderBottomStyle, slot.borderBottomColor]).toEqual([
        '1px',
        'solid',
        'rgba(248, 243, 247, 0.4)',
      ]);
      expect(getComputedStyle(row.querySelector('.more-row__title')!).color).toBe('rgb(248, 243, 247)');
    }
  });

  it('registers six pairs in one full build, also under strict mode and re-renders', async () => {
    const { screen } = await renderScreen();
    await screen.rerender(
      <StrictMode>
        <MorePage controller={controller} />
      </StrictMode>,
    );
    // Five rows and the spacer make six. Strict mode renders twice and the rerender passes over
    // the positions again, yet each finds its slot taken and adds nothing.
    expect(controller.intervalBegins).toHaveLength(6);
    expect(controller.intervalEnds).toHaveLength(6);
    expect(controller.intervalBegins.at(-1)).toBeCloseTo(0.6, 12);
    expect(controller.intervalEnds.at(-1)).toBeCloseTo(0.72, 12);
  });

  // The ease is symmetric, so half way in time is half way in distance: mid is 0.5 and half is 0.6
  // of a row's width.
  const mid = easeInOutCubic(0.5);
  const half = 1.2 * (1 - mid);

  it.each([
    // value, emptied after the build, offsets of the five rows in widths, logo height, copyright opacity
    [0, false, [1.2, 1.2, 1.2, 1.2, 1.2], 0, 0],
    [0.3, false, [0, 0, half, 1.2, 1.2], 0, 0],
    [0.3, true, [0, 0, half, 1.2, 1.2], null, null],
    [0.86, false, [0, 0, 0, 0, 0], 56 * mid, mid],
    [1, false, [0, 0, 0, 0, 0], 56, 1],
    [1, true, [0, 0, 0, 0, 0], 56, 1],
  ])(
    'at %f (lists emptied: %s) rows stand at %j, logo %s high',
    async (value, emptied, offsets, height, opacity) => {
      const { rows, logo, screen } = await renderScreen();
      if (emptied) {
        // Emptied after the render and before the value moves: the transforms read the lists at
        // each change, and each row then falls back to the interval computed from its index.
        // Another render in between would fill the lists again.
        controller.intervalBegins.length = 0;
        controller.intervalEnds.length = 0;
      }
      await showAt(value);
      rows().forEach((row, i) => {
        expect(offsetOf(row), rows()[i]!.textContent!).toBeCloseTo(offsets[i]!, 2);
      });
      if (height !== null) expect(logo().getBoundingClientRect().height).toBeCloseTo(height, 1);
      if (opacity !== null) {
        const line = screen.getByText(COPYRIGHT_NOTICE).element();
        expect(Number(getComputedStyle(line).opacity)).toBeCloseTo(opacity, 2);
      }
    },
  );

  it('keeps the logo pinned at three quarters of its height while it grows', async () => {
    const { logo } = await renderScreen();
    await showAt(0.86);
    const box = logo().getBoundingClientRect();
    const picture = logo().querySelector('img')!.getBoundingClientRect();
    const shown = easeInOutCubic(0.5);
    // Only the box around the picture grows; the picture itself has its full height at every
    // value.
    expect(picture.height).toBeCloseTo(56, 1);
    // Half way the picture's 3/4 point (42 down) sits at the growing box's 3/4 point.
    expect(box.height).toBeCloseTo(56 * shown, 1);
    // In numbers: the box is 28 high and the picture is moved up by 0.75 × 56 × 0.5 = 21, so its
    // point at 42 lies 21 below the box's top, which is 0.75 × 28.
    expect(picture.top - box.top + 42).toBeCloseTo(0.75 * box.height, 1);
  });

  it.each([
    ['Rate Us', ['store:com.QelDevelopment.Quillo']],
    ['Contact Us', ['mailto:support@quillo.app?subject=Quillo']],
    ['Terms and Conditions', ['https://quillo.app/qel-development/quillo/terms-and-conditions']],
    ['Privacy Policy', ['https://quillo.app/qel-development/quillo/privacy-policy']],
    ['Qel Development website', ['https://quillo.app']],
  ])('a tap on %s opens %j', async (name, expected) => {
    const { screen } = await renderScreen();
    // At the start the rows stand beside their places and the logo button has no height, so the
    // entry is finished before anything is tapped.
    await showAt(1);
    await screen.getByRole('button', { name }).click();
    await expect.poll(() => platform.launched).toEqual(expected);
  });

  it('shows the licence page on a tap on Licenses', async () => {
    const { screen } = await renderScreen();
    await showAt(1);
    await screen.getByRole('button', { name: 'Licenses' }).click();
    // The row's title is spelt "Licenses" and the overlay's kind "licences"; a search for one
    // misses the other.
    await expect.poll(() => platform.overlays.entries.map((e) => e.kind)).toEqual(['licences']);
  });

  it('hands a refused launch to the default reporting and stays usable', async () => {
    // The tap handler does not await the launch, so its failure surfaces through the global
    // reportError. The stub records the call and keeps it from becoming an uncaught error of the
    // test run.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => undefined);
    try {
      platform.canLaunch = false;
      const { screen } = await renderScreen();
      await showAt(1);
      await screen.getByRole('button', { name: 'Privacy Policy' }).click();
      await expect.poll(() => reported.mock.calls.length).toBe(1);
      expect(String(reported.mock.calls[0]![0])).toContain(
        'Could not launch https://quillo.app/qel-development/quillo/privacy-policy',
      );
      platform.canLaunch = true;
      await screen.getByRole('button', { name: 'Terms and Conditions' }).click();
      // A length of 1 also shows that the refused launch left no entry in the list.
      await expect.poll(() => platform.launched).toHaveLength(1);
    } finally {
      // The spy sits on the global object, so it is removed even when an expectation above throws.
      reported.mockRestore();
    }
  });
});

describe('MorePage on a small phone', () => {
  // 360 x 640, and 412 x 915 and 360 x 640 zoomed to 150 %, less the app bar and the tab bar.
  it.each([
    [360, 528],
    [275, 498],
    [240, 315],
  ])('at %d x %d scrolls as one page, every row and the footer reachable whole', async (width, height) => {
    const screen = await render(
      <div style={{ width, height }}>
        <MorePage controller={controller} />
      </div>,
    );
    await showAt(1);
    const body = screen.container.querySelector<HTMLElement>('.more-page__body')!;
    // Collects the elements that both allow vertical scrolling and have more content than room.
    // The page body is the one element permitted here; where everything fits, the list is empty
    // and the check holds as well.
    const scrollers = [...screen.container.querySelectorAll<HTMLElement>('*')].filter(
      (e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
    );
    expect(scrollers.every((e) => e === body)).toBe(true);
    const parts = [
      ...screen.container.querySelectorAll<HTMLElement>('.more-row'),
      screen.container.querySelector<HTMLElement>('.more-footer__copyright')!,
    ];
    expect(parts).toHaveLength(6);
    for (const part of parts) {
      // "nearest" scrolls no further than needed and leaves a part already in view alone. The half
      // pixel below allows for fractional layout positions.
      part.scrollIntoView({ block: 'nearest' });
      const box = part.getBoundingClientRect();
      const view = body.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(view.top - 0.5);
      expect(box.bottom).toBeLessThanOrEqual(view.bottom + 0.5);
    }
  });
});

describe('the storage line of MorePage', () => {
  // Free space is quota less usage: 2,240,000,000 − 300,000,000 bytes reads 1.94 GB, in decimal
  // units. Without an estimate that half of the line is dropped, not shown as zero.
  it.each([
    [
      'with the browser estimate',
      { usage: 300_000_000, quota: 2_240_000_000 },
      'Gallery: 24.6 MB · Free space: 1.94 GB',
    ],
    ['without one', null, 'Gallery: 24.6 MB'],
  ])('reads the library size %s, measured as the screen is shown', async (_name, answer, text) => {
    // Set before the render, because the page measures in an effect that runs when it mounts.
    platform.mediaLibrary.bytes = 24_560_000;
    platform.storageSpace.answer = answer;
    const { screen } = await renderScreen();
    await expect.element(screen.getByText(text)).toBeInTheDocument();
  });

  it('stands right under the last row and appears after the rows, as the logo does', async () => {
    platform.mediaLibrary.bytes = 1_000;
    const { rows, screen } = await renderScreen();
    const line = screen.getByText(/^Gallery:/);
    // Until the measurement arrives the line holds only a no-break space, so its box is read after
    // the text is there.
    await expect.element(line).toBeInTheDocument();
    const slot = rows().at(-1)!.parentElement!.getBoundingClientRect();
    const box = line.element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(slot.bottom);
    expect(box.top - slot.bottom).toBeLessThan(24);
    for (const [value, opacity] of [
      [0.3, 0],
      [0.86, easeInOutCubic(0.5)],
      [1, 1],
    ] as const) {
      await showAt(value);
      expect(Number(getComputedStyle(line.element()).opacity)).toBeCloseTo(opacity, 2);
    }
    // The line registers no interval of its own: the six positions keep theirs.
    expect(controller.intervalEnds.at(-1)).toBeCloseTo(0.72, 12);
  });

  it('is measured anew each time the screen is shown', async () => {
    platform.mediaLibrary.bytes = 1_000;
    const first = await renderScreen();
    await expect.element(first.screen.getByText(/^Gallery: 1 kB/)).toBeInTheDocument();
    // The effect runs again only for a new mount or another controller. As the controller stays
    // the same, the page has to be unmounted for the new size to be read.
    await first.screen.unmount();
    platform.mediaLibrary.bytes = 2_000_000;
    const second = await renderScreen();
    await expect.element(second.screen.getByText(/^Gallery: 2 MB/)).toBeInTheDocument();
  });
});
