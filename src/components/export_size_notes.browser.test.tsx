// The two places large videos are explained: the failed save sheet and the import result.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { HomePageController } from '../controllers/home_page_controller';
import { Registry } from '../core/registry';
import { TOO_LARGE_AT_DEFAULT_WARNING, TOO_LARGE_REASON } from '../export/failure_reason';
import { createFakePlatform, FakeAsset } from '../testing/fake_platform';
import { ImportStatus } from './import_panel';
import { IonicRoot } from './ionic_root';
import { FAILED_MESSAGE, SaveModalBottomSheet, type SaveSheetModel } from './save_modal_bottom_sheet';

// The import test puts a controller in the shared Registry, and it must not be found by a later
// test.
afterEach(() => Registry.reset());

describe('the failed save sheet', () => {
  // Each row gives the test's name, the fields that differ from the base model, and the text
  // expected, with null meaning that the reason must be absent.
  it.each<[string, Partial<SaveSheetModel>, string | null]>([
    [
      'shows the plain reason under the failure message',
      { phase: 'failed', failureReason: TOO_LARGE_REASON },
      TOO_LARGE_REASON,
    ],
    ['shows nothing more when the reason is unknown', { phase: 'failed', failureReason: null }, null],
    ['shows no reason after a saved export', { phase: 'completed', failureReason: TOO_LARGE_REASON }, null],
    [
      'warns while the run may still be stopped that the space is short',
      { phase: 'preparing', isPreparing: true, canCancel: true, spaceWarning: TOO_LARGE_REASON },
      TOO_LARGE_REASON,
    ],
    [
      'says no more of the space once the run has ended',
      { phase: 'failed', spaceWarning: TOO_LARGE_REASON },
      null,
    ],
  ])('%s', async (_name, state, shown) => {
    await page.viewport(412, 915);
    // The base is a finished export without any reason or warning. The row's state is spread last
    // so that it wins: the first row turns phase into 'failed' and keeps progress at 100.
    const model: SaveSheetModel = {
      phase: 'completed',
      progressPercentage: 100,
      isPreparing: false,
      canCancel: false,
      failureReason: null,
      spaceWarning: null,
      savedFile: null,
      canSaveToPhotos: false,
      hasDownloaded: false,
      onTappedCancelButton: () => undefined,
      onTappedKeepExporting: () => undefined,
      cancelExport: () => undefined,
      onTappedSaveToPhotos: async () => undefined,
      onTappedDownload: () => undefined,
      onTappedTryAgain: async () => undefined,
      ...state,
    };
    await render(
      <IonicRoot>
        <SaveModalBottomSheet session={model} onClose={() => undefined} />
      </IonicRoot>,
    );
    // In the failed rows this also proves that the sheet has been drawn, so the absence check
    // below cannot pass merely because nothing is there yet.
    if (state.phase === 'failed') await expect.element(page.getByText(FAILED_MESSAGE)).toBeVisible();
    // Failure reason and space warning carry the same text in this table, so one locator serves
    // both and the phase decides whether it may show.
    const reason = page.getByText(TOO_LARGE_REASON);
    if (shown) {
      await expect.element(reason).toBeVisible();
    } else await expect.element(reason).not.toBeInTheDocument();
  });
});

describe('the import result', () => {
  it('warns about a video too large to export at Default, and only about that one', async () => {
    await page.viewport(412, 915);
    const home = Registry.put(new HomePageController(createFakePlatform()));
    // The result is set directly and no import runs. The three items mark the limits of the
    // warning: 8000 by 8000 is 64,000,000 pixels and gets it, 3840 by 2160 is 8,294,400 and does
    // not, and the audio item has no picture size at all.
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
    // One reason among three items shows that the others have none; the list item around the text
    // then ties it to the right title.
    expect(document.querySelectorAll('.import-card__reason')).toHaveLength(1);
    expect(page.getByText(TOO_LARGE_AT_DEFAULT_WARNING).element().closest('li')?.textContent).toContain(
      'huge',
    );
  });
});
