/*
 * Checks what the save sheet says, draws and offers through the states of an export: preparing,
 * running, asking, stopping, saved, failed and cancelled. The sheet is rendered over a real
 * session whose device is a fake, so a test steers the run through the fixture and reads the
 * result from the page and from the fake's records. The mount helpers build on one another: one
 * only renders, one also starts a run, one carries it to its end. Device settings that decide a
 * run's outcome have to be in place before that run starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import {
  CORE_UNAVAILABLE_REASON,
  DAMAGED_REASON,
  NO_ROOM_REASON,
  TOO_LARGE_REASON,
  VIDEO_GONE_REASON,
} from '../export/failure_reason';
import { ExportRun } from '../testing/export_run_fixture';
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
  SHARED_TEXT,
  STOPPING_TEXT,
  WAITING_MESSAGE,
} from './save_modal_bottom_sheet';

afterEach(async () => {
  // Takes the sheet off the page, so that queries on the whole document find only the current
  // test's sheet.
  await cleanup();
});

/** The sheet over a real export session on the fake device; `arrange` sets the device up first. */
async function mount(arrange: (run: ExportRun) => void = () => undefined) {
  const run = new ExportRun();
  // Runs before the render, so even the first frame sees the device as arranged.
  arrange(run);
  // Spies only: the sheet stays on the page after a tap on Close, and tests check the call, not a
  // disappearance.
  const onClose = vi.fn();
  const onGoHome = vi.fn();
  await render(
    <IonicRoot>
      <SaveModalBottomSheet session={run.session} onClose={onClose} onGoHome={onGoHome} />
    </IonicRoot>,
  );
  await expect.element(page.getByRole('heading', { name: 'Save to the gallery' })).toBeVisible();
  return { run, session: run.session, platform: run.platform, onClose, onGoHome };
}

/** A sheet whose run is under way at `time` ms of its 10 s output (no report: still preparing). */
async function mountRunning(time: number | null, options?: { slowStop?: boolean }) {
  const mounted = await mount();
  await mounted.run.start(options);
  // Compared with null and not by truthiness, so a report at 0 ms would still be sent.
  if (time !== null) mounted.run.report(time);
  return mounted;
}

/** A sheet whose run has ended: saved, unless `arrange` makes it fail. */
async function mountEnded(arrange: (run: ExportRun) => void = () => undefined) {
  const mounted = await mount(arrange);
  // Whether this ends saved or failed depends on what `arrange` left on the fake device.
  await mounted.run.complete();
  return mounted;
}

/** The filled share of the ring, read from the arc's dash. */
function arcFraction(): number {
  // The dash is as long as the whole circle and the offset is the part left empty: a length of 200
  // with an offset of 120 gives 1 - 0.6 = 0.4. The dash must be a single number, as a list would
  // turn into NaN.
  const arc = document.querySelector<SVGCircleElement>('.progress-arc')!;
  const length = Number(arc.getAttribute('stroke-dasharray'));
  return 1 - Number(arc.getAttribute('stroke-dashoffset')) / length;
}

