/*
 * Runs HomePage in a real browser on a fake platform, so that sizes, positions and hit targets are
 * measured and not assumed. The screen fixture builds the controllers and the fake library; tests
 * then render the page, act through roles and labels as a user would, and check both the screen
 * and the controller or library behind it. Tests that care about width render into a fixed box of
 * their own, the others into PhoneFrame. Since the grid slides in, tests that measure it first
 * wait for the animation value to reach 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ImportProgress, ImportResult } from '../platform/types';
import { FakeAsset } from '../testing/fake_platform';
import { jpegBytes, PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { HomePage } from './home_page';

// The screens go first, while the spies still stand, so nothing in the teardown meets a restored
// real fetch.
afterEach(async () => {
  await tearDownScreens();
  vi.restoreAllMocks();
});

/**
 * Hands back everything the fixture built along with the rendered screen, so a test can take just
 * the controllers or the platform it needs. With no setup the library has no videos.
 */
async function showHome(setup: Parameters<typeof setUpScreens>[0] = {}) {
  const screens = await setUpScreens(setup);
  const screen = await render(
    <PhoneFrame>
      <HomePage controller={screens.home} />
    </PhoneFrame>,
  );
  return { ...screens, screen };
}

function fileInput(): HTMLInputElement {
  return page.getByTestId('media-file-input').element() as HTMLInputElement;
}

/**
 * Script cannot construct a FileList, so a DataTransfer makes one. The event has to bubble because
 * React listens at its root, not on the input.
 */
