/*
 * Renders strip tiles in a real browser over fake assets and checks what a user reads, sees and
 * can press. Each test hands its sounds to setUpScreens before rendering, because the tile finds
 * its controllers in the registry on its first render. Assertions about the details poll until
 * they are on the page, then compare exact text, accessible names or measured boxes. The layout
 * test also changes the root font size, which is shared by the whole page and so has to be put
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { jpegBytes, near, pictureColour, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { SoundThumbnail } from './sound_thumbnail';

afterEach(async () => {
  await tearDownScreens();
  vi.restoreAllMocks();
});

/**
 * Takes the month as 1 to 12 and returns seconds, the unit the assets carry. The date is built in
 * local time, so at(2021, 5, 3, 0, 15) should read 00:15 whatever the machine's time zone.
 */
const at = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime() / 1000;

describe('SoundThumbnail', () => {
  it.each([
    [
      'a time after midnight keeps hour 00',
      { title: 'Birds', modifiedTime: at(2021, 5, 3, 0, 15), duration: 75 },
      ['Birds', '2021-05-03 – 00:15', '01:15'],
    ],
    [
      'an afternoon time',
      { title: 'Drums', modifiedTime: at(2021, 5, 3, 13, 5), duration: 5 },
      ['Drums', '2021-05-03 – 13:05', '00:05'],
    ],
    [
      'no title and an hour-long sound',
      { title: null, modifiedTime: at(2020, 12, 31, 23, 59), duration: 3661 },
      ['', '2020-12-31 – 23:59', '01:01:01'],
    ],
  ])(
    'shows title, date and duration under their labels: %s',
    async (_case, init, [title, date, duration]) => {
      // The first asset is only filler: strip index 2 must show list position 1, so a tile that
      // forgot the minus one would show the wrong sound.
      const sounds = [new FakeAsset({ kind: 'audio' }), new FakeAsset({ kind: 'audio', ...init })];
      await setUpScreens({ sounds });
      await render(<SoundThumbnail index={2} />);
      const details = document.querySelector('.sound-tile__details');
      await expect.poll(() => details !== null).toBe(true);
      // Each label ends in its own newline, and a single space separates the entries. textContent
      // includes labels even when compact styling hides them, so this holds for either layout.
      expect(details?.textContent).toBe(`Title:\n${title} Modified Date:\n${date} Duration:\n${duration}`);
      const labels = [...(details?.querySelectorAll('b') ?? [])].map((b) => [
        b.textContent,
        getComputedStyle(b).fontWeight,
      ]);
      expect(labels).toEqual([
        ['Title:\n', '700'],
        ['Modified Date:\n', '700'],
        ['Duration:\n', '700'],
      ]);
    },
  );

  it('shows the local date of second 0 of the epoch when the time is unknown', async () => {
    await setUpScreens({ sounds: [new FakeAsset({ kind: 'audio', modifiedTime: null })] });
    await render(<SoundThumbnail index={1} />);
    // Second 0 falls on 31 December 1969 west of Greenwich, so the expected text is computed from
    // local parts instead of written out.
    const e = new Date(0);
    const p = (n: number) => String(n).padStart(2, '0');
    const expected = `${e.getFullYear()}-${p(e.getMonth() + 1)}-${p(e.getDate())} – ${p(e.getHours())}:${p(e.getMinutes())}`;
    await expect.poll(() => document.querySelector('.sound-tile__details') !== null).toBe(true);
    // Including the following label pins the end of the date, so extra text after the minutes
    // would fail.
    expect(document.querySelector('.sound-tile__details')?.textContent).toContain(
      `Modified Date:\n${expected} Duration:`,
    );
  });

  it('shows the music note for an audio item and a picture when the library gives one', async () => {
    const audio = new FakeAsset({ kind: 'audio', title: 'Song' });
    const withArt = new FakeAsset({ kind: 'video', title: 'Art', thumbnail: await jpegBytes() });
    await setUpScreens({ sounds: [audio, withArt] });
    await render(
      <div style={{ display: 'flex' }}>
        <SoundThumbnail index={1} />
        <SoundThumbnail index={2} />
      </div>,
    );
    // Newlines in the tile's text collapse to spaces in the accessible name, hence the plain
    // spaces here. The date is left open because neither asset sets one.
    const song = page.getByRole('button', { name: /^Title: Song Modified Date: .* Duration: 00:10$/ });
    const art = page.getByRole('button', { name: /^Title: Art Modified Date: .* Duration: 00:10$/ });
    // The picture arrives asynchronously. Waiting for its colour first gives the audio tile time
    // as well before its missing canvas is checked.
    await expect.poll(() => near(pictureColour(art.element().querySelector('canvas')), '#6A5ACD')).toBe(true);
    expect(song.element().querySelector('canvas')).toBeNull();
    expect(song.element().querySelector('.sound-tile__panel--light svg')).not.toBeNull();
    // The audio item was asked for a picture once and had none, so the note is the fallback for an
    // empty answer and not a choice made by kind.
    expect(audio.thumbnailRequests).toBe(1);
  });

  it('reads the list anew: a refetched list shows its own entry at the same index', async () => {
    const { home } = await setUpScreens({ sounds: [new FakeAsset({ kind: 'audio', title: 'Old' })] });
    await render(<SoundThumbnail index={1} />);
    await expect
      .element(page.getByRole('button', { name: /^Title: Old Modified Date: .* Duration: 00:10$/ }))
      .toBeVisible();
    // The whole array is replaced while the index prop stays the same, so only the observed list
    // can make the tile render again.
    home.soundAssets = [new FakeAsset({ kind: 'audio', title: 'New', duration: 3 })];
    await expect
      .element(page.getByRole('button', { name: /^Title: New Modified Date: .* Duration: 00:03$/ }))
      .toBeVisible();
  });

  it.each(['100%', '150%'])(
    'fits a long title, the date and the duration at %s text size, cutting only the title',
    async (size) => {
      // Set before rendering, so the first layout already uses the larger text.
      document.documentElement.style.fontSize = size;
      try {
        const title = 'A very long name of a recorded sound from the beach at dawn';
        const sounds = [
          new FakeAsset({ kind: 'audio', title, modifiedTime: at(2021, 12, 28, 23, 58), duration: 3599 }),
        ];
        await setUpScreens({ sounds });
        await render(<SoundThumbnail index={1} />);
        await expect.poll(() => document.querySelector('.sound-tile__details') !== null).toBe(true);
        const details = document.querySelector<HTMLElement>('.sound-tile__details')!;
        // The text follows the user's size: 12 px at 100 %.
        expect(Number.parseFloat(getComputedStyle(details).fontSize)).toBe(
          12 * (Number.parseFloat(size) / 100),
        );
        // Measured in the app's own font, once it has loaded.
        await document.fonts.ready;
        // Resize observers run after the frame callbacks of a frame, so the second callback comes
        // after at least one full layout in which the tile could switch to compact details.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const box = details.getBoundingClientRect();
        const [titleValue, dateValue, durationValue] = [
          ...details.querySelectorAll<HTMLElement>('.sound-tile__value'),
        ];
        expect(details.scrollHeight).toBeLessThanOrEqual(details.clientHeight);
        for (const value of [titleValue!, dateValue!, durationValue!]) {
          const rect = value.getBoundingClientRect();
          expect(rect.top).toBeGreaterThanOrEqual(box.top);
          // Half a pixel is allowed for fractional layout positions.
          expect(rect.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
          expect(rect.right).toBeLessThanOrEqual(box.right + 0.5);
        }
        // The title gives way with an ellipsis; the date and the duration are whole.
        expect(titleValue!.scrollWidth).toBeGreaterThan(titleValue!.clientWidth);
        expect(getComputedStyle(titleValue!).textOverflow).toBe('ellipsis');
        for (const value of [dateValue!, durationValue!]) {
          // Nothing of the date or duration may be clipped, and each unbreakable part of the date
          // must also end inside the box.
          expect(value.scrollWidth).toBeLessThanOrEqual(value.clientWidth);
          for (const part of value.querySelectorAll('.sound-tile__nowrap')) {
            expect(part.getBoundingClientRect().right).toBeLessThanOrEqual(box.right + 0.5);
          }
        }
        expect(dateValue!.textContent).toBe('2021-12-28 – 23:58');
        // 3599 seconds is 59 × 60 + 59, the longest length still shown without an hour part.
        expect(durationValue!.textContent).toBe('59:59');
      } finally {
        // Runs after a failed assertion too, otherwise the enlarged text would leak into later
        // tests.
        document.documentElement.style.fontSize = '';
      }
    },
  );
});
