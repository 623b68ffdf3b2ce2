// Where large videos are explained at import (the failed save sheet's reasons are its own tests).
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import { TOO_LARGE_AT_DEFAULT_WARNING } from '../export/failure_reason';
import { createFakePlatform, FakeAsset } from '../testing/fake_platform';
import { ImportStatus } from './import_panel';

// The controller is put into the shared registry by hand, so it has to be removed again for the
// next test.
afterEach(() => Registry.reset());

describe('the import result', () => {
  it('warns about a video too large to export at Default, and only about that one', async () => {
    await page.viewport(412, 915);
    const home = Registry.put(new HomePageController(createFakePlatform()));
    // The result is set directly, without running an import. Of the three, only the 8000 x 8000
    // video, 64 million pixels, is over the limit; 3840 x 2160, about 8.3 million, must pass, and
    // a sound must not be judged by size.
    home.lastImportResult = {
      added: [
        new FakeAsset({ id: 'big', kind: 'video', title: 'huge', width: 8000, height: 8000 }),
        new FakeAsset({ id: 'uhd', kind: 'video', title: 'uhd', width: 3840, height: 2160 }),
        new FakeAsset({ id: 'song', kind: 'audio', title: 'song' }),
      ],
      refused: [],
    };
    await render(<ImportStatus controller={home} error={null} onDismissError={() => undefined} />);
    await expect.element(page.getByText(TOO_LARGE_AT_DEFAULT_WARNING)).toBeVisible();
    expect(document.querySelectorAll('.import-card__reason')).toHaveLength(1);
    // The count alone would not say which item was warned about, so the warning's own list item
    // must carry that title.
    expect(page.getByText(TOO_LARGE_AT_DEFAULT_WARNING).element().closest('li')?.textContent).toContain(
      'huge',
    );
  });
});
