/*
 * Renders the Edit screen in a real browser over the fake platform and checks its layout, entry
 * animation, sound strip, kept taps, playback and the release of its players. Many tests start
 * from `showEdit`, which registers the controllers, chooses a video if asked, puts the entry
 * animation at its end and renders; the tests that need a held preparation, a special frame or a
 * real video player repeat those steps themselves. After that a test acts through the page or the
 * edit controller and reads the result from the DOM, the controller and the players the fake
 * platform keeps. The controllers live in a shared registry, so each test ends by removing its
 * screen and emptying that registry. Screen and controllers settle asynchronously, which is why
 * expectations poll, and why a fixed wait comes before a check that something did not happen.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { rememberPictureSize } from '../components/chosen_video';
import { PREVIEW_CANNOT_PLAY_TEXT } from '../components/preview_problem';
import { HtmlVideoPlayer } from '../platform/players/video_player';
import { WebAutoScrollController } from '../platform/scroll/auto_scroll_controller';
import { FakeAsset, type FakeVideoPlayer } from '../testing/fake_platform';
import { PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { EditPage } from './edit_page';

// The screens go first, while a test's spies are still in place, so what their removal calls does
// not suddenly reach the real methods. Only then are the spies undone for the next test.
afterEach(async () => {
  await tearDownScreens();
  vi.restoreAllMocks();
});

/**
 * Serves both as the key of the fake's metadata and as the path of the chosen file. The two must
 * match for the preview to get the picture size a test asked for.
 */
const VIDEO = '/media/chosen.mp4';

interface EditSetup {
  sounds?: number;
  /** Picture size of the chosen video; no video is chosen without it. */
  video?: { width: number; height: number };
  /**
   * The parameter of `setUpScreens` may be left out, so its type is `ScreenSetup | undefined`. The
   * inner condition is applied to each member of that union: `undefined` gives `never` and drops
   * out, which leaves the type of `overrides`.
   */
  overrides?: Parameters<typeof setUpScreens>[0] extends infer S
    ? S extends { overrides?: infer O }
      ? O
      : never
    : never;
}

async function showEdit({ sounds = 0, video, overrides }: EditSetup = {}) {
  // Titles count from 1 because the no-sound item takes index 0 of the strip. With `sounds` = 3,
  // "Sound 3" is `soundAssets[2]` but item 3 of the strip.
  const soundAssets = Array.from(
    { length: sounds },
    (_, i) =>
      new FakeAsset({ kind: 'audio', title: `Sound ${i + 1}`, file: { path: `/media/sound${i + 1}.mp3` } }),
  );
  const screens = await setUpScreens({ sounds: soundAssets, overrides });
  if (video) {
    // The metadata has to be there before the screen is rendered, since rendering it with a file
    // chosen starts the preparation that needs the size.
    screens.platform.videoMetadata.set(VIDEO, { duration: 10_600, ...video });
    await screens.edit.setFile(Promise.resolve({ path: VIDEO }));
  }
  // At 1 the entry is over: no control is shifted and the video area is opaque. Tests that measure
  // places rely on this, as no animation runs while they do.
  screens.edit.getAnimationController().value.jump(1);
  const screen = await render(
    <StrictMode>
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>
    </StrictMode>,
  );
  // Without a video nothing becomes ready, so waiting here would only run into the poll's timeout.
  if (video) await expect.poll(() => screens.edit.isVideoReady).toBe(true);
  return { ...screens, screen, soundAssets };
}

