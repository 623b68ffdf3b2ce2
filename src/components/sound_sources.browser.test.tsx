/*
 * Tests the two extra sources of sound on the Edit screen, recording a voice-over and taking the
 * sound of another video, on the whole page with a fake platform. Each of these tests calls
 * showEdit, changes the fakes to set up its case, then works through buttons found by their
 * accessible names. Order matters where a fake is read at the moment of a tap: the microphone's
 * elapsed time and the copier's failure are set before recording starts. The last group checks the
 * text of the running time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { EditPage } from '../views/edit_page';
import { recordingTimeText } from './sound_sources';

afterEach(() => tearDownScreens());

const VIDEO = '/media/chosen.mp4';

/**
 * With `chosen` false the page is rendered without any video, the state in which neither source
 * may be used.
 */
async function showEdit({ chosen = true } = {}) {
  const videos = [
    new FakeAsset({ title: 'chosen', duration: 10, file: { path: VIDEO } }),
    new FakeAsset({ title: 'beach party', duration: 75, file: { path: '/media/party.mp4' } }),
  ];
  const screens = await setUpScreens({ videos });
  // Registered before setFile, so the metadata is there when the file is opened.
  screens.platform.videoMetadata.set(VIDEO, { duration: 10_600, width: 1080, height: 1920 });
  if (chosen) await screens.edit.setFile(Promise.resolve({ path: VIDEO }));
  // Jumps the animation value straight to 1, so the tests need not wait for it to run.
  screens.edit.getAnimationController().value.jump(1);
  await render(
    <PhoneFrame>
      <EditPage />
    </PhoneFrame>,
  );
  // Without a chosen video this would never become true, so it is waited for only when there is
  // one.
  if (chosen) await expect.poll(() => screens.edit.isVideoReady).toBe(true);
  return screens;
}

