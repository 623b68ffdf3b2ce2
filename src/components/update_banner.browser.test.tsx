/*
 * Renders the banner in a browser around a real AppUpdate and checks when its text and button are
 * on the page. The busy state is a MobX box read during render, so flipping it makes the observer
 * component render again without a second call to render. The last case needs no banner: it feeds
 * isStaleChunkError the browser's own import error and an ordinary one.
 */
import { observable } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppUpdate, isStaleChunkError } from '../pwa';
import { UpdateBanner } from './update_banner';

describe('UpdateBanner', () => {
  it('offers the waiting version only while no export runs', async () => {
    const update = new AppUpdate();
    const exporting = observable.box(true);
    await render(<UpdateBanner update={update} isBusy={() => exporting.get()} />);
    const worker = { postMessage: vi.fn() } as unknown as ServiceWorker;
    update.offer(worker);
    // The banner is expected to stay away, which leaves nothing to poll for, so 50 ms give a
    // wrongly shown one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByText('Update ready').query()).toBeNull();
    exporting.set(false);
    await expect.element(page.getByText('Update ready')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Reload' })).toBeVisible();
    exporting.set(true);
    await expect.element(page.getByText('Update ready')).not.toBeInTheDocument();
  });

  it('says the app was updated when a file of this version is gone', async () => {
    const update = new AppUpdate();
    await render(<UpdateBanner update={update} isBusy={() => false} />);
    update.markUpdatedUnderneath();
    await expect.element(page.getByText(/Quillo was updated while it was open/)).toBeVisible();
  });

  it('knows a failed chunk load from other failures', async () => {
    // The catch turns the rejection into a value, so the browser's real error object is what gets
    // classified.
    const missing = await import(
      /* @vite-ignore */ `${location.origin}/no-such-chunk-${Date.now()}.js`
    ).catch((error: unknown) => error);
    expect(isStaleChunkError(missing)).toBe(true);
    expect(isStaleChunkError(new Error('The video could not be read'))).toBe(false);
  });
});
