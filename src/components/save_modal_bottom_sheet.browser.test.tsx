/*
 * Drives the save sheet in a browser through a model of the export session and checks what each
 * phase shows and which buttons it offers. The tests move the run on themselves by setting fields
 * on the model; the observer components inside the sheet redraw, and taps come back as entries in
 * saveCalls or as a call of onClose. A redraw may come after the line that sets a field, so a
 * retrying check comes first and plain reads of the DOM, such as buttonNames, follow it.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SheetModelStandIn } from '../testing/sheet_model_stand_in';
import { IonicRoot } from './ionic_root';
import {
  CANCELLED_MESSAGE,
  CONFIRM_CANCEL_TEXT,
  DOWNLOAD_HELP_TEXT,
  DOWNLOADED_TEXT,
  FAILED_MESSAGE,
  PREPARING_TEXT,
  SAVED_MESSAGE,
  SAVED_WHERE_TEXT,
  SaveModalBottomSheet,
  SHARE_HELP_TEXT,
  STOPPING_TEXT,
  WAITING_MESSAGE,
} from './save_modal_bottom_sheet';

/**
 * The fields are set before rendering, so the sheet's first drawing already shows the wanted
 * state. The model is handed back because later changes to it reach the mounted sheet, and onClose
 * is a mock so that closing can be counted.
 */
async function mount(percentage: number, completed = false, failed = false) {
  const model = new SheetModelStandIn();
  model._progressPercentage = percentage;
  model._isProgressCompleted = completed;
  model._hasExportFailed = failed;
  const onClose = vi.fn();
  await render(
    <IonicRoot>
      <SaveModalBottomSheet session={model} onClose={onClose} />
    </IonicRoot>,
  );
  await expect.element(page.getByRole('heading', { name: 'Save to Album' })).toBeVisible();
  return { model, onClose };
}

/** The filled share of the ring, read from the arc's dash. */
function arcFraction(): number {
  const arc = document.querySelector<SVGCircleElement>('.progress-arc')!;
  const length = Number(arc.getAttribute('stroke-dasharray'));
  // The sheet sets the offset to the circumference times (1 - percentage / 100), so this undoes
  // it. At 40 % the offset is 0.6 of the length, and 1 - 0.6 gives 0.4.
  return 1 - Number(arc.getAttribute('stroke-dashoffset')) / length;
}

