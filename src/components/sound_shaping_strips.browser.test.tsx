/*
 * Runs the shaping strips in a real browser against a fake platform. Each test that renders them
 * starts from showStrips, which loads a 10 s video and registers a 20 s song, then drives the
 * strips with keys, clicks or hand-made pointer events. Results are read from edit.soundShaping or
 * from the slider's ARIA attributes, often by polling, because a move reaches the controller
 * without being awaited. The last group checks the two time formatters as plain functions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { clockText, SoundShapingStrips, spanText } from './sound_shaping_strips';

afterEach(tearDownScreens);

/**
 * The asset, the strip data, the player's duration and the samples are all looked up by this path,
 * so they must share it.
 */
const SONG = '/media/s1/song.mp3';

/**
 * Leaves the editor with a ready video and no sound chosen. A test that needs the waveform strip
 * calls updateSelectedSoundIndex(1) itself. The width is that of the box around the strips, not of
 * a strip.
 */
async function showStrips(width = 360) {
  const setup = await setUpScreens({
    sounds: [new FakeAsset({ kind: 'audio', title: 'Song', file: { path: SONG } })],
  });
  const { platform, edit } = setup;
  // The video's length and its audio flag are registered before setFile and initVideoPlayer, so
  // they are in place for whatever those calls read.
  platform.videoMetadata.set('/media/v.mp4', { duration: 10_000, width: 1080, height: 1920 });
  platform.strips.videosWithAudio.add('/media/v.mp4');
  platform.strips.sounds.set(SONG, 20_000);
  await edit.setFile(Promise.resolve({ path: '/media/v.mp4' }));
  await edit.initVideoPlayer();
  // Set on the newest audio player and only after initVideoPlayer; with no player in the list the
  // optional chaining skips this step silently.
  platform.audioPlayers.at(-1)?.durations.set(SONG, 20_000);
  const screen = await render(
    <div style={{ width }}>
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
    // query() gives null for a missing element instead of throwing, which is what an absence check
    // needs. The strip renders nothing until a sound is chosen.
    expect(screen.getByRole('slider', { name: 'Sound start' }).query()).toBeNull();
    await edit.updateSelectedSoundIndex(1);
    await expect.element(screen.getByRole('slider', { name: 'Sound start' })).toBeVisible();
    await expect.poll(() => edit.soundShaping.waveform.length > 0).toBe(true);
    // The bars are drawn: the canvas is no longer blank.
    const canvas = screen.container.querySelector('canvas');
    await expect
      .poll(() => {
        // The data holds four bytes per pixel, all zero on a cleared canvas, so one byte above
        // zero proves that something was painted.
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
    // Key presses go to the focused element, and the key handler sits on the handle itself.
    (start.element() as HTMLElement).focus();
    // One arrow moves the sound start by 500 ms and Shift makes it ten times that: 500 + 500 +
    // 5,000 = 6,000.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{Shift>}{ArrowRight}{/Shift}');
    await expect.poll(() => edit.soundShaping.soundStartMs === 6_000).toBe(true);
    await expect.element(start).toHaveAttribute('aria-valuetext', '0:06.0');
    const end = screen.getByRole('slider', { name: 'Trim end' });
    (end.element() as HTMLElement).focus();
    // Home jumps to the handle's minimum, which for the trim end is the trim start plus the
    // shortest trim: 0 + 100.
    await userEvent.keyboard('{Home}');
    await expect.poll(() => edit.soundShaping.trimEnd === 100).toBe(true);
    expect(edit.soundShaping.problem).toBeNull();
    // Set on the shaping object directly, because the handle stops 100 ms before the end of the 20
    // s song and could never reach 25,000.
    edit.soundShaping.setSoundStart(25_000);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('The sound starts after its own end.');
  });

  it('move the start to the song\'s loud part on a tap of "Find the best part", and still drag after', async () => {
    const { edit, platform, screen } = await showStrips();
    // A quiet 8.3 s, then a loud tone with a hit every 0.4 s, at the analysis rate of 8 kHz.
    const samples = new Float32Array(20 * 8000);
    // 20 s at 8,000 samples a second makes 160,000 samples, as long as the registered song.
    for (let i = 0; i < samples.length; i++) {
      const t = i / 8000;
      // Each hit starts at 0.5 and dies away fast: 0.1 s later it is down to about 0.04, so the
      // next one, 0.4 s on, stands out as a new attack.
      const hit = t >= 8.3 ? 0.5 * Math.exp(-((t - 8.3) % 0.4) * 25) : 0;
      samples[i] =
        (t >= 8.3 ? 0.3 : 0.01) * Math.sin(2 * Math.PI * 200 * t) + hit * Math.sin(2 * Math.PI * 1200 * t);
    }
    // Registered before the sound is chosen, so anything that reads the song from then on gets
    // this signal.
    platform.strips.samples.set(SONG, samples);
    await edit.updateSelectedSoundIndex(1);
    await screen.getByRole('button', { name: 'Find the best part' }).click();
    // The best part should begin where the loud tone does, at 8.3 s; 50 ms either way is accepted.
    await expect.poll(() => Math.abs(edit.soundShaping.soundStartMs - 8300) <= 50).toBe(true);
    const start = screen.getByRole('slider', { name: 'Sound start' });
    (start.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowLeft}');
    // One arrow takes 500 ms off, so from 8,250 to 8,350 the start lands between 7,750 and 7,850.
    // That shows the handle goes on from the place the button gave it.
    await expect.poll(() => edit.soundShaping.soundStartMs < 8000).toBe(true);
  });
});