/** A button's name from its own text, without what is hidden from assistive technology. */
function shownName(element: Element): string {
  // Works on a copy, as taking nodes out of the live element would break the tree React still
  // manages.
  const copy = element.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function stripLabels(): string[] {
  return (
    page
      .getByRole('list', { name: 'Sounds' })
      .getByRole('button')
      .elements()
      // The strip items, not their menu buttons.
      .filter((b) => b.classList.contains('sound-tile'))
      // Named by their own text where they carry no label.
      .map((b) => b.getAttribute('aria-label') ?? shownName(b))
  );
}

function marks(): boolean[] {
  // Reads the inline style, not the computed one: the mark fades over 0.4 s, and the computed
  // opacity would pass through values between 0 and 1 while the inline one tells at once which
  // item is meant to be marked.
  return [...document.querySelectorAll<HTMLElement>('.sound-tile__mark')].map((m) => m.style.opacity === '1');
}

describe('EditPage on a small phone with large text', () => {
  // 360 x 640 with the page zoomed to 150 %: what is left under the app bar and the tab bar.
  it.each([
    [240, 427 - 56],
    [180, 320 - 56],
  ])('at %d x %d keeps a preview worth seeing and lets the controls scroll', async (width, height) => {
    // The sizes are CSS pixels after zooming: 360 x 640 at 150 % is 240 x 427, at 200 % it is 180
    // x 320. The bottom bar takes 56 of the height, which leaves 371 and 264. `PhoneFrame` fills
    // the whole window, so this test builds its own box of that size.
    const screens = await setUpScreens({
      sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: '/media/song.mp3' } })],
    });
    const { platform, edit } = screens;
    platform.videoMetadata.set(VIDEO, { duration: 10_600, width: 1080, height: 1920 });
    platform.strips.sounds.set('/media/song.mp3', 20_000);
    await edit.setFile(Promise.resolve({ path: VIDEO }));
    edit.getAnimationController().value.jump(1);
    await render(
      <div
        style={{
          position: 'fixed',
          top: 0,
          left: 0,
          width,
          height,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <EditPage />
      </div>,
    );
    await expect.poll(() => edit.isVideoReady).toBe(true);
    // The audio player is looked up only after the preview is ready. Before that the list may be
    // empty, and the optional call would then skip setting the duration without any error.
    platform.audioPlayers.at(-1)?.durations.set('/media/song.mp3', 20_000);
    await edit.updateSelectedSoundIndex(1);
    const wave = page.getByTestId('wave-strip');
    await expect.element(wave).toBeInTheDocument();
    const video = page.getByTestId('video-area').element().getBoundingClientRect();
    expect(video.height).toBeGreaterThanOrEqual(140);
    const panel = document.querySelector('.edit-panel') as HTMLElement;
    // Nothing is cut off below the screen: the controls scroll within their part instead.
    expect(panel.getBoundingClientRect().bottom).toBeLessThanOrEqual(height + 0.5);
    // Content taller than the visible part proves that there is something to scroll; the check
    // above alone would also pass if the controls were simply squeezed.
    expect(panel.scrollHeight).toBeGreaterThan(panel.clientHeight);
    wave.element().scrollIntoView({ block: 'end' });
    await expect.poll(() => wave.element().getBoundingClientRect().bottom <= height + 0.5).toBe(true);
    // Measured again after scrolling, so the preview has to keep its height while the controls
    // move and not give way to them.
    expect(page.getByTestId('video-area').element().getBoundingClientRect().height).toBeGreaterThanOrEqual(
      140,
    );
  });
});

/** Where the controls and the picture stand now, each as its box's edges. */
function placesOfTheControls(): Record<string, string> {
  const boxes: Record<string, Element | null> = {
    settings: document.querySelector('[aria-label="Settings"]'),
    save: document.querySelector('[aria-label="Save"]'),
    strip: document.querySelector('[aria-label="Sounds"]'),
    trim: document.querySelector('.trim-strip'),
    picture: document.querySelector('.edit-video__picture'),
  };
  return Object.fromEntries(
    Object.entries(boxes).map(([name, element]) => {
      // Edges are rounded to whole pixels so that two measurements compare as plain text without
      // failing on fractions. A missing element gives "none", which makes an element that appears
      // or disappears show up as a difference too.
      const box = element?.getBoundingClientRect();
      return [name, box ? [box.left, box.top, box.width, box.height].map(Math.round).join(' ') : 'none'];
    }),
  );
}

