/*
 * Mounts one tile at a time in a browser, on screens backed by the fake platform, and follows it
 * from placeholder to picture to tap. setUpScreens has to come before render, because the tile
 * looks up HomePageController in the Registry on its first render and a tap looks up the Edit and
 * bottom bar controllers too. The tap cases then read the outcome from those same controllers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { jpegBytes, near, pictureColour, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { VideoThumbnail } from './video_thumbnail';

afterEach(async () => {
  await tearDownScreens();
  // Undoes the spies on reportError and setFile; the first sits on the global object and would
  // otherwise swallow errors in later cases.
  vi.restoreAllMocks();
});

function Cell({ asset }: { asset: FakeAsset }) {
  // The cell that gridGeometry works out for a grid 390 px wide: (390 - 12 * 4) / 3 = 114 wide and
  // 114 / 0.75 = 152 high.
  return (
    <div style={{ width: 114, height: 152 }}>
      <VideoThumbnail asset={asset} />
    </div>
  );
}

describe('VideoThumbnail', () => {
  it('shows the picture over the duration strip, as a button named by title and duration', async () => {
    // 3661 seconds are one hour, one minute and one second, so hours, minutes and seconds each
    // have to show up in 01:01:01.
    const asset = new FakeAsset({ title: 'Beach day', duration: 3661, thumbnail: await jpegBytes() });
    await setUpScreens({ videos: [asset] });
    await render(<Cell asset={asset} />);
    const tile = page.getByRole('button', { name: 'Beach day, 01:01:01' });
    await expect.element(tile).toBeVisible();
    await expect.element(tile.getByText('01:01:01')).toBeVisible();
    const picture = tile.element().querySelector('[data-testid="thumbnail-picture"]');
    // JPEG does not keep colours exactly, so the canvas is compared with near; it is polled
    // because the button can be visible before the picture is drawn.
    await expect.poll(() => near(pictureColour(picture), '#6A5ACD')).toBe(true);
    // Cropped to cover, not stretched: the element keeps the picture's own size for object-fit.
    expect([(picture as HTMLCanvasElement).width, (picture as HTMLCanvasElement).height]).toEqual([256, 256]);
    expect(getComputedStyle(picture as Element).objectFit).toBe('cover');
    expect(asset.thumbnailRequests).toBe(1);
  });

  it.each([
    [
      'no thumbnail',
      async (asset: FakeAsset) => {
        asset.thumbnail = null;
      },
    ],
    [
      'a failed request',
      async (asset: FakeAsset) => {
        asset.thumbnailData = () => Promise.reject(new Error('unreadable'));
      },
    ],
    [
      'bytes that are not a picture',
      async (asset: FakeAsset) => {
        asset.thumbnail = new Uint8Array([1, 2, 3]);
      },
    ],
  ])('keeps the untappable placeholder for %s', async (_case, arrange) => {
    const asset = new FakeAsset({ title: 'Lost' });
    await arrange(asset);
    await setUpScreens({ videos: [asset] });
    await render(<Cell asset={asset} />);
    await expect.element(page.getByRole('progressbar', { name: 'Loading thumbnail' })).toBeVisible();
    // The placeholder is there from the first render, so seeing it proves little. The wait gives
    // the load time to fail, and the button list below then shows that no tile took its place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only its menu is there to tap (a broken video can still be deleted), not the tile.
    expect(
      page
        .getByRole('button')
        .elements()
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['More actions for Lost']);
  });

  it('slides the grid out, hands the pending file to the Edit tab, then jumps to page 1', async () => {
    const file = { path: '/media/beach.mp4' };
    const asset = new FakeAsset({ title: 'Beach', thumbnail: await jpegBytes(), file });
    const { home, edit, bottomBar } = await setUpScreens({ videos: [asset] });
    // The grid has to rest at 1 first; only then does the 0 recorded in setFile show that the tap
    // ran the animation back and waited for it.
    await expect.poll(() => home.getAnimationController().value.get() === 1).toBe(true);
    const steps: string[] = [];
    // Stands in for the real method to note where the animation is at the moment of the call.
    // onTappedItem awaits the returned promise, so the page jump can be recorded only after this
    // has finished.
    const setFile = vi.spyOn(edit, 'setFile').mockImplementation(async (pending) => {
      steps.push(`setFile at ${home.getAnimationController().value.get()}`);
      expect(pending).toBeInstanceOf(Promise);
      edit._file = (await pending) ?? edit._file;
    });
    bottomBar.pageController.onPageChanged((p) => steps.push(`page ${p}`));

    await render(<Cell asset={asset} />);
    await page.getByRole('button', { name: 'Beach, 00:10' }).click();
    await expect.poll(() => bottomBar.pageController.page === 1).toBe(true);

    expect(steps).toEqual(['setFile at 0', 'page 1']);
    expect(setFile).toHaveBeenCalledTimes(1);
    expect(edit._file).toBe(file);
    // The tile does not change the tab index itself; the tab shell's handler does.
    expect(bottomBar.currentIndex).toBe(0);
  });

  it('stays on Home when the file cannot be had', async () => {
    const asset = new FakeAsset({ title: 'Gone', thumbnail: await jpegBytes() });
    const failure = new Error('the stored file is gone');
    // A rejection, unlike a null file, skips the missing-file branch of onTappedItem: the await
    // throws before setFile and jumpToPage, and fireAndForget passes the error on.
    asset.fileAnswer = () => Promise.reject(failure);
    const { bottomBar, edit } = await setUpScreens({ videos: [asset] });
    // The stub keeps the expected error away from the browser's global error handling and doubles
    // as the sign that the tap has run its course.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => undefined);

    await render(<Cell asset={asset} />);
    await page.getByRole('button', { name: 'Gone, 00:10' }).click();
    await expect.poll(() => reported.mock.calls.length > 0).toBe(true);

    expect(reported).toHaveBeenCalledWith(failure);
    expect(bottomBar.pageController.page).toBe(0);
    expect(edit._file.path).toBe('');
  });
});
