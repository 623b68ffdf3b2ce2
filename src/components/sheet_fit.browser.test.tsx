// Every sheet at a phone's large text sizes: a phone browser's text size zooms the page, so 360 x 640
// at 150 % is a 240 x 427 CSS viewport. Each control must stand on the screen or come onto it by scrolling.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { EditPageController } from '../controllers/edit_page_controller';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import { preparedEditController } from '../testing/edit_controller_fixture';
import { createFakePlatform, FakeAsset } from '../testing/fake_platform';
import { tearDownScreens } from '../testing/screen_fixture';
import { IonicRoot } from './ionic_root';
import { OverlayHost } from './overlay_host';
import { VideoSoundPicker } from './sound_sources';

/**
 * A plain delay, for waits that have no condition to poll.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Phones and text sizes, as CSS viewports. */
const SIZES: [string, number, number][] = [
  ['412 x 915 at 100 %', 412, 915],
  ['360 x 640 at 100 %', 360, 640],
  ['412 x 915 at 150 %', 275, 610],
  ['360 x 640 at 150 %', 240, 427],
  ['412 x 915 at 200 %', 206, 457],
  ['360 x 640 at 200 %', 180, 320],
];

afterEach(async () => {
  await tearDownScreens();
});

/** The Edit controller's sheets over the app, the video prepared and a sound chosen. */
async function mount(width: number, height: number) {
  // The size is set before rendering, so the app and its sheets are laid out for this viewport
  // from the start.
  await page.viewport(width, height);
  const prepared = await preparedEditController({ withSound: true });
  const { platform, controller } = prepared;
  await render(
    <IonicRoot>
      <main style={{ height: '100%' }}>page</main>
      <OverlayHost stack={platform.overlays} editPageController={controller} />
    </IonicRoot>,
  );
  return prepared;
}