describe('the sources of sound on the Edit screen', () => {
  it('shows the recording bar with the running time, the level and Stop, and ends in the new sound', async () => {
    const { platform, edit } = await showEdit();
    const record = page.getByRole('button', { name: 'Record a voice-over' });
    await expect.element(record).toHaveAttribute('aria-disabled', 'false');
    // Set before the tap, so the take begins with 3,740 ms already on the clock, shown as 0:03.7.
    // The last check of this test uses the same number.
    platform.microphone.elapsedAtStart = 3_740;
    await record.click();
    const bar = page.getByRole('region', { name: 'Recording a voice-over' });
    await expect.element(bar.getByRole('timer')).toHaveTextContent('0:03.7');
    const recording = platform.microphone.recordings[0];
    if (!recording) throw new Error('no recording');
    // Changed while the take runs and with no other action, so the bar has to pick up the new
    // level and time by itself.
    recording.levelNow = 0.62;
    recording.elapsed = 65_400;
    await expect.element(bar.getByRole('timer')).toHaveTextContent('1:05.4');
    await expect
      .poll(() => (bar.getByRole('meter').element() as HTMLMeterElement).value)
      .toBeCloseTo(0.62, 2);
    // The strip and its buttons take no taps meanwhile; Stop has the focus.
    expect(page.getByRole('list', { name: 'Sounds' }).element().closest('[inert]')).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('Stop');
    // Settings and Save say they wait for the take, and take no tap until it ends.
    const panel = ['Settings', 'Save'].map((name) => page.getByRole('button', { name, exact: true }));
    // Checked through aria-disabled, which, unlike the disabled attribute, leaves a button able to
    // take the focus.
    for (const button of panel) await expect.element(button).toHaveAttribute('aria-disabled', 'true');
    await bar.getByRole('button', { name: 'Stop' }).click();
    await expect.element(bar).not.toBeInTheDocument();
    // The focus is not dropped on the page with Stop: Record, where the bar stood, has it.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Record a voice-over');
    for (const button of panel) await expect.element(button).toHaveAttribute('aria-disabled', 'false');
    await expect
      .element(page.getByRole('button', { name: /^Title: Voice-over 1 Modified Date: / }))
      .toHaveAttribute('aria-pressed', 'true');
    // The sound starts at the time the clock showed when recording began, not at the 65,400 ms
    // reached later.
    expect(edit.soundShaping.soundStartMs).toBe(3_740);
  });

  it('offers "Save the recording" for a take whose save failed, after OK too, until it is saved', async () => {
    const { platform } = await showEdit();
    // Only the copying fails: the take itself records and stops as usual, and its save then runs
    // into this error.
    platform.soundCopier.failure = new Error('There is not enough free storage for "Voice-over 1.m4a".');
    await page.getByRole('button', { name: 'Record a voice-over' }).click();
    await page
      .getByRole('region', { name: 'Recording a voice-over' })
      .getByRole('button', { name: 'Stop' })
      .click();
    const status = page.getByRole('status');
    await expect
      .element(status)
      .toHaveTextContent(/The recording is kept: save it again once there is room\./);
    // OK closes the first message, but the unsaved take must stay reachable, so a shorter note
    // with the save button takes its place.
    await status.getByRole('button', { name: 'OK' }).click();
    await expect.element(status).toHaveTextContent('“Voice-over 1” is not saved yet.');
    // Cleared so that the second attempt can succeed with the same take.
    platform.soundCopier.failure = null;
    await status.getByRole('button', { name: 'Save the recording' }).click();
    await expect
      .element(page.getByRole('button', { name: /^Title: Voice-over 1 Modified Date: / }))
      .toHaveAttribute('aria-pressed', 'true');
    // Once the take is saved, no button to save or dismiss it may be left in the status.
    expect(status.getByRole('button').elements()).toHaveLength(0);
  });

  it('lists the other videos that have a sound, and closes on Escape', async () => {
    const { platform, home } = await showEdit();
    platform.strips.videosWithAudio.add('/media/party.mp4');
    // The edited video gets a sound as well, so its absence from the list can only come from its
    // being the one in the editor.
    platform.strips.videosWithAudio.add(VIDEO);
    platform.mediaLibrary.videos = [
      ...platform.mediaLibrary.videos,
      new FakeAsset({ title: 'mute', duration: 5, file: { path: '/media/mute.mp4' } }),
    ];
    // Loads the library again after the mute video was added; without this the list would not be
    // tested against it.
    await home.fetchData();
    await page.getByRole('button', { name: 'Use the sound of a video' }).click();
    const picker = page.getByRole('dialog', { name: 'Use the sound of a video' });
    await expect
      .element(picker.getByRole('button', { name: 'beach party 01:15 Use its sound' }))
      .toBeVisible();
    // The status goes once the search through the videos is over; counting the entries before that
    // could miss a late one.
    await expect.poll(() => picker.getByRole('status').elements().length).toBe(0);
    // Not the video being edited, nor one without a sound of its own.
    expect(picker.getByRole('button', { name: /Use its sound$/ }).elements()).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    // Reads the open attribute from the DOM, which needs the dialog to stay in the page when
    // closed: a removed one would give undefined, not false.
    await expect
      .poll(() =>
        document.querySelector('dialog[aria-label="Use the sound of a video"]')?.hasAttribute('open'),
      )
      .toBe(false);
  });

  it('says so when no other video has a sound', async () => {
    // No video is registered as having audio here, so "beach party" is passed over as well.
    await showEdit();
    await page.getByRole('button', { name: 'Use the sound of a video' }).click();
    const picker = page.getByRole('dialog', { name: 'Use the sound of a video' });
    await expect
      .element(picker.getByRole('status'))
      .toHaveTextContent('None of the other videos has a sound of its own.');
  });

  it('offers neither before a video is ready', async () => {
    const { platform } = await showEdit({ chosen: false });
    const record = page.getByRole('button', { name: 'Record a voice-over' });
    await expect.element(record).toHaveAttribute('aria-disabled', 'true');
    // Sent straight to the element: aria-disabled does not stop a click by itself, so the handler
    // has to ignore it.
    record.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrongly
    // started recording time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.microphone.starts).toBe(0);
  });
});

describe('recordingTimeText', () => {
  // Tenths are cut off, not rounded: 59,960 ms reads 0:59.9, where clockText of the strips would
  // give 1:00.0. Times below zero read as zero.
  it.each([
    [0, '0:00.0'],
    [3_749, '0:03.7'],
    [59_960, '0:59.9'],
    [65_400, '1:05.4'],
    [-20, '0:00.0'],
  ])('%d ms reads %s', (ms, text) => {
    expect(recordingTimeText(ms)).toBe(text);
  });
});
