/*
 * Renders the offline line against a real OfflineReadiness whose service worker is a stub, and
 * follows the text from nothing through preparing to ready.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { OfflineReadiness } from '../services/offline/offline_readiness';
import { OfflineStatus } from './offline_status';

/**
 * A promise settled from outside. The executor runs synchronously, so the placeholder has been
 * replaced by the time `resolve` is returned.
 */
function deferred<T>() {
  let resolve = (_value: T) => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the offline line', () => {
  it('says nothing without a service worker, then follows the readiness to "Ready to work offline"', async () => {
    const answer = deferred<{ ready: boolean }>();
    const worker = {
      // Replies through the port it is handed, and only after the test resolves `answer`, which
      // holds the preparing state long enough to be seen.
      postMessage(_message: unknown, [port]: MessagePort[]) {
        void answer.promise.then((reply) => port?.postMessage(reply));
      },
    } as unknown as ServiceWorker;
    const readiness = new OfflineReadiness({
      worker: async () => worker,
      coreWasmUrl: async () => '/assets/core.wasm',
      onOnline: () => {},
    });
    const screen = await render(<OfflineStatus readiness={readiness} />);
    expect(screen.container.textContent).toBe('');

    // Not awaited yet, because the worker's reply is released only further down.
    const run = readiness.start();
    await expect.element(screen.getByRole('status')).toHaveTextContent('Getting ready to work offline…');
    answer.resolve({ ready: true });
    await run;
    await expect.element(screen.getByRole('status')).toHaveTextContent('Ready to work offline');
  });
});
