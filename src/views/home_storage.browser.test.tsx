/*
 * Renders Home over the screen fixture, once with its storage problem set to none available and
 * once by default, and checks the warning and the buttons that stay. Each test waits for an
 * element Home draws and only then counts others, and the fixture is torn down after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeAsset } from '../testing/fake_platform';
import { PhoneFrame, setUpScreens, tearDownScreens } from '../testing/screen_fixture';
import { HomePage, NO_STORAGE_MESSAGE } from './home_page';

afterEach(() => tearDownScreens());

describe('Home in a window that gives the library no storage', () => {
  it.each([
    ['empty', [] as FakeAsset[]],
    ['with what was added in this window', [new FakeAsset({ title: 'beach' })]],
  ])(
    'says plainly that Quillo needs a normal window, and keeps adding media usable (%s)',
    async (_, videos) => {
      const { home } = await setUpScreens({ storageProblem: 'noStorage', videos });
      await render(
        <PhoneFrame>
          <HomePage controller={home} />
        </PhoneFrame>,
      );
      await expect.element(page.getByRole('alert')).toHaveTextContent(NO_STORAGE_MESSAGE);
      await expect.element(page.getByRole('button', { name: 'Add media' }).first()).toBeVisible();
      // The sample button belongs to the empty state, which the grid replaces: with no videos one
      // is expected, with the single "beach" video none.
      expect(page.getByRole('button', { name: 'Try sample media' }).elements()).toHaveLength(
        videos.length === 0 ? 1 : 0,
      );
    },
  );

  it('says nothing of it where the library has storage', async () => {
    const { home } = await setUpScreens();
    await render(
      <PhoneFrame>
        <HomePage controller={home} />
      </PhoneFrame>,
    );
    await expect.element(page.getByRole('button', { name: 'Add media' })).toBeVisible();
    // This count is read at once, without retrying, so it follows the wait that shows Home has
    // drawn.
    expect(page.getByText(NO_STORAGE_MESSAGE).elements()).toHaveLength(0);
  });
});
