/*
 * Renders the sound settings section in a real browser over a fake platform, then checks its
 * measured layout and what its switches do. The rendered cases go through one helper, which
 * prepares a video, chooses a sound and waits until the sound's length is known before the section
 * is mounted. The tests then act on the page by role and name and read the outcome from the page
 * or from the edit controller the helper returns. The last table calls the function behind the
 * loop note directly, without rendering. The size checks depend on the stylesheet imported here.
 */
import '../components/sheets.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { loopUnavailableReason, SoundSettingsSection } from './sound_settings_section';

afterEach(tearDownScreens);

const SONG = '/media/s1/song.mp3';

/** The section inside a sheet's padding, `width` wide, with a 10 s video and a sound of `soundMs`. */
async function showSection(width: number, soundMs = 20_000) {
  const setup = await setUpScreens({
    sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: SONG } })],
  });
  const { platform, edit } = setup;
  // The fake's metadata, audio track and sound length are registered before `setFile` and
  // `initVideoPlayer`, so they are in place when the video is loaded.
  platform.videoMetadata.set('/media/v.mp4', { duration: 10_000, width: 1080, height: 1920 });
  platform.strips.videosWithAudio.add('/media/v.mp4');
  platform.strips.sounds.set(SONG, soundMs);
  await edit.setFile(Promise.resolve({ path: '/media/v.mp4' }));
  await edit.initVideoPlayer();
  // Done after `initVideoPlayer` and before the sound is chosen, so the newest audio player
  // already knows the length when the song is selected.
  platform.audioPlayers.at(-1)?.durations.set(SONG, soundMs);
  await edit.updateSelectedSoundIndex(1);
  // The length arrives asynchronously. Rendering earlier could show the section in a state that
  // changes under the test.
  await expect.poll(() => edit.soundShaping.soundDurationMs).toBe(soundMs);
  // The extra 40 px make up for the sheet's side padding: a `width` of 320 gives an outer box of
  // 360.
  const screen = await render(
    <div className="quillo-sheet-content settings-sheet" style={{ width: width + 40 }}>
      <SoundSettingsSection shaping={edit.soundShaping} />
    </div>,
  );
  return { ...setup, screen };
}

const box = (element: Element) => element.getBoundingClientRect();