/** One finger: down at `from`, through `via`, up at the last point, as fractions of the strip's width. */
async function finger(strip: Element, target: Element, points: readonly number[]): Promise<void> {
  // Measured once, before the first event, so all points refer to the same box.
  const box = strip.getBoundingClientRect();
  const at = (f: number) => ({
    clientX: box.left + f * box.width,
    clientY: box.top + box.height / 2,
    pointerId: 7,
    pointerType: 'touch',
    bubbles: true,
    isPrimary: true,
  });
  const [first, ...rest] = points;
  // The press goes to `target`, which may be a handle, and bubbles up to the strip; the moves and
  // the release are sent to the strip itself.
  target.dispatchEvent(new PointerEvent('pointerdown', { ...at(first ?? 0), button: 0 }));
  for (const f of rest) {
    strip.dispatchEvent(new PointerEvent('pointermove', at(f)));
    // One move a frame is taken; let each land.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }
  // With a single point there are no moves, so the press and the release fall on the same spot: a
  // tap.
  strip.dispatchEvent(new PointerEvent('pointerup', at(points.at(-1) ?? 0)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

describe('the strips under a finger', () => {
  it('never lock: with both trim handles at the right end, a drag left moves the start', async () => {
    const { edit, screen } = await showStrips();
    const strip = screen.getByTestId('trim-strip').element();
    const startHandle = screen.getByRole('slider', { name: 'Trim start' }).element();
    // A full sweep to the right is held back by the shortest trim: 10,000 - 100 = 9,900.
    await finger(strip, startHandle, [0, 0.5, 1]);
    await expect.poll(() => edit.soundShaping.trimStartMs).toBe(9_900);
    // Both now sit at the right edge; the finger lands on the end handle, which is on top.
    const endHandle = screen.getByRole('slider', { name: 'Trim end' }).element();
    // The finger travels 0.369 of the width to the left, about 3,690 ms, which takes the start
    // from 9,900 to roughly 6,210. The end must stay at 10,000, which shows that the start was
    // moved although the press landed on the end handle.
    await finger(strip, endHandle, [0.999, 0.9, 0.63]);
    await expect.poll(() => edit.soundShaping.trimStartMs).toBeLessThan(7_000);
    expect(edit.soundShaping.trimEnd).toBe(10_000);
  });

  it.each([
    // A 108 px strip (a small phone at 200 % text): every point lies within a finger of a handle.
    [0.16, 'trimStartMs', 1_600],
    [0.79, 'trimEnd', 7_900],
  ] as const)(
    'on a 108 px strip a tap at %f, near a handle, brings it there',
    async (at, field, expected) => {
      // The box is 206 px wide, of which 108 are left for the strip. The check below fails first
      // if the layout shares out the width differently, before a wrong time can mislead.
      const { edit, screen } = await showStrips(108 + 12 + 24 + 54 + 8);
      const strip = screen.getByTestId('trim-strip').element();
      expect(Math.round(strip.getBoundingClientRect().width)).toBe(108);
      await finger(strip, strip, [at]);
      // One pixel of this strip stands for about 93 ms, so the value is rounded to the nearest 100
      // before comparing.
      await expect.poll(() => Math.round(edit.soundShaping[field] / 100) * 100).toBe(expected);
    },
  );

  // A tap is absolute: 0.31 of 10 s is 3,100. A drag is relative: from 0.2 to 0.42 moves the start
  // by 0.22 of 10 s, from 0 to 2,200, and from 0.6 to 0.85 on the 20 s song moves it by 5,000. The
  // `as const` keeps the field names literal, so they can index soundShaping.
  it.each([
    ['a tap left of the middle brings the trim start there', 'trim-strip', [0.31], 'trimStartMs', 3_100],
    ['a tap near the end brings the trim end there', 'trim-strip', [0.83], 'trimEnd', 8_300],
    [
      'a drag on the filmstrip slides the nearest handle with it',
      'trim-strip',
      [0.2, 0.3, 0.42],
      'trimStartMs',
      2_200,
    ],
    ['a drag on the waveform slides the sound start', 'wave-strip', [0.6, 0.7, 0.85], 'soundStartMs', 5_000],
  ] as const)('%s', async (_name, testId, points, field, expected) => {
    const { edit, screen } = await showStrips();
    // Only the waveform row needs a sound, but choosing one for every row keeps a single test
    // body.
    await edit.updateSelectedSoundIndex(1);
    await expect.element(screen.getByTestId('wave-strip')).toBeVisible();
    const strip = screen.getByTestId(testId).element();
    await finger(strip, strip, points);
    await expect.poll(() => Math.round(edit.soundShaping[field] / 100) * 100).toBe(expected);
  });

  it('gives each handle a 48 x 48 target and a visible focus ring', async () => {
    const { edit, screen } = await showStrips();
    await edit.updateSelectedSoundIndex(1);
    await expect.element(screen.getByRole('slider', { name: 'Sound start' })).toBeVisible();
    // With a sound chosen this covers three handles: trim start, trim end and sound start.
    for (const handle of screen.container.querySelectorAll<HTMLElement>('.strip-handle')) {
      const box = handle.getBoundingClientRect();
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    const handle = screen.getByRole('slider', { name: 'Trim start' });
    (handle.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}');
    // The focus ring is looked for on the grip inside the handle, not on the larger element that
    // takes the focus.
    const grip = handle.element().querySelector('.strip-handle__grip') as HTMLElement;
    await expect.poll(() => getComputedStyle(grip).outlineStyle).toBe('solid');
    expect(Number.parseFloat(getComputedStyle(grip).outlineWidth)).toBeGreaterThanOrEqual(2);
  });
});

describe('the strip times', () => {
  // 2,049 ms is 20.49 tenths and rounds down to 20. Minutes run on past 59, as there is no hours
  // field.
  it.each([
    [0, '0:00.0'],
    [2_049, '0:02.0'],
    [83_500, '1:23.5'],
    [3_600_000, '60:00.0'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // The end alone picks the format: 75,000 is over a minute, so the start of 30,000 is written as
  // a clock time too.
  it.each([
    [1_000, 9_600, '1.0–9.6 s'],
    [30_000, 75_000, '0:30.0–1:15.0'],
  ])('%d to %d ms reads %s', (from, to, text) => {
    expect(spanText(from, to)).toBe(text);
  });
});
