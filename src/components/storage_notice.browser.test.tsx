/*
 * Checks when a refused request for lasting storage leads to a notice, first on the controller
 * alone and then with the rendered component. The fake storage holds both the browser's answer and
 * the mark that the refusal was shown. Sharing that mark between two controllers stands for two
 * visits in the same browser.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StoragePersistence } from '../controllers/storage_persistence';
import type { PersistentStorage } from '../platform/types';
import { StorageNotice } from './storage_notice';

/** A browser whose answer the test sets; `shown` is the mark kept across visits. */
function storage(persist: () => Promise<boolean>, shown = { value: false }): PersistentStorage {
  return {
    requestPersistence: persist,
    // Reads through the shared object, so a mark set by one controller is seen by the next.
    wasRefusalShown: () => shown.value,
    rememberRefusalShown: () => {
      shown.value = true;
    },
  };
}

/**
 * An Error becomes a rejected promise, which the table below expects to count as a refusal.
 */
const answer = (granted: boolean | Error) =>
  storage(() => (granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted)));

describe('storage persistence', () => {
  it.each([
    { granted: true, shown: false },
    { granted: false, shown: true },
    { granted: new Error('not allowed'), shown: true },
  ])('persist() answering $granted shows the notice: $shown', async ({ granted, shown }) => {
    const persistence = new StoragePersistence(answer(granted));
    persistence.request();
    // request() is not awaited; a zero timeout lets the pending promise callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.isNoticeVisible).toBe(shown);
  });

  it('asks once per run and tells once ever, on the first refusal', async () => {
    const shown = { value: false };
    let asked = 0;
    const browser = storage(async () => {
      asked++;
      return false;
    }, shown);
    const first = new StoragePersistence(browser);
    first.request();
    // The second call in the same run must not reach the browser again, so the count stays at 1.
    first.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1);
    expect(first.isNoticeVisible).toBe(true);
    const screen = await render(<StorageNotice persistence={first} />);
    await expect.element(page.getByText(/the browser may delete them when space runs low/)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'The gallery may be cleared' }))
      .not.toBeInTheDocument();
    await screen.unmount();

    // A new controller asks again, making the count 2, but the kept mark silences the notice.
    const nextRun = new StoragePersistence(browser);
    nextRun.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(2);
    expect(nextRun.isNoticeVisible).toBe(false);
  });
});