describe('EditPage: the chosen sound in sight', () => {
  it('brings a sound chosen without a tap into the strip whole, with a sign of what lies beyond', async () => {
    const { edit } = await showEdit({ sounds: 4, video: { width: 1080, height: 1920 } });
    const strip = page.getByRole('list', { name: 'Sounds' }).element();
    // Narrow, as a small phone at 200 % text leaves it.
    (strip.closest('.sound-strip-area') as HTMLElement).style.width = '180px';
    await expect.element(page.getByTestId('video-picture')).toBeInTheDocument();
    // With the strip still at its start, later items lie out of sight on the right, so the sign at
    // that end has to be there before anything is chosen.
    expect(document.querySelector('.sound-strip__more--after')).not.toBeNull();
    // As a new voice-over is chosen: by the controller, not by a tap on its tile.
    await edit.updateSelectedSoundIndex(3);
    const tile = strip.querySelector<HTMLElement>('[data-index="3"]')!;
    await expect
      .poll(() => {
        const view = strip.getBoundingClientRect();
        const box = tile.getBoundingClientRect();
        // Whole means both edges lie inside the strip's view, with half a pixel allowed for
        // fractional layout.
        return box.left >= view.left - 0.5 && box.right <= view.right + 0.5;
      })
      .toBe(true);
    // Reaching item 3 leaves earlier items out of sight on the left, so the sign at that side must
    // now have appeared.
    await expect.poll(() => document.querySelector('.sound-strip__more--before') !== null).toBe(true);
  });
});

/** The chosen 1080 x 1920 video's preparation waits until the returned function is called. */
function holdPreparation(platform: Awaited<ReturnType<typeof setUpScreens>>['platform']): () => void {
  platform.videoMetadata.set(VIDEO, { duration: 10_600, width: 1080, height: 1920 });
  // The promise's executor runs at once, so `open` is the real resolver before this function
  // returns; the empty function only gives the variable a value until then.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The original is bound before the property is replaced. Calling `platform.createVideoPlayer`
  // from inside the replacement would call itself without end.
  const make = platform.createVideoPlayer.bind(platform);
  platform.createVideoPlayer = (file, options) => {
    const player = make(file, options);
    // The gate is set before the player is handed out, so its receiver cannot start preparing it
    // ungated. Only players made after this point are held, so call `holdPreparation` before
    // rendering the screen.
    (player as FakeVideoPlayer).initializeGate = gate;
    return player;
  };
  return () => open();
}

describe('EditPage while its preview prepares', () => {
  it('stands where it will stand from the first frame, the entry at its start, and keeps Play', async () => {
    const screens = await setUpScreens({
      sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: '/media/song.mp3' } })],
    });
    const { platform, edit } = screens;
    const open = holdPreparation(platform);
    const file = { path: VIDEO };
    // Makes the picture's size known ahead of the held preparation, so the picture's box can
    // already take its place; the check that `before.picture` is not "none" depends on it.
    rememberPictureSize(file, { width: 1080, height: 1920 });
    await edit.setFile(Promise.resolve(file));
    // The tab has just opened: its entry animation has not begun.
    edit.getAnimationController().value.jump(0);
    await render(
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>,
    );
    await expect.element(page.getByText('Preparing the preview…')).toBeVisible();
    // Taken with the entry at 0 and the gate shut, then compared with the places at 1 once the
    // video is ready. A shift by the entry or a change of size when the picture arrives would both
    // fail the comparison.
    const before = placesOfTheControls();
    expect(before.picture).not.toBe('none');
    // Tapped while the preview cannot play yet. There is no second tap below, so the video playing
    // after `open()` shows that this one was kept.
    await page.getByRole('button', { name: 'Play' }).click();
    edit.getAnimationController().value.jump(1);

    open();
    await expect.poll(() => edit.isVideoReady).toBe(true);
    await expect.poll(() => edit.isVideoPlaying).toBe(true);
    // The inner callback runs one frame after the outer, so the frame with the new state has been
    // laid out and drawn before the places are read.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(placesOfTheControls()).toEqual(before);
  });

  it('says so, keeps the taps on a sound and on Settings, and answers them once it is ready', async () => {
    const screens = await setUpScreens({
      sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: '/media/song.mp3' } })],
      overrides: { createAutoScrollController: () => new WebAutoScrollController() },
    });
    const { platform, edit } = screens;
    const open = holdPreparation(platform);
    // Replaced so that the tap is only counted and the real settings operation does not run over
    // the screen.
    const settings = vi.spyOn(edit, 'onTappedSettingsButton').mockResolvedValue(undefined);
    await edit.setFile(Promise.resolve({ path: VIDEO }));
    edit.getAnimationController().value.jump(1);
    await render(
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>,
    );
    await expect
      .element(page.getByTestId('video-area').getByRole('status'))
      .toHaveTextContent('Preparing the preview…');
    await page.getByRole('button', { name: /^Title: Song/ }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Longer than the 400 ms a tapped item takes to scroll. A selection made too early at the end
    // of that scroll would therefore be seen by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(edit.selectedSoundIndex).toBe(0);
    expect(settings).not.toHaveBeenCalled();

    open();
    await expect.poll(() => edit.selectedSoundIndex).toBe(1);
    await expect.poll(() => settings.mock.calls.length).toBe(1);
    // Either name is accepted, as this test is about the kept taps and not about whether the
    // preview plays afterwards.
    await expect.element(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible();
  });
});