/** Waits until the topmost sheet has slid in and stands still. */
async function sheetAtRest(name: string): Promise<HTMLElement> {
  await expect.element(page.getByRole('dialog', { name })).toBeVisible();
  // Queried again on each call, because the modal may not exist yet at the first poll. The
  // selector passes over modals that Ionic has marked as hidden.
  const modal = () => document.querySelector<HTMLElement>('ion-modal.quillo-sheet:not(.overlay-hidden)');
  let last = '';
  await expect
    .poll(() => {
      // The sliding part is the wrapper inside the modal's shadow root, so its rectangle is
      // measured rather than the host element's.
      const wrapper = modal()?.shadowRoot?.querySelector('.modal-wrapper');
      const now = JSON.stringify(wrapper?.getBoundingClientRect());
      // Two successive polls with the same rectangle count as standing still: tops of 300, 210 and
      // 210 pass at the third poll.
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  // Two equal readings can also fall just before a movement begins, so a further short wait
  // follows.
  await pause(100);
  const found = modal();
  if (!found) throw new Error('no sheet is shown');
  return found;
}

/**
 * Where each control lies once the user has scrolled to it: every one of them must then be wholly
 * on the screen, and a finger on its middle must reach it (nothing lies over it).
 */
function unreachable(sheet: HTMLElement, selector: string): string[] {
  const missed: string[] = [];
  for (const control of sheet.querySelectorAll<HTMLElement>(selector)) {
    // 'nearest' scrolls as little as possible and leaves a control already in view where it is.
    // Each control is measured straight after its own scroll, since scrolling to the next one may
    // move it again.
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = control.getBoundingClientRect();
    const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
    // Half a pixel of tolerance absorbs fractional layout: in a 427 px high viewport a bottom edge
    // at 427.4 passes and one at 427.6 does not.
    const onScreen =
      box.top >= -0.5 &&
      box.left >= -0.5 &&
      box.bottom <= window.innerHeight + 0.5 &&
      box.right <= window.innerWidth + 0.5;
    // Takes the topmost element at the control's middle, in viewport coordinates; the result is
    // null when that point lies outside the viewport.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // The hit need not be the control itself: it may be a child, such as the icon in a button, or
    // an element around it. For content in a shadow tree the document reports the host element.
    const reached = hit !== null && (control.contains(hit) || hit.contains(control) || hit === sheet);
    // The entry carries the name and the rounded vertical span, for instance "Close at 432-480",
    // so a failing assertion tells which control was missed and where it lay.
    if (!onScreen || !reached) missed.push(`${name} at ${Math.round(box.top)}-${Math.round(box.bottom)}`);
  }
  return missed;
}

/**
 * querySelectorAll does not look into shadow roots, so the `ion-range` host is listed to stand for
 * the knob inside it.
 */
const CONTROLS = 'button, [role="slider"], [role="switch"], ion-range';

// Each test below runs once per entry of SIZES: five tests at six sizes, thirty runs.
describe.each(SIZES)('the sheets at %s', (label, width, height) => {
  // Each run of non-digits becomes one underscore, so "360 x 640 at 150 %" turns into
  // "360_640_150_" and each size writes its own screenshot.
  const file = label.replace(/[^0-9]+/g, '_');

  it('the finished save sheet keeps its Close, Save to Photos and Download reachable', async () => {
    const { controller } = await mount(width, height);
    await controller.onTappedSaveButton();
    const sheet = await sheetAtRest('Save to the gallery');
    // Download marks the finished state, so waiting for it keeps the measurement from running on
    // an earlier state of the sheet.
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeInTheDocument();
    await page.screenshot({ path: `../../bench-results/screens/save_finished${file}.png` });
    expect(unreachable(sheet, 'button')).toEqual([]);
    // The reachability check says nothing about a button that is absent. Comparing the full list
    // of names, in order, catches a missing, extra or moved one.
    expect(
      [...sheet.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Close', 'Save to Photos', 'Download']);
  });

  it('the failed save sheet keeps its Close and Try again reachable', async () => {
    const { controller, platform } = await mount(width, height);
    // Set after mounting, so that only the save started below meets the failing return code and
    // not the preparation of the video.
    platform.ffmpeg.returnCode = 1;
    platform.ffmpeg.lastRunLog = ['Cannot allocate memory'];
    await controller.onTappedSaveButton();
    const sheet = await sheetAtRest('Save to the gallery');
    await expect.element(page.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    await page.screenshot({ path: `../../bench-results/screens/save_failed${file}.png` });
    expect(unreachable(sheet, 'button')).toEqual([]);
  });

  it('the running save sheet keeps its Cancel reachable, and the question after it', async () => {
    const { controller, platform } = await mount(width, height);
    // A promise that never settles holds the fake export open. For the same reason the save call
    // below is not awaited: waiting for its end would hang the test.
    platform.ffmpeg.gate = new Promise(() => undefined);
    void controller.onTappedSaveButton();
    const sheet = await sheetAtRest('Save to the gallery');
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(unreachable(sheet, 'button')).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('button', { name: 'Stop export' })).toBeInTheDocument();
    // Cancel has brought up other buttons, so the same sheet is searched again instead of reusing
    // the earlier result.
    expect(unreachable(sheet, 'button')).toEqual([]);
  });

  it('the video sound picker keeps every video and its Cancel reachable', async () => {
    // This test renders the picker alone, without `mount`, so it sets the viewport and builds
    // fresh controllers itself.
    await page.viewport(width, height);
    Registry.reset();
    const platform = createFakePlatform();
    platform.mediaLibrary.videos = ['Beach at dusk', 'Birthday cake candles', 'Rain'].map(
      (title, n) => new FakeAsset({ id: `v${n}`, kind: 'video', title, file: { path: `/media/v${n}.mp4` } }),
    );
    const home = Registry.put(new HomePageController(platform));
    const edit = Registry.put(new EditPageController(platform));
    // The list of videos fills asynchronously; the picker is opened only once all three are there,
    // or too few buttons would be checked.
    await expect.poll(() => home.videoAssets.length).toBe(3);
    await edit.setFile(Promise.resolve({ path: '/media/v9.mp4' }));
    await edit.initVideoPlayer();
    await render(<VideoSoundPicker sources={edit.soundSources} home={home} />);
    edit.soundSources.onTappedVideoSound();
    const picker = page.getByRole('dialog', { name: 'Use the sound of a video' });
    await expect.element(picker).toBeVisible();
    await page.screenshot({ path: `../../bench-results/screens/video_picker${file}.png` });
    expect(unreachable(picker.element() as HTMLElement, 'button')).toEqual([]);
  });

  it('the settings sheet keeps every slider, switch and button reachable', async () => {
    const { controller } = await mount(width, height);
    // Not awaited: `sheetAtRest` does the waiting, by watching the sheet itself.
    void controller.onTappedSettingsButton();
    const sheet = await sheetAtRest('Settings');
    await page.screenshot({ path: `../../bench-results/screens/settings${file}.png` });
    expect(unreachable(sheet, CONTROLS)).toEqual([]);
  });
});