describe('the sound section under a finger', () => {
  // The sheet's inner width on a 412 and a 360 px phone, and on them with the page zoomed to 150 % and 200 %.
  it.each([372, 320, 235, 140])(
    'at %d px every control takes 48 x 48 and a slider stays worth dragging',
    async (width) => {
      const { screen } = await showSection(width);
      const controls = [
        ...screen.container.querySelectorAll('input[type="range"], [role="switch"], .sound-settings__choice'),
      ];
      // Two volume sliders, four switches and eight fade choices, 14 in all. The exact count also
      // keeps the loop below from passing on an empty list.
      expect(controls.length).toBe(2 + 4 + 8);
      for (const control of controls) {
        expect(box(control).width).toBeGreaterThanOrEqual(48);
        expect(box(control).height).toBeGreaterThanOrEqual(48);
        // Nothing runs past the sheet's edge.
        expect(box(control).right).toBeLessThanOrEqual(box(screen.container.firstElementChild!).right);
      }
      for (const name of ['Sound volume', 'Original volume']) {
        const slider = page.getByRole('slider', { name }).element();
        // The floor is 160 px, or 60 % of the width where that is less: 372 and 320 ask for 160,
        // 235 asks for 141 and 140 asks for 84.
        expect(box(slider).width).toBeGreaterThanOrEqual(Math.min(160, width * 0.6));
      }
      // The fade choices keep their text whole ("3 s", not "3 / s").
      for (const choice of screen.container.querySelectorAll('.sound-settings__choice span')) {
        // A height under 24 px means the text stands on one line; wrapped onto a second line it
        // would be taller.
        expect(box(choice).height).toBeLessThan(24);
      }
    },
  );

  it.each([
    [372, 'beside'],
    [235, 'above'],
  ])('at %d px puts the labels %s their sliders', async (width, where) => {
    await showSection(width);
    const slider = page.getByRole('slider', { name: 'Sound volume' }).element();
    const label = slider.parentElement?.querySelector('.sound-settings__name') as Element;
    // Above means the label ends where the slider begins, give or take a pixel; beside means it
    // ends at or before the slider's left edge.
    if (where === 'above') expect(box(label).bottom).toBeLessThanOrEqual(box(slider).top + 1);
    else expect(box(label).right).toBeLessThanOrEqual(box(slider).left);
  });

  it('offers "Even loudness" off, and switches it on for the export and the preview', async () => {
    const { edit } = await showSection(320);
    const even = page.getByRole('switch', { name: 'Even loudness' });
    await expect.element(even).toHaveAttribute('aria-checked', 'false');
    await even.click();
    await expect.element(even).toHaveAttribute('aria-checked', 'true');
    expect(edit.soundShaping.evenLoudness).toBe(true);
  });

  it('offers "Lower the music when someone speaks" once the original sound is mixed in', async () => {
    const { edit } = await showSection(320);
    const duck = page.getByRole('switch', { name: 'Lower the music when someone speaks' });
    await expect.element(duck).toBeDisabled();
    // The description of the disabled switch has to name the control that unlocks it, which is the
    // one clicked next.
    await expect.element(duck).toHaveAccessibleDescription(/Original sound/);
    await page.getByRole('switch', { name: 'Original sound' }).click();
    await expect.element(duck).toBeEnabled();
    await duck.click();
    await expect.poll(() => edit.soundShaping.ducksMusic).toBe(true);
  });

  it('says why "Loop sound" cannot be switched on, and reads it with the switch', async () => {
    // 20 s of sound already covers the 10 s video, so there is nothing to loop and the switch is
    // disabled.
    await showSection(320, 20_000);
    const loop = page.getByRole('switch', { name: 'Loop sound' });
    await expect.element(loop).toBeDisabled();
    await expect.element(loop).toHaveAccessibleDescription(/longer than the video/);
  });

  it.each([235, 140])(
    'at %d px keeps its height while a speed change shows or hides the Loop note',
    async (width) => {
      // 7.3 s of sound under a 10 s video: it loops at 1x, and needs no loop from 1.5x on.
      const { edit, screen } = await showSection(width, 7_300);
      const section = screen.container.querySelector('.sound-settings')!;
      const note = () => (document.getElementById('switch-loop-sound-why') ? 1 : 0);
      const heights: number[] = [];
      // The note goes from hidden to shown and back to hidden, so both its arrival and its
      // departure are measured. At 1.5x the video lasts 10 / 1.5 = 6.67 s, less than the 7.3 s of
      // sound.
      for (const position of [3, 6, 2]) {
        await edit.setSpeed(position);
        // The height is read only after the note has reached its expected state, otherwise the old
        // layout could be measured.
        await expect.poll(() => note()).toBe(position === 6 ? 1 : 0);
        heights.push(Math.round(box(section).height));
      }
      // A set drops duplicates, so a size of 1 means that all three rounded heights are equal.
      expect(new Set(heights).size).toBe(1);
    },
  );

  it.each([
    [{ soundChosen: false, canLoop: false, loop: false }, 'Choose a sound to loop it.'],
    [{ soundChosen: true, canLoop: false, loop: false }, expect.stringMatching(/longer than the video/)],
    [{ soundChosen: true, canLoop: true, loop: false }, null],
    // Switched on earlier: it can still be switched off, so nothing to explain.
    [{ soundChosen: true, canLoop: false, loop: true }, null],
  ])('loop note for %o', (state, expected) => {
    // `toEqual` is needed because some expected values are `stringMatching` matchers, which `toBe`
    // would compare by identity.
    expect(loopUnavailableReason(state)).toEqual(expected);
  });
});