describe('EditPage', () => {
  it.each([
    [0, ['Sound: Off']],
    [3, ['Sound: Off', 'Title: Sound 1', 'Title: Sound 2', 'Title: Sound 3']],
  ])('lists the no-sound item and then %i sounds in order', async (sounds, labels) => {
    await showEdit({ sounds });
    await expect.element(page.getByRole('button', { name: 'Sound: Off' })).toBeVisible();
    // A sound's name goes on with its date and duration, as its tile shows them.
    expect(stripLabels().map((label) => label.replace(/ Modified Date: .* Duration: 00:10$/, ''))).toEqual(
      labels,
    );
  });

  it('shows the placeholder before a video is chosen while the strip already lists the sounds', async () => {
    const { platform, edit } = await showEdit({
      sounds: 3,
      overrides: { createAutoScrollController: () => new WebAutoScrollController() },
    });
    await expect.element(page.getByText('Select video before continuing.')).toBeVisible();
    expect(stripLabels()).toHaveLength(4);
    expect(page.getByRole('button', { name: 'Play' }).elements()).toHaveLength(0);
    // Preparation starts after the first frame, so a check made at once would pass even if a
    // player were about to be created.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(platform.videoPlayers).toHaveLength(0);

    // A tap still scrolls the strip but the selection stays, as nothing is ready.
    const strip = page.getByRole('list', { name: 'Sounds' }).element();
    await page.getByRole('button', { name: /^Title: Sound 2 Modified Date: .* Duration: 00:10$/ }).click();
    // Item 2 starts after two items of 200, hence 400.
    await expect.poll(() => strip.scrollLeft === 400).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(edit.selectedSoundIndex).toBe(0);
    expect(marks()).toEqual([true, false, false, false]);
  });

  it('offers a way back to Home before a video is chosen: Edit slides out, then Home is shown', async () => {
    const { bottomBar, edit } = await showEdit({ sounds: 1 });
    bottomBar.pageController.jumpToPage(1);
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await expect.poll(() => bottomBar.pageController.page).toBe(0);
    // Read without polling: the page may change only after the slide out has finished, so the
    // value must already be 0 here.
    expect(edit.getAnimationController().value.get()).toBe(0);
  });

  it('scrolls a tapped item to the start and only then selects it, without waiting for the load', async () => {
    const { edit, platform, soundAssets } = await showEdit({
      sounds: 3,
      video: { width: 1080, height: 1920 },
      overrides: { createAutoScrollController: () => new WebAutoScrollController() },
    });
    const steps: string[] = [];
    const autoScroll = edit.getAutoScrollController();
    // The bound original is kept before the spy takes its place, so the spy can note the step and
    // still run the real scroll; "scrolled" is noted only once that scroll has ended.
    const scroll = autoScroll.scrollToIndex.bind(autoScroll);
    vi.spyOn(autoScroll, 'scrollToIndex').mockImplementation(async (index, duration) => {
      steps.push(`scroll ${index} over ${duration}`);
      await scroll(index, duration);
      steps.push(`scrolled ${index}`);
    });
    const select = edit.updateSelectedSoundIndex.bind(edit);
    vi.spyOn(edit, 'updateSelectedSoundIndex').mockImplementation((index) => {
      steps.push(`select ${index}`);
      return select(index);
    });

    await page.getByRole('button', { name: /^Title: Sound 3 Modified Date: .* Duration: 00:10$/ }).click();
    // Both comparisons are needed. With no player yet the expression gives `undefined`, which
    // differs from `null` and would end the wait too early.
    await expect
      .poll(() => platform.audioPlayers[0]?.loaded !== null && platform.audioPlayers[0]?.loaded !== undefined)
      .toBe(true);

    expect(steps).toEqual(['scroll 3 over 400', 'scrolled 3', 'select 3']);
    expect(edit.selectedSoundIndex).toBe(3);
    expect(platform.audioPlayers[0]?.loaded?.path).toBe((await soundAssets[2]?.file())?.path);
    const strip = page.getByRole('list', { name: 'Sounds' }).element();
    // Four items of 200 cannot put the last one at the start: the strip stands at its end.
    expect(strip.scrollLeft).toBe(strip.scrollWidth - strip.clientWidth);
    await expect
      .element(page.getByRole('button', { name: /^Title: Sound 3 Modified Date: .* Duration: 00:10$/ }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    [0, [true, false, false, false]],
    [2, [false, false, true, false]],
    [3, [false, false, false, true]],
  ])('shows the check badge only on item %i when it is selected', async (index, expected) => {
    const { edit } = await showEdit({ sounds: 3 });
    // Sets the field directly because no video is chosen here, and a selection made by a tap would
    // stay at 0 as long as nothing is ready.
    edit._selectedSoundIndex = index;
    await expect.poll(() => marks().join() === expected.join()).toBe(true);
    const mark = document.querySelectorAll<HTMLElement>('.sound-tile__mark')[index];
    expect(getComputedStyle(mark as HTMLElement).transitionDuration).toBe('0.4s');
  });

  it.each([
    ['portrait', { width: 1080, height: 1920 }, true],
    ['square', { width: 240, height: 240 }, false],
    ['landscape', { width: 320, height: 180 }, false],
  ])(
    'lays a %s video out fitted and centred, rounded with space above and below only if portrait',
    async (_name, video, portrait) => {
      await showEdit({ video });
      const picture = page.getByTestId('video-picture');
      await expect.element(picture).toBeVisible();
      const box = picture.element().getBoundingClientRect();
      const area = page.getByTestId('video-area').element().getBoundingClientRect();
      // Screen pixels per video pixel. Space and corners are laid out in the video's own pixels
      // and shrink with it: a 1080-wide video shown 270 wide has a scale of 0.25, so its space of
      // 40 becomes 10 and its radius of 8 becomes 2.
      const scale = box.width / video.width;
      expect(box.height / scale).toBeCloseTo(video.height, 0);
      expect(box.left - area.left).toBeCloseTo(area.right - box.right, 0);
      const space = portrait ? 40 * scale : 0;
      expect(Math.min(box.top - area.top, area.bottom - box.bottom)).toBeGreaterThanOrEqual(space - 0.5);
      // Fitted: the box with its space touches the area on one axis.
      const fitsHeight = Math.abs(box.height + 2 * space - area.height) < 1;
      const fitsWidth = Math.abs(box.width - area.width) < 1;
      expect(fitsHeight || fitsWidth).toBe(true);
      const radius = Number.parseFloat(getComputedStyle(picture.element()).borderTopLeftRadius);
      expect(radius).toBeCloseTo(portrait ? 8 * scale : 0, 3);
    },
  );

  it('prepares the preview once per visit after its first frame, even in strict mode, and releases it on removal', async () => {
    const reported = vi.spyOn(globalThis, 'reportError');
    const { platform, edit, screen } = await showEdit({ video: { width: 1080, height: 1920 } });
    // Strict mode mounts the screen, removes it and mounts it again in development. The wait gives
    // a second player from that repeat time to appear before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.videoPlayers).toHaveLength(1);
    expect(platform.videoPlayers[0]?.isDisposed).toBe(false);

    // Another tab takes the page: the Edit screen goes away.
    await screen.rerender(
      <StrictMode>
        <PhoneFrame>{null}</PhoneFrame>
      </StrictMode>,
    );
    await expect.poll(() => platform.videoPlayers[0]?.isDisposed === true).toBe(true);
    expect(edit.isVideoReady).toBe(false);
    expect(platform.audioPlayers[0]?.isDisposed).toBe(true);

    // Coming back prepares the same video again; the released players are not released twice.
    await screen.rerender(
      <StrictMode>
        <PhoneFrame>
          <EditPage />
        </PhoneFrame>
      </StrictMode>,
    );
    // No file is set again: the controller still holds the chosen one, and showing the screen is
    // enough to prepare it anew.
    await expect.poll(() => edit.isVideoReady).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.videoPlayers.map((p) => [p.file.path, p.isDisposed])).toEqual([
      [VIDEO, true],
      [VIDEO, false],
    ]);
    // Errors raised in the background while releasing or preparing would not fail the test by
    // themselves, so the spy checks that none was reported.
    expect(reported).not.toHaveBeenCalled();
  });

  it('plays and pauses on a tap over the video, hiding the play overlay while playing', async () => {
    const { edit } = await showEdit({ video: { width: 1080, height: 1920 } });
    await expect.element(page.getByTestId('play-overlay')).toBeVisible();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => edit.isVideoPlaying).toBe(true);
    expect(page.getByTestId('play-overlay').elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => !edit.isVideoPlaying).toBe(true);
    await expect.element(page.getByTestId('play-overlay')).toBeVisible();
  });

  it.each([
    ['no video chosen', undefined, 'true', 'Pick a video on the Home tab to edit it.'],
    ['a video ready', { width: 1080, height: 1920 }, 'false', null],
  ])(
    'with %s shows Save and Settings disabled = %s, with the line that says why',
    async (_case, video, disabled, line) => {
      await showEdit({ video });
      for (const name of ['Settings', 'Save']) {
        const button = page.getByRole('button', { name, exact: true });
        // The state is read from `aria-disabled` and not from the `disabled` property, so the
        // button can still be found by role and carry the description that gives the reason.
        await expect.element(button).toHaveAttribute('aria-disabled', disabled);
        const style = getComputedStyle(button.element());
        expect(Number(style.opacity) < 1).toBe(disabled === 'true');
        if (line) await expect.element(button).toHaveAccessibleDescription(line);
      }
      if (line) await expect.element(page.getByText(line)).toBeVisible();
      else expect(page.getByText(/Pick a video/).elements()).toHaveLength(0);
    },
  );

  it.each([
    ['Settings', 'onTappedSettingsButton'],
    ['Save', 'onTappedSaveButton'],
  ] as const)('hands a tap on %s to the controller', async (name, operation) => {
    const { edit } = await showEdit({ video: { width: 1080, height: 1920 } });
    const tapped = vi.spyOn(edit, operation).mockResolvedValue(undefined);
    await page.getByRole('button', { name, exact: true }).click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it.each([
    // value, settings offset in its widths, strip offset in its widths, video area opacity
    [0, -5, 2, 0],
    [0.5, 0, 2, 0],
    [1, 0, 0, 1],
  ])(
    'at animation value %f the buttons, the strip and the video area stand as the entry says',
    async (value, buttonShift, stripShift, opacity) => {
      const { edit } = await showEdit({ sounds: 1 });
      const settings = page.getByRole('button', { name: 'Settings' }).element();
      const strip = page.getByRole('list', { name: 'Sounds' }).element();
      // The places at value 1, where `showEdit` left the animation, are the zero point for the
      // shifts. In the rows above, the buttons have arrived at 0.5 while the strip is still two
      // widths away and the video area invisible, so these two enter in the second half.
      const home = { settings: settings.getBoundingClientRect(), strip: strip.getBoundingClientRect() };
      edit.getAnimationController().value.jump(value);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const settingsShift =
        (settings.getBoundingClientRect().left - home.settings.left) / home.settings.width;
      const stripMoved = (strip.getBoundingClientRect().left - home.strip.left) / home.strip.width;
      expect(settingsShift).toBeCloseTo(buttonShift, 2);
      expect(stripMoved).toBeCloseTo(stripShift, 2);
      expect(Number(getComputedStyle(page.getByTestId('video-area').element()).opacity)).toBeCloseTo(
        opacity,
        3,
      );
    },
  );

  it('shows the real picture of the prepared video inside the fitted box', async () => {
    // The real player needs bytes it can decode, so the fixture is loaded and handed over as the
    // file's `data`; the path alone would lead to nothing.
    const data = await (await fetch('/tests/fixtures/portrait.mp4')).blob();
    const screens = await setUpScreens({
      overrides: { createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options) },
    });
    await screens.edit.setFile(Promise.resolve({ path: '/media/portrait.mp4', data }));
    screens.edit.getAnimationController().value.jump(1);
    await render(
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>,
    );
    await expect.poll(() => screens.edit.isVideoReady).toBe(true);
    const picture = page.getByTestId('video-picture');
    await expect.element(picture).toBeVisible();
    const element = picture.element().querySelector('video');
    expect(element).not.toBeNull();
    const box = picture.element().getBoundingClientRect();
    expect(element?.getBoundingClientRect().height).toBeCloseTo(box.height, 0);
    // The fixture's picture is 180 x 320, a ratio of 0.5625, and two digits allow a difference
    // below 0.005.
    expect(box.width / box.height).toBeCloseTo(180 / 320, 2);
  });

  it('says so where the browser fails to play the picture after its first frame, stops the sound and keeps Save', async () => {
    const data = await (await fetch('/tests/fixtures/portrait.mp4')).blob();
    const sound = new FakeAsset({ kind: 'audio', title: 'Song', file: { path: '/media/song.mp3' } });
    // Only the video player is real. The audio player stays the fake one, whose list of calls
    // tells whether the sound was last played or paused.
    const screens = await setUpScreens({
      sounds: [sound],
      overrides: { createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options) },
    });
    await screens.edit.setFile(Promise.resolve({ path: '/media/portrait.mp4', data }));
    screens.edit.getAnimationController().value.jump(1);
    await render(
      <PhoneFrame>
        <EditPage />
      </PhoneFrame>,
    );
    await expect.poll(() => screens.edit.isVideoReady).toBe(true);
    await screens.edit.updateSelectedSoundIndex(1);
    expect(page.getByText(PREVIEW_CANNOT_PLAY_TEXT).elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Play' }).click();
    // The sound has to be running before the error is sent, or the "pause" expected afterwards
    // would not show that the error stopped it.
    await expect.poll(() => screens.platform.audioPlayers.at(-1)?.calls.at(-1)).toBe('play');
    // What WebKitGTK does with some files once it has shown their first frame.
    page.getByTestId('video-picture').element().querySelector('video')?.dispatchEvent(new Event('error'));
    await expect.element(page.getByText(PREVIEW_CANNOT_PLAY_TEXT)).toBeVisible();
    await expect.poll(() => screens.platform.audioPlayers.at(-1)?.calls.at(-1)).toBe('pause');
    await expect.element(page.getByRole('button', { name: 'Play' })).toBeVisible();
    // Another Play leaves the sound silent; the export is still offered.
    await page.getByRole('button', { name: 'Play' }).click();
    // Gives a wrongly started sound time to add a "play" to the calls, since the last call is
    // already "pause" and an immediate check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screens.platform.audioPlayers.at(-1)?.calls.at(-1)).toBe('pause');
    await expect
      .element(page.getByRole('button', { name: 'Save', exact: true }))
      .toHaveAttribute('aria-disabled', 'false');
  });
});