describe('SaveModalBottomSheet', () => {
  // The text is rounded and the ring is not: 57.5 reads 58% over a ring at 0.575. At 99.5 the text
  // already says 100%, yet the run has not completed, so the waiting text stays and there is no
  // close control.
  it.each([
    [0, '0%', 0],
    [40, '40%', 0.4],
    [57.5, '58%', 0.575],
    [99.5, '100%', 0.995],
  ])(
    'while running at %f shows %s, the ring at that share and the waiting text',
    async (value, text, share) => {
      await mount(value);
      const ring = page.getByRole('progressbar', { name: 'Export progress' });
      await expect.element(ring).toHaveTextContent(text);
      // The accessible value is the rounded number too, so it equals the text without its percent
      // sign.
      await expect.element(ring).toHaveAttribute('aria-valuenow', text.replace('%', ''));
      expect(arcFraction()).toBeCloseTo(share, 6);
      await expect.element(page.getByText(WAITING_MESSAGE)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    },
  );

  // Both rows stand at 100 and completed; the failure flag alone decides between the two marks and
  // messages.
  it.each([
    ['saved', false, 'Done', SAVED_MESSAGE],
    ['failed', true, 'Failed', FAILED_MESSAGE],
  ])(
    'when %s shows its mark instead of the percentage, its message and the close control',
    async (_, failed, mark, message) => {
      await mount(100, true, failed);
      const ring = page.getByRole('progressbar', { name: 'Export progress' });
      await expect.element(ring.getByRole('img', { name: mark })).toBeVisible();
      // The mark takes the place of the percentage in the ring's centre, so even a value of 100
      // must leave no percent sign.
      await expect.element(ring).not.toHaveTextContent('%');
      await expect.element(page.getByText(message)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Close' })).toBeVisible();
    },
  );

  it('follows the run as it goes, and closes only once it has completed', async () => {
    const { model, onClose } = await mount(0);
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    const header = document.querySelector<HTMLElement>('.sheet-header')!;
    const titleCentre = () => {
      const box = header.querySelector('.sheet-title')!.getBoundingClientRect();
      return box.left + box.width / 2;
    };
    // Taken before the close control appears, to compare with the position after it has.
    const centreWhileRunning = titleCentre();

    // Changed after mounting, so this passes only if the ring's component observes the model.
    model._progressPercentage = 57.5;
    await expect.element(ring).toHaveTextContent('58%');

    // Reaching 100 does not end the run by itself; the completion flag below is what brings the
    // close control.
    model._progressPercentage = 100;
    model._isProgressCompleted = true;
    const close = page.getByRole('button', { name: 'Close' });
    await expect.element(close).toBeVisible();
    expect(close.element().getBoundingClientRect().width).toBe(28);
    // The spacer keeps the title in the middle whether the close control shows or not.
    expect(titleCentre()).toBeCloseTo(centreWhileRunning, 0);
    await expect.element(page.getByText(SAVED_MESSAGE)).toBeVisible();

    await close.click();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SaveModalBottomSheet around the run', () => {
  // The sheet only asks whether there is a saved file and never reads it, so one byte is enough.
  const video = new File([new Uint8Array([1])], 'Video-1.mp4', { type: 'video/mp4' });
  // Names come in document order, with the aria-label taken before the text. Comparing the whole
  // list therefore checks which buttons show, that there are no others, and how they are arranged.
  const buttonNames = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.save-sheet button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
  // Undefined means there is no status paragraph at all; a run with nothing special to say has an
  // empty one instead.
  const status = () => document.querySelector('.save-status')?.textContent;

  it('says "Preparing…" until the first report, keeping 0% and the waiting text, then only the percentage', async () => {
    const { model } = await mount(0);
    model.isPreparing = true;
    model.canCancelExport = true;
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    await expect.element(page.getByText(PREPARING_TEXT)).toBeVisible();
    await expect.element(ring).toHaveTextContent('0%');
    await expect.element(page.getByText(WAITING_MESSAGE)).toBeVisible();
    // This reads the DOM once without retrying, so it stands after the awaited checks that show
    // the redraw has happened.
    expect(buttonNames()).toEqual(['Cancel']);

    // The percentage and the preparing text are independent in the sheet: the text goes because
    // this flag is cleared, not because the percentage has risen above 0.
    model.isPreparing = false;
    model._progressPercentage = 12;
    await expect.element(ring).toHaveTextContent('12%');
    await expect.element(page.getByText(PREPARING_TEXT)).not.toBeInTheDocument();
    expect(buttonNames()).toEqual(['Cancel']);
  });

  it('asks before stopping, and either keeps the run or stops it', async () => {
    const { model } = await mount(30);
    model.canCancelExport = true;
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The tap only tells the model. The sheet does not open the question itself, so the test sets
    // the confirming flag next.
    expect(model.saveCalls).toEqual(['cancel']);

    model.isCancelConfirming = true;
    await expect.element(page.getByText(CONFIRM_CANCEL_TEXT)).toBeVisible();
    expect(buttonNames()).toEqual(['Keep exporting', 'Stop export']);
    // The question stays up after this tap because the test leaves the confirming flag set, which
    // lets both answers be tapped in one pass.
    await page.getByRole('button', { name: 'Keep exporting' }).click();
    await page.getByRole('button', { name: 'Stop export' }).click();
    expect(model.saveCalls).toEqual(['cancel', 'keep', 'stop']);

    // Winding down: nothing more to tap, and still no close control.
    model.isCancelConfirming = false;
    // The sheet offers Cancel whenever the model says the run can be cancelled, so this must be
    // false for the list of buttons to become empty.
    model.canCancelExport = false;
    model.isCancelRequested = true;
    await expect.element(page.getByText(STOPPING_TEXT)).toBeVisible();
    expect(buttonNames()).toEqual([]);
  });

  it('ends cancelled with its own mark and message, the close control and no way to take a video out', async () => {
    const { model, onClose } = await mount(30);
    // The cancelled flag is set along with the completed one, and cancelled has to win: the mark,
    // the message and the buttons must not be those of a saved video.
    model.isExportCancelled = true;
    model._isProgressCompleted = true;
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    await expect.element(ring.getByRole('img', { name: 'Cancelled' })).toBeVisible();
    await expect.element(page.getByText(CANCELLED_MESSAGE)).toBeVisible();
    // After the end the status component renders nothing, so the paragraph is gone rather than
    // empty.
    expect(status()).toBeUndefined();
    expect(buttonNames()).toEqual(['Close']);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Each row gives the buttons in their order on the sheet and the calls their taps should record.
  // Close stands in the header and so comes first.
  it.each([
    ['where files can be shared', true, ['Close', 'Save to Photos', 'Download'], ['photos', 'download']],
    ['where they cannot (Download only)', false, ['Close', 'Download'], ['download']],
  ])('when saved offers its actions %s, each run only by its tap', async (_name, canShare, names, calls) => {
    const { model } = await mount(100, true);
    model.savedFile = video;
    model.canSaveToPhotos = canShare;
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeVisible();
    expect(buttonNames()).toEqual(names);
    // Nothing may be shared or downloaded by the sheet merely appearing, so the record is still
    // empty before the first tap.
    expect(model.saveCalls).toEqual([]);
    if (canShare) await page.getByRole('button', { name: 'Save to Photos' }).click();
    await page.getByRole('button', { name: 'Download' }).click();
    expect(model.saveCalls).toEqual(calls);
  });

  it('keeps every action at least 48 px high on a phone', async () => {
    const { model } = await mount(100, true);
    model.savedFile = video;
    model.canSaveToPhotos = true;
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeVisible();
    // The loop covers Save to Photos and Download; the close control has no sheet-action class and
    // is not measured here.
    for (const button of document.querySelectorAll<HTMLElement>('.sheet-action')) {
      expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    }
  });

  // Download changes its role with the sharing ability: it is primary when it stands alone and
  // plain when Save to Photos stands before it.
  it.each([
    ['where files can be shared', true, 'Save to Photos', SHARE_HELP_TEXT],
    ['where they cannot', false, 'Download', DOWNLOAD_HELP_TEXT],
  ])(
    'when saved %s says where the video is and what the buttons do; %s comes first, in the primary style',
    async (_name, canShare, primary, help) => {
      const { model } = await mount(100, true);
      model.savedFile = video;
      model.canSaveToPhotos = canShare;
      await expect.element(page.getByText(SAVED_MESSAGE)).toBeVisible();
      await expect.element(page.getByText(SAVED_WHERE_TEXT)).toBeVisible();
      await expect.element(page.getByText(help)).toBeVisible();
      const actions = [...document.querySelectorAll<HTMLElement>('.sheet-action')];
      expect(actions[0]?.textContent).toBe(primary);
      // Comparing the whole filtered list also proves that no second button has the primary style.
      expect(
        actions.filter((a) => a.classList.contains('sheet-action--primary')).map((a) => a.textContent),
      ).toEqual([primary]);
      // One name for the phone's photo library in what the sheet adds.
      expect(`${SAVED_WHERE_TEXT} ${help}`).not.toMatch(/gallery|album/i);
    },
  );

  it('confirms a Download on the sheet', async () => {
    const { model } = await mount(100, true);
    model.savedFile = video;
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeVisible();
    // The status paragraph is already there but empty, so the confirmation has to come from the
    // tap.
    expect(document.body.textContent).not.toContain(DOWNLOADED_TEXT);
    await page.getByRole('button', { name: 'Download' }).click();
    // Two components can draw an element with the status role, but the one for a running export
    // renders nothing after the end, so this finds just the Download's answer.
    await expect.element(page.getByRole('status')).toHaveTextContent(DOWNLOADED_TEXT);
  });

  it('when failed draws the ring in the error colour, gives the reason and offers Try again', async () => {
    const { model } = await mount(100, true, true);
    // The sheet shows a reason only in the failed phase, and draws no paragraph for it when none
    // is known.
    model.exportFailureReason = 'The phone ran out of memory for this video.';
    await expect.element(page.getByText('The phone ran out of memory for this video.')).toBeVisible();
    const error = getComputedStyle(document.documentElement).getPropertyValue('--quillo-scheme-error').trim();
    const arc = getComputedStyle(document.querySelector('.progress-arc')!).stroke;
    // The custom property comes back as it was written, while a computed stroke comes back in the
    // browser's resolved form. Giving the colour to an element in the document and reading it back
    // puts both in the same form, so they can be compared as strings.
    const probe = document.createElement('span');
    probe.style.color = error;
    document.body.append(probe);
    expect(arc).toBe(getComputedStyle(probe).color);
    probe.remove();
    // The message is compared with the ring's colour, which was just shown to equal the error
    // colour.
    expect(getComputedStyle(page.getByText(FAILED_MESSAGE).element()).color).toBe(arc);
    expect(buttonNames()).toEqual(['Close', 'Try again']);
    await page.getByRole('button', { name: 'Try again' }).click();
    expect(model.saveCalls).toEqual(['try again']);
  });
});
