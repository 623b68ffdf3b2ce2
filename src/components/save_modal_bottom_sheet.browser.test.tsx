import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SheetModelStandIn } from '../testing/sheet_model_stand_in';
import { IonicRoot } from './ionic_root';
import {
  FAILED_MESSAGE,
  SAVED_MESSAGE,
  SaveModalBottomSheet,
  WAITING_MESSAGE,
} from './save_modal_bottom_sheet';

async function mount(percentage: number, completed = false, failed = false) {
  const model = new SheetModelStandIn();
  model._progressPercentage = percentage;
  model._isProgressCompleted = completed;
  model._hasExportFailed = failed;
  const onClose = vi.fn();
  await render(
    <IonicRoot>
      <SaveModalBottomSheet controller={model} onClose={onClose} />
    </IonicRoot>,
  );
  await expect.element(page.getByRole('heading', { name: 'Save to Album' })).toBeVisible();
  return { model, onClose };
}

/** The filled share of the ring, read from the arc's dash. */
function arcFraction(): number {
  const arc = document.querySelector<SVGCircleElement>('.progress-arc')!;
  const length = Number(arc.getAttribute('stroke-dasharray'));
  return 1 - Number(arc.getAttribute('stroke-dashoffset')) / length;
}

describe('SaveModalBottomSheet', () => {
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
      await expect.element(ring).toHaveAttribute('aria-valuenow', text.replace('%', ''));
      expect(arcFraction()).toBeCloseTo(share, 6);
      await expect.element(page.getByText(WAITING_MESSAGE)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    },
  );

  it.each([
    ['saved', false, 'Done', SAVED_MESSAGE],
    ['failed', true, 'Failed', FAILED_MESSAGE],
  ])(
    'when %s shows its mark instead of the percentage, its message and the close control',
    async (_, failed, mark, message) => {
      await mount(100, true, failed);
      const ring = page.getByRole('progressbar', { name: 'Export progress' });
      await expect.element(ring.getByRole('img', { name: mark })).toBeVisible();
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
    const centreWhileRunning = titleCentre();

    model._progressPercentage = 57.5;
    await expect.element(ring).toHaveTextContent('58%');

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