function choose(files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  const input = fileInput();
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Sends the events in the order of a real drag, all carrying the same files. They are cancelable
 * because a page accepts a drop by preventing the default of the drag events.
 */
function drop(files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  const target = page.getByRole('region', { name: 'Videos', exact: true }).element();
  for (const type of ['dragenter', 'dragover', 'drop']) {
    target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }
}

/**
 * The 64 zero bytes are no playable video. That is enough here, as the test using this helper
 * replaces the import itself.
 */
const video = (name: string) => new File([new Uint8Array(64)], name, { type: 'video/mp4' });

describe('HomePage', () => {
  it('shows only the app bar while the library is not readable', async () => {
    // The library does hold a video, so an empty region can only come from the denied permission.
    const { home } = await showHome({ permission: 'denied', videos: [new FakeAsset()] });
    expect(home.isAlbumReady).toBe(false);
    await expect.element(page.getByRole('img', { name: 'Quillo' })).toBeVisible();
    expect(page.getByRole('region', { name: 'Videos', exact: true }).element().childElementCount).toBe(0);
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('asks to close the other tabs while one holds on to the library, and goes on when it lets go', async () => {
    const { home, platform } = await showHome();
    await expect.element(page.getByRole('button', { name: 'Add media' })).toBeVisible();
    let release = () => {};
    // The page has loaded once by now; only the next fetch meets this promise, which stays pending
    // until release is called.
    vi.spyOn(platform.mediaLibrary, 'requestPermission').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve('authorized');
        }),
    );
    // Not awaited yet: it cannot finish before the release below, and awaiting it here would hang
    // the test.
    const fetching = home.fetchData();
    platform.mediaLibrary.waitingForOtherTabs(true);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(
        "Quillo is open in another tab that is holding on to your library. Close Quillo's other tabs to go on.",
      );
    platform.mediaLibrary.waitingForOtherTabs(false);
    release();
    await fetching;
    await expect.element(page.getByText(/Close Quillo's other tabs/)).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Add media' })).toBeVisible();
  });

  it('says how to begin when there are no videos, with both ways in', async () => {
    await showHome();
    await expect
      .element(page.getByText('Add a video and some audio files from your phone to get started.'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Add media' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Try sample media' })).toBeVisible();
    const input = fileInput();
    expect(input.type).toBe('file');
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('video/*,audio/*');
  });

  // A 412 and a 360 px phone, then both with the page zoomed to 150 %, and the small one at 200 %.
  it.each([
    [412, 3],
    [360, 3],
    [275, 2],
    [240, 2],
    [180, 1],
  ])(
    "at %d px wide shows %d columns, and a tap on any tile's middle opens the video",
    async (width, columns) => {
      const thumbnail = await jpegBytes();
      const videos = Array.from({ length: 7 }, (_, i) => new FakeAsset({ title: `V${i}`, thumbnail }));
      const screens = await setUpScreens({ videos });
      await render(
        <div
          style={{
            position: 'fixed',
            top: 0,
            left: 0,
            width,
            height: 640,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <HomePage controller={screens.home} />
        </div>,
      );
      await expect.poll(() => screens.home.getAnimationController().value.get() === 1).toBe(true);
      // Matches tile labels such as "V0, 00:10" but not "More actions for V0", which starts
      // differently.
      const tiles = page.getByRole('button', { name: /^V\d, / });
      await expect.element(tiles.first()).toBeVisible();
      const boxes = tiles.elements().map((t) => t.getBoundingClientRect());
      // Tiles whose tops lie within 1 px of the first tile's form the first row. With seven videos
      // in three columns the rows hold 3, 3 and 1, so this finds 3.
      const firstRow = boxes.filter((b) => Math.abs(b.top - (boxes[0]?.top ?? 0)) < 1);
      expect(firstRow).toHaveLength(columns);
      for (const [i, tile] of tiles.elements().entries()) {
        const box = boxes[i]!;
        // Tiles that reach below the 640 px box are cut off or out of sight, so a hit test at
        // their middle would say nothing about them.
        if (box.bottom > 640) continue;
        // The topmost element at the middle has to be the tile or something inside it; a menu
        // button or other layer covering that point fails the test. A null hit fails too.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        expect(tile.contains(hit)).toBe(true);
      }
      for (const button of page.getByRole('button', { name: /^More actions for V/ }).elements()) {
        const box = button.getBoundingClientRect();
        // Placed by a transform: a hair under 48 from rounding.
        expect(box.width).toBeGreaterThan(47.9);
        expect(box.height).toBeGreaterThan(47.9);
      }
    },
  );

  it('puts the storage notice above the grid, covering no video, first for the keyboard', async () => {
    const thumbnail = await jpegBytes();
    const videos = Array.from({ length: 7 }, (_, i) => new FakeAsset({ title: `V${i}`, thumbnail }));
    // Persistence is refused and the refusal counts as not yet shown, which are the conditions
    // under which the request below brings up the notice.
    const screens = await setUpScreens({
      videos,
      overrides: {
        persistentStorage: {
          requestPersistence: async () => false,
          wasRefusalShown: () => false,
          rememberRefusalShown: () => undefined,
        },
      },
    });
    // 360 x 640 with the page zoomed to 150 %.
    await render(
      <div
        style={{
          position: 'fixed',
          top: 0,
          left: 0,
          width: 240,
          height: 427,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <HomePage controller={screens.home} />
      </div>,
    );
    screens.home.storagePersistence.request();
    const notice = page.getByRole('region', { name: 'The gallery may be cleared' });
    await expect.element(notice).toBeVisible();
    await expect.poll(() => screens.home.getAnimationController().value.get() === 1).toBe(true);
    // With large text the notices scroll among themselves: what shows of them ends where the grid starts.
    const column = notice.element().parentElement!.getBoundingClientRect();
    // If the notice ends at 260 but its scrolling column ends at 200, only the part down to 200
    // shows, so 200 is the line the tiles must stay below.
    const noticeBottom = Math.min(notice.element().getBoundingClientRect().bottom, column.bottom);
    const tiles = page.getByRole('button', { name: /^V\d, / });
    await expect.element(tiles.first()).toBeInTheDocument();
    for (const tile of tiles.elements())
      expect(tile.getBoundingClientRect().top).toBeGreaterThanOrEqual(noticeBottom);
    const ok = notice.getByRole('button', { name: 'OK' }).element();
    // The notice's column squeezes nothing: its button keeps a finger's height.
    expect(ok.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    const first = tiles.elements()[0]!;
    // The result is a bit mask; this bit is set when the tile comes after the button in document
    // order, which is also the Tab order unless a tabindex changes it.
    expect(ok.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('lays the videos out in three columns of 3 : 4 cells, 12 apart, sliding with the animation', async () => {
    const thumbnail = await jpegBytes();
    const videos = Array.from({ length: 7 }, (_, i) => new FakeAsset({ title: `V${i}`, thumbnail }));
    const { home } = await showHome({ videos });
    await expect.poll(() => home.getAnimationController().value.get() === 1).toBe(true);
    const tiles = page.getByRole('button', { name: /^V\d, / });
    await expect.element(tiles.nth(6)).toBeVisible();
    const boxes = tiles.elements().map((t) => t.getBoundingClientRect());
    // The third box is skipped. In three columns the fourth tile starts the second row, so it
    // gives the vertical gap and must share the first tile's left edge.
    const [a, b, , d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    // A cell of 3 : 4 has a ratio of 0.75; two digits of precision allow a difference below 0.005.
    expect(a.width / a.height).toBeCloseTo(0.75, 2);
    expect(b.left - a.right).toBeCloseTo(12, 1);
    expect(d.top - a.bottom).toBeCloseTo(12, 1);
    expect(d.left).toBeCloseTo(a.left, 1);

    const body = page.getByRole('region', { name: 'Videos', exact: true }).element().getBoundingClientRect();
    // Jumping sets the value without animating. At 0 the first tile must lie wholly below the
    // region, and back at 1 it must return to exactly the top measured before.
    home.getAnimationController().value.jump(0);
    await expect
      .poll(() => (tiles.elements()[0]?.getBoundingClientRect().top ?? 0) >= body.bottom)
      .toBe(true);
    home.getAnimationController().value.jump(1);
    await expect.poll(() => tiles.elements()[0]?.getBoundingClientRect().top === a.top).toBe(true);
  });

  it('moves "Add media" with the grid as it slides away and back', async () => {
    const thumbnail = await jpegBytes();
    const { home } = await showHome({ videos: [new FakeAsset({ title: 'V0', thumbnail })] });
    await expect.poll(() => home.getAnimationController().value.get() === 1).toBe(true);
    const add = page.getByRole('button', { name: 'Add media' });
    await expect.element(add).toBeVisible();
    const tile = page.getByRole('button', { name: /^V0, / });
    const before = {
      add: add.element().getBoundingClientRect(),
      tile: tile.element().getBoundingClientRect(),
    };
    home.getAnimationController().value.jump(0.5);
    // The new value reaches the styles in an animation frame, so the positions are read only after
    // a second frame has begun.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const addShift = add.element().getBoundingClientRect().top - before.add.top;
    const tileShift = tile.element().getBoundingClientRect().top - before.tile.top;
    // Without this check the comparison below would also pass if neither element had moved.
    expect(tileShift).toBeGreaterThan(100);
    // Zero digits of precision allow the two shifts to differ by less than half a pixel.
    expect(addShift).toBeCloseTo(tileShift, 0);
  });

  it('mounts and asks thumbnails only for the rows in view among 2,000 videos', async () => {
    const videos = Array.from({ length: 2000 }, (_, i) => new FakeAsset({ id: `v${i}`, title: `V${i}` }));
    await showHome({ videos });
    // Sums the requests over all the videos, so a request for a tile far out of view is counted as
    // well.
    const requests = () => videos.reduce((sum, v) => sum + v.thumbnailRequests, 0);
    await expect.poll(() => requests() > 0).toBe(true);
    const cells = () => document.querySelectorAll('.video-grid__cell').length;
    // About five rows fit the view; the look-ahead adds two rows on each side.
    expect(cells()).toBeGreaterThanOrEqual(15);
    expect(cells()).toBeLessThanOrEqual(30);
    // One request for each mounted cell: none is asked twice, and none is asked without a cell. At
    // the top, five rows in view and two below make about 21.
    expect(requests()).toBe(cells());
    expect(videos[1999]?.thumbnailRequests).toBe(0);

    const grid = page.getByTestId('video-grid').element();
    // Halfway down, two rows are added above as well as below, so about nine rows or 27 cells are
    // mounted, still within 30.
    grid.scrollTop = grid.scrollHeight / 2;
    await expect.poll(() => (videos[1000]?.thumbnailRequests ?? 0) > 0).toBe(true);
    expect(cells()).toBeLessThanOrEqual(30);
    expect(videos[0]?.thumbnailRequests).toBe(1);
    // About 21 requests at the top and 27 in the middle make 48. The limit leaves some room, yet
    // fails if the rows jumped over were loaded too.
    expect(requests()).toBeLessThan(70);
  });

  it.each([
    ['the picker', choose],
    ['a drop onto the screen', drop],
  ])('imports files chosen by %s and shows what was added and what was refused', async (_way, give) => {
    const { platform, home } = await showHome();
    const library = platform.mediaLibrary;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stands in for the library's import: it reports one file done, then waits at the gate so that
    // the progress text stays up long enough to be checked. After the release it stores one video
    // and answers with one added and two refused files.
    library.importFiles = async (files, onProgress?: (p: ImportProgress) => void): Promise<ImportResult> => {
      onProgress?.({ done: 1, total: files.length, current: files[1]?.name ?? '' });
      await gate;
      const added = new FakeAsset({ title: 'holiday', thumbnail: await jpegBytes() });
      // The library must hold the new video before the import returns, so that the page finds it
      // when it shows the gallery again.
      library.videos = [added];
      return {
        added: [added],
        refused: [
          {
            name: 'notes.mp4',
            reason: '"notes.mp4" is not a video or audio file.',
            brief: 'Not a video or audio file.',
          },
          { name: 'other.mp4', reason: 'A reason that names "other.mp4".' },
        ],
      };
    };

    give([video('holiday.mp4'), video('notes.mp4')]);
    // One file is done, so the text counts the one in progress: 1 + 1 of 2, with the name passed
    // as current.
    await expect.element(page.getByRole('status')).toHaveTextContent('Importing 2 of 2: notes.mp4');
    release();

    const result = page.getByRole('region', { name: 'Import result' });
    await expect.element(result).toBeVisible();
    await expect.element(result.getByText('holiday')).toBeVisible();
    await expect.element(result.getByText('notes.mp4')).toBeVisible();
    // Beside the name, the reason without the name again, where the library gives one.
    await expect.element(result.getByText('Not a video or audio file.', { exact: true })).toBeVisible();
    // The full reason must not appear where a brief one is given. The second refusal has no brief,
    // so its full reason is what shows.
    expect(result.getByText('"notes.mp4" is not a video or audio file.').elements()).toHaveLength(0);
    await expect.element(result.getByText('A reason that names "other.mp4".')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'holiday, 00:10' })).toBeVisible();

    await result.getByRole('button', { name: 'Dismiss import result' }).click();
    expect(home.lastImportResult).toBeNull();
    expect(page.getByRole('region', { name: 'Import result' }).elements()).toHaveLength(0);
  });

  it.each([
    ['Remove from the gallery', ['Kept']],
    ['Keep', ['Gone', 'Kept']],
  ])('a video whose file is gone says so on Home instead of opening Edit; %s', async (answer, tilesAfter) => {
    // A null file makes the fake asset one that is still listed but can no longer be opened.
    const gone = new FakeAsset({ title: 'Gone', thumbnail: await jpegBytes(), file: null });
    const kept = new FakeAsset({ title: 'Kept', thumbnail: await jpegBytes() });
    const { platform, home, edit, bottomBar } = await showHome({ videos: [gone, kept] });
    // Both spies let the real methods run, so the gallery changes as it would in use while the
    // calls are recorded.
    const setFile = vi.spyOn(edit, 'setFile');
    const deleted = vi.spyOn(platform.mediaLibrary, 'deleteAsset');
    await expect.poll(() => home.getAnimationController().value.get() === 1).toBe(true);

    await page.getByRole('button', { name: 'Gone, 00:10' }).click();

    const notice = page.getByRole('alert', { name: 'Missing file' });
    await expect.element(notice).toHaveTextContent(`"Gone" can't be opened`);
    await expect.element(notice).toHaveTextContent('Its file is no longer on this device.');
    // Checks in turn that the page view is still on Home, that Edit has no file, and that it was
    // not even given one for a moment.
    expect([bottomBar.pageController.page, edit._file.path, setFile.mock.calls.length]).toEqual([0, '', 0]);
    // The grid slides back in.
    await expect.poll(() => home.getAnimationController().value.get() === 1).toBe(true);

    await notice.getByRole('button', { name: answer }).click();
    await expect.poll(() => home.missingAsset === null).toBe(true);
    await expect.element(notice).not.toBeInTheDocument();
    // Removal takes time to reach the grid, so the tile count is awaited before the labels are
    // read; reading at once could still find the old tiles.
    await expect
      .poll(() => page.getByRole('button', { name: /, 00:10$/ }).elements().length === tilesAfter.length)
      .toBe(true);
    const tiles = page.getByRole('button', { name: /, 00:10$/ }).elements();
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(tilesAfter.map((t) => `${t}, 00:10`));
    // Keeping must delete nothing; removing must delete exactly once, with the id of the missing
    // video and not of the one beside it.
    expect(deleted.mock.calls).toEqual(answer === 'Keep' ? [] : [[gone.id]]);
  });

  it('imports the sample media listed by the app', async () => {
    const { platform } = await showHome();
    // Answers by path, and any other path gets a 404. A response body can be read only once, so
    // each entry serves a single fetch.
    const served: Record<string, Response> = {
      '/samples/index.json': Response.json([
        { file: 'clip.mp4', type: 'video/mp4' },
        { file: 'tone.mp3', type: 'audio/mpeg' },
      ]),
      '/samples/clip.mp4': new Response(new Uint8Array(10)),
      '/samples/tone.mp3': new Response(new Uint8Array(10)),
    };
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async (url) => served[String(url)] ?? new Response(null, { status: 404 }),
    );
    // The spy passes the call on, so the files also land in the fake library, where the counts
    // below look for them.
    const imported = vi.spyOn(platform.mediaLibrary, 'importFiles');

    await page.getByRole('button', { name: 'Try sample media' }).click();
    await expect.poll(() => platform.mediaLibrary.videos.length === 1).toBe(true);
    await expect.element(page.getByRole('progressbar', { name: 'Loading thumbnail' })).toBeVisible();
    const files = imported.mock.calls[0]?.[0] ?? [];
    // The served bodies carry no content type, so the types on the files cannot have come from the
    // responses.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['clip.mp4', 'video/mp4'],
      ['tone.mp3', 'audio/mpeg'],
    ]);
    expect(platform.mediaLibrary.sounds).toHaveLength(1);
  });

  it('says so when the sample media cannot be loaded', async () => {
    await showHome();
    // Every fetch fails from here on, the listing included, so the page has to report the failure
    // without a single file to import.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));
    await page.getByRole('button', { name: 'Try sample media' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('The sample media could not be loaded');
  });
});
