import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StorageNotice, StoragePersistence } from './storage_notice';

function memory() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, v: string) => values.set(key, v),
  };
}

const answer = (granted: boolean | Error) => () => ({
  persist: () => (granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted)),
});

describe('storage persistence', () => {
  it.each([
    { granted: true, shown: false },
    { granted: false, shown: true },
    { granted: new Error('not allowed'), shown: true },
  ])('persist() answering $granted shows the notice: $shown', async ({ granted, shown }) => {
    const persistence = new StoragePersistence(answer(granted), memory);
    persistence.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.isNoticeVisible).toBe(shown);
  });

  it('asks once per run and tells once ever, on the first refusal', async () => {
    const store = memory();
    let asked = 0;
    const storage = () => ({
      persist: async () => {
        asked++;
        return false;
      },
    });
    const first = new StoragePersistence(storage, () => store);
    first.request();
    first.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1);
    expect(first.isNoticeVisible).toBe(true);
    const screen = await render(<StorageNotice persistence={first} />);
    await expect.element(page.getByText(/the browser may delete them when space runs low/)).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Your library may be cleared' }))
      .not.toBeInTheDocument();
    await screen.unmount();

    const nextRun = new StoragePersistence(storage, () => store);
    nextRun.request();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(2);
    expect(nextRun.isNoticeVisible).toBe(false);
  });
});
