import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { clockText, SoundShapingStrips, spanText } from './sound_shaping_strips';

afterEach(tearDownScreens);

const SONG = '/media/s1/song.mp3';

async function showStrips() {
  const setup = await setUpScreens({
    sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: SONG } })],
  });
  const { platform, edit } = setup;
  platform.videoMetadata.set('/media/v.mp4', { duration: 10_000, width: 1080, height: 1920 });
  platform.strips.videosWithAudio.add('/media/v.mp4');
  platform.strips.sounds.set(SONG, 20_000);
  await edit.setFile(Promise.resolve({ path: '/media/v.mp4' }));
  await edit.initVideoPlayer();
  platform.audioPlayers.at(-1)?.durations.set(SONG, 20_000);
  const screen = await render(
    <div style={{ width: 360 }}>
      <SoundShapingStrips edit={edit} />
    </div>,
  );
  return { ...setup, screen };
}

describe('the shaping strips', () => {
  it('show the trim at once and the sound start once a sound is chosen', async () => {
    const { edit, screen } = await showStrips();
    await expect
      .element(screen.getByRole('slider', { name: 'Trim end' }))
      .toHaveAttribute('aria-valuenow', '10000');
    expect(screen.getByRole('slider', { name: 'Sound start' }).query()).toBeNull();
    await edit.updateSelectedSoundIndex(1);
    await expect.element(screen.getByRole('slider', { name: 'Sound start' })).toBeVisible();
    await expect.poll(() => edit.soundShaping.waveform.length > 0).toBe(true);
    // The bars are drawn: the canvas is no longer blank.
    const canvas = screen.container.querySelector('canvas');
    await expect
      .poll(() => {
        const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
        return pixels?.some((value) => value > 0) ?? false;
      })
      .toBe(true);
    expect(screen.container.querySelectorAll('.trim-strip__frames img')).toHaveLength(10);
  });

  it('move with the keys of a slider and name a combination no export can make', async () => {
    const { edit, screen } = await showStrips();
    await edit.updateSelectedSoundIndex(1);
    const start = screen.getByRole('slider', { name: 'Sound start' });
    (start.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{Shift>}{ArrowRight}{/Shift}');
    await expect.poll(() => edit.soundShaping.soundStartMs === 6_000).toBe(true);
    await expect.element(start).toHaveAttribute('aria-valuetext', '0:06.0');
    const end = screen.getByRole('slider', { name: 'Trim end' });
    (end.element() as HTMLElement).focus();
    await userEvent.keyboard('{Home}');
    await expect.poll(() => edit.soundShaping.trimEnd === 100).toBe(true);
    expect(edit.soundShaping.problem).toBeNull();
    edit.soundShaping.setSoundStart(25_000);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('The sound starts after its own end.');
  });
});

describe('the strip times', () => {
  it.each([
    [0, '0:00.0'],
    [2_049, '0:02.0'],
    [83_500, '1:23.5'],
    [3_600_000, '60:00.0'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  it.each([
    [1_000, 9_600, '1.0–9.6 s'],
    [30_000, 75_000, '0:30.0–1:15.0'],
  ])('%d to %d ms reads %s', (from, to, text) => {
    expect(spanText(from, to)).toBe(text);
  });
});