describe('SaveModalBottomSheet', () => {
  // The text is a whole percentage while the ring keeps the fraction: 6,250 of 10,000 ms shows 63%
  // over an arc of 0.625. At 9,990 ms both are held at 99.
  it.each([
    [null, '0%', 0],
    [4_000, '40%', 0.4],
    // A half rounds away from zero.
    [6_250, '63%', 0.625],
    // Held below 100 until the video is saved.
    [9_990, '99%', 0.99],
  ])(
    'while running at %s ms of 10 s shows %s, the ring at that share and the waiting text',
    async (time, text, share) => {
      await mountRunning(time);
      const ring = page.getByRole('progressbar', { name: 'Export progress' });
      await expect.element(ring).toHaveTextContent(text);
      // Assistive technology is given the same rounded number as the text, so '63%' must go with a
      // value of 63.
      await expect.element(ring).toHaveAttribute('aria-valuenow', text.replace('%', ''));
      // Six decimals tell 0.625 from 0.63, so an arc drawn from the rounded text would fail.
      expect(arcFraction()).toBeCloseTo(share, 6);
      await expect.element(page.getByText(WAITING_MESSAGE)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    },
  );

  // The failing row sets a return code and no log line, which leaves the failure without a cause
  // to name.
  it.each<[string, (run: ExportRun) => void, string, string]>([
    ['saved', () => undefined, 'Done', SAVED_MESSAGE],
    ['failed', (run) => (run.platform.ffmpeg.returnCode = 1), 'Failed', FAILED_MESSAGE],
  ])(
    'when %s shows its mark instead of the percentage, its message and the close control',
    async (_, arrange, mark, message) => {
      await mountEnded(arrange);
      const ring = page.getByRole('progressbar', { name: 'Export progress' });
      // Looked up inside the ring, so a mark drawn elsewhere on the sheet would not count.
      await expect.element(ring.getByRole('img', { name: mark })).toBeVisible();
      await expect.element(ring).not.toHaveTextContent('%');
      await expect.element(page.getByText(message)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Close' })).toBeVisible();
      // No reason is known for either.
      expect(document.querySelector('.save-failure-reason')).toBeNull();
    },
  );

  it('follows the run as it goes, and closes only once it has completed', async () => {
    const { run, onClose } = await mountRunning(null);
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    const header = document.querySelector<HTMLElement>('.sheet-header')!;
    const titleCentre = () => {
      const box = header.querySelector('.sheet-title')!.getBoundingClientRect();
      return box.left + box.width / 2;
    };
    // Measured before the close control exists, to compare with the header once it has appeared.
    const centreWhileRunning = titleCentre();

    run.report(6_250);
    await expect.element(ring).toHaveTextContent('63%');

    // Ends the run that `mountRunning` started; `complete`, as used by `mountEnded`, needs no
    // start before it.
    await run.finish();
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
  // Names in document order, with the label first for buttons that carry one. Comparing the whole
  // list therefore checks the order and also that no other button is offered.
  const buttonNames = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.save-sheet button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
  // Undefined when the sheet has no status element, which is what a cancelled run expects.
  const status = () => document.querySelector('.save-status')?.textContent;

  it('says "Preparing…" until the first report, keeping 0% and the waiting text, then only the percentage', async () => {
    const { run } = await mountRunning(null);
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    await expect.element(page.getByText(PREPARING_TEXT)).toBeVisible();
    await expect.element(ring).toHaveTextContent('0%');
    await expect.element(page.getByText(WAITING_MESSAGE)).toBeVisible();
    expect(buttonNames()).toEqual(['Cancel']);

    // The first report ends the preparing state: 1,200 of 10,000 ms is 12%.
    run.report(1_200);
    await expect.element(ring).toHaveTextContent('12%');
    await expect.element(page.getByText(PREPARING_TEXT)).not.toBeInTheDocument();
    expect(buttonNames()).toEqual(['Cancel']);
  });

  it('asks before stopping, and either keeps the run or stops it', async () => {
    // With `slowStop` the run goes on winding down after it is told to stop, so the stopping state
    // can be observed until the test finishes the run.
    const { run, session } = await mountRunning(3_000, { slowStop: true });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByText(CONFIRM_CANCEL_TEXT)).toBeVisible();
    // The question takes the place of Cancel, so the two answers are the only buttons.
    expect(buttonNames()).toEqual(['Keep exporting', 'Stop export']);

    await page.getByRole('button', { name: 'Keep exporting' }).click();
    await expect.element(page.getByText(CONFIRM_CANCEL_TEXT)).not.toBeInTheDocument();
    // Keeping the run only takes the question away; the session has not been touched.
    expect(session.phase).toBe('running');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Stop export' }).click();
    // Winding down: nothing more to tap, and still no close control.
    await expect.element(page.getByText(STOPPING_TEXT)).toBeVisible();
    expect(buttonNames()).toEqual([]);
    // Still the first run: neither answer has started another.
    expect(run.platform.ffmpeg.runs).toHaveLength(1);

    await run.finish();
    await expect.element(page.getByText(CANCELLED_MESSAGE)).toBeVisible();
  });

  it('ends cancelled with its own mark and message, the close control and no way to take a video out', async () => {
    const { run, session, onClose } = await mountRunning(3_000);
    // Cancels on the session itself, past the sheet's question, since only the end state matters
    // here.
    session.cancelExport();
    await run.finish();
    const ring = page.getByRole('progressbar', { name: 'Export progress' });
    await expect.element(ring.getByRole('img', { name: 'Cancelled' })).toBeVisible();
    await expect.element(page.getByText(CANCELLED_MESSAGE)).toBeVisible();
    expect(status()).toBeUndefined();
    expect(buttonNames()).toEqual(['Close']);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['where files can be shared', true, ['Close', 'Save to Photos', 'Download'], 1],
    ['where they cannot (Download only)', false, ['Close', 'Download'], 0],
  ])('when saved offers its actions %s, each run only by its tap', async (_name, canShare, names, shares) => {
    const { platform } = await mountEnded((run) => (run.platform.fileHandover.canShare = canShare));
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeVisible();
    expect(buttonNames()).toEqual(names);
    // Nothing may be handed over merely because the run was saved. Browsers open a share sheet
    // only in answer to a user's gesture, so each action has to wait for its own tap.
    expect([platform.fileHandover.shared, platform.fileHandover.downloaded]).toEqual([[], []]);
    if (canShare) await page.getByRole('button', { name: 'Save to Photos' }).click();
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => platform.fileHandover.shared.length).toBe(shares);
    // One file exactly, named with digits between the prefix and the extension, such as
    // Video-123.mp4.
    expect(platform.fileHandover.downloaded.map((file) => file.name)).toEqual([
      expect.stringMatching(/^Video-\d+\.mp4$/),
    ]);
  });

  it('keeps every action at least 48 px high on a phone', async () => {
    await mountEnded();
    // Waits for the actions first: the loop below would pass on an empty list.
    await expect.element(page.getByRole('button', { name: 'Save to Photos' })).toBeVisible();
    for (const button of document.querySelectorAll<HTMLElement>('.sheet-action')) {
      expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    }
  });

  it.each([
    ['where files can be shared', true, 'Save to Photos', SHARE_HELP_TEXT],
    ['where they cannot', false, 'Download', DOWNLOAD_HELP_TEXT],
  ])(
    'when saved %s says where the video is and what the buttons do; %s comes first, in the primary style',
    async (_name, canShare, primary, help) => {
      await mountEnded((run) => (run.platform.fileHandover.canShare = canShare));
      await expect.element(page.getByText(SAVED_MESSAGE)).toBeVisible();
      await expect.element(page.getByText(SAVED_WHERE_TEXT)).toBeVisible();
      await expect.element(page.getByText(help)).toBeVisible();
      const actions = [...document.querySelectorAll<HTMLElement>('.sheet-action')];
      expect(actions[0]?.textContent).toBe(primary);
      // Comparing the filtered list with a single name proves that just one action has the primary
      // style, and that it is the first one.
      expect(
        actions.filter((a) => a.classList.contains('sheet-action--primary')).map((a) => a.textContent),
      ).toEqual([primary]);
    },
  );

  it.each([
    ['says "Sent to Photos" once the share sheet took the video', true, [SHARED_TEXT]],
    ['says nothing new when the share sheet was dismissed', false, []],
  ])('%s', async (_name, shared, said) => {
    // The fake share sheet answers true when it took the video and false when it was dismissed.
    const { platform } = await mountEnded((run) => (run.platform.fileHandover.shareAnswer = shared));
    // Hides the outer `status` on purpose of this test: it reads each confirmation line on its
    // own, so two can be told apart.
    const status = () =>
      [...document.querySelectorAll('.save-status--done .save-status__line')].map((line) => line.textContent);
    await page.getByRole('button', { name: 'Save to Photos' }).click();
    // The share is recorded for either answer, so this shows that the tap got through before the
    // text is judged.
    await expect.poll(() => platform.fileHandover.shared.length).toBe(1);
    await expect.poll(status).toEqual(said);
    // And a Download after it is said beside it.
    await page.getByRole('button', { name: 'Download' }).click();
    // After a dismissed share the empty list above can match at once; a late "sent" line would
    // still turn up in this one. A share that was taken leaves two lines, in the order of the
    // taps.
    await expect.poll(status).toEqual([...said, DOWNLOADED_TEXT]);
  });

  it('confirms a Download on the sheet', async () => {
    await mountEnded();
    await expect.element(page.getByRole('button', { name: 'Download' })).toBeVisible();
    // Absent before the tap, so the text found afterwards must come from it.
    expect(document.body.textContent).not.toContain(DOWNLOADED_TEXT);
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.element(page.getByRole('status')).toHaveTextContent(DOWNLOADED_TEXT);
  });

  it('when failed draws the ring in the error colour, gives the reason and offers Try again, which runs again', async () => {
    const { platform } = await mountEnded((run) => {
      run.platform.ffmpeg.returnCode = 1;
      // The return code alone names no cause; this log line is what leads to the reason about
      // size.
      run.platform.ffmpeg.lastRunLog = ['[libx264] malloc: Cannot allocate memory'];
    });
    await expect.element(page.getByText(TOO_LARGE_REASON)).toBeVisible();
    const error = getComputedStyle(document.documentElement).getPropertyValue('--quillo-scheme-error').trim();
    const arc = getComputedStyle(document.querySelector('.progress-arc')!).stroke;
    // The theme colour is read as written in the stylesheet, while a computed stroke comes back in
    // the browser's own notation. Giving the colour to a throwaway element puts both in the same
    // form.
    const probe = document.createElement('span');
    probe.style.color = error;
    document.body.append(probe);
    expect(arc).toBe(getComputedStyle(probe).color);
    probe.remove();
    expect(getComputedStyle(page.getByText(FAILED_MESSAGE).element()).color).toBe(arc);
    expect(buttonNames()).toEqual(['Close', 'Try again']);
    // Changed before the tap, so the second run succeeds and the sheet can go from failed to
    // saved.
    platform.ffmpeg.returnCode = 0;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByText(SAVED_MESSAGE)).toBeVisible();
    // The failed run and its repeat: trying again starts a new run on the same device.
    expect(platform.ffmpeg.runs).toHaveLength(2);
  });

  // Carries no `kind`, unlike the load failure below, so its message is all there is to recognise
  // it by.
  const gone = () =>
    new Error(
      "The FFmpeg worker crashed: Failed to execute 'readAsArrayBuffer' on 'FileReaderSync': A requested file or directory could not be found at the time an operation was processed.",
    );
  // Failures come in two forms: an error set as `failure`, or a run that ends with return code 1
  // and leaves its cause in the log. The last column is the one action offered beside Close.
  it.each<[string, (run: ExportRun) => void, string, string]>([
    [
      'the core could not be loaded',
      (run) => (run.platform.ffmpeg.failure = Object.assign(new Error('Failed to fetch'), { kind: 'load' })),
      CORE_UNAVAILABLE_REASON,
      'Try again',
    ],
    [
      'the video left the gallery',
      (run) => (run.platform.ffmpeg.failure = gone()),
      VIDEO_GONE_REASON,
      'Go to Home',
    ],
    [
      'no room',
      (run) => {
        run.platform.ffmpeg.returnCode = 1;
        run.platform.ffmpeg.lastRunLog = ['av_interleaved_write_frame(): No space left on device'];
      },
      NO_ROOM_REASON,
      'Try again',
    ],
    [
      'a damaged file',
      (run) => {
        run.platform.ffmpeg.returnCode = 1;
        run.platform.ffmpeg.lastRunLog = ['[mov,mp4 @ 0x1] moov atom not found'];
      },
      DAMAGED_REASON,
      'Try again',
    ],
  ])(
    'when failed because %s says why under the headline, and offers %s',
    async (_name, arrange, reason, action) => {
      const { onClose, onGoHome } = await mountEnded(arrange);
      const headline = page.getByText(FAILED_MESSAGE);
      await expect.element(headline).toBeVisible();
      const said = page.getByText(reason);
      await expect.element(said).toBeVisible();
      // The result is a set of bits, so the one for "follows" is masked out: it is set when the
      // reason comes after the headline in the document.
      expect(
        headline.element().compareDocumentPosition(said.element()) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      expect(buttonNames()).toEqual(['Close', action]);
      if (action === 'Go to Home') {
        await page.getByRole('button', { name: 'Go to Home' }).click();
        // Going Home also closes the sheet, and each callback is called once.
        expect([onClose.mock.calls.length, onGoHome.mock.calls.length]).toEqual([1, 1]);
      }
    },
  );

  it.each([
    ['while the run may still be stopped', 0, true],
    ['no more once the run has ended', 1, false],
  ])('warns of short space %s', async (_name, returnCode, shown) => {
    const { run } = await mount((run) => {
      // A trial write found no room, though the browser reports plenty, as it does on a full disk.
      run.platform.storageSpace.room = false;
      // Only the second case reaches its end, and there a code of 1 makes it fail.
      run.platform.ffmpeg.returnCode = returnCode;
    });
    // Set before the run begins, with input and output of the same size.
    run.frames = { input: { width: 1080, height: 1920 }, output: { width: 1080, height: 1920 } };
    // A started run is left under way, so it may still be stopped; a completed one has already
    // failed.
    await (shown ? run.start() : run.complete());
    const warning = page.getByRole('alert');
    if (shown)
      await expect
        .element(warning)
        .toHaveTextContent(/not enough free storage on this device for it, so saving it will fail/);
    else {
      // Waits for the end state first, so that the missing warning is judged after the run and not
      // before it could have appeared.
      await expect.element(page.getByText(FAILED_MESSAGE)).toBeVisible();
      await expect.element(warning).not.toBeInTheDocument();
    }
  });
});
