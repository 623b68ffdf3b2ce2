/*
 * Drives the readiness through its states with a fake worker and a list of collected retry
 * callbacks, so no service worker or network change is needed. The fake answers over the message
 * port it is handed, and a test brings the network back by calling the stored callback itself.
 * That retry returns no promise, so its outcome is polled for.
 */
import { describe, expect, it } from 'vitest';
import { OfflineReadiness, type OfflineReadinessDeps } from './offline_readiness';

/** A service worker that answers the core question as told, and notes what it was asked. */
function fakeWorker(answer: (message: unknown) => unknown) {
  const asked: unknown[] = [];
  const worker = {
    postMessage(message: unknown, transfer: MessagePort[]) {
      asked.push(message);
      // The reply goes out on the transferred port, whose other end askCoreCached listens on;
      // without a reply start would never settle.
      transfer[0]?.postMessage(answer(message));
    },
  } as unknown as ServiceWorker;
  return { worker, asked };
}

function readiness(overrides: Partial<OfflineReadinessDeps>) {
  const retries: Array<() => void> = [];
  const deps: OfflineReadinessDeps = {
    worker: async () => null,
    coreWasmUrl: async () => '/assets/core-mt.wasm',
    onOnline: (retry) => retries.push(retry),
    ...overrides,
  };
  return { subject: new OfflineReadiness(deps), retries };
}

describe('getting ready to work offline', () => {
  it('asks the worker to cache the core of this device and is ready once it has', async () => {
    const { worker, asked } = fakeWorker(() => ({ ready: true }));
    let found = (_url: string) => {};
    // Holding the address back keeps start waiting just after it has set 'preparing', so that
    // state can be observed before found lets it go on.
    const wasm = new Promise<string>((resolve) => {
      found = resolve;
    });
    const { subject, retries } = readiness({ worker: async () => worker, coreWasmUrl: () => wasm });
    expect(subject.state).toBe('unavailable');
    const run = subject.start();
    await expect.poll(() => subject.state).toBe('preparing');
    found('/assets/core-mt.wasm');
    await run;
    expect(asked).toEqual([{ type: 'quillo-core', wasm: '/assets/core-mt.wasm', fetch: true }]);
    expect(subject.state).toBe('ready');
    expect(retries).toHaveLength(0);
  });

  // The second case shows that the reply must be exactly true: 'yes' is truthy and still counts as
  // a failure.
  it.each([
    ['the worker could not cache the core', { ready: false }],
    ['the worker answered nonsense', { ready: 'yes' }],
  ])('fails when %s, and tries again when the network is back', async (_case, reply) => {
    let answer: unknown = reply;
    // Reads answer at each question, so changing it later lets the retry succeed.
    const { worker, asked } = fakeWorker(() => answer);
    const { subject, retries } = readiness({ worker: async () => worker });
    await subject.start();
    expect(subject.state).toBe('failed');
    expect(retries).toHaveLength(1);
    answer = { ready: true };
    retries[0]?.();
    await expect.poll(() => subject.state).toBe('ready');
    expect(asked).toHaveLength(2);
  });

  it('fails when the core cannot be found', async () => {
    const { worker, asked } = fakeWorker(() => ({ ready: true }));
    const { subject } = readiness({
      worker: async () => worker,
      coreWasmUrl: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
    });
    await subject.start();
    expect(subject.state).toBe('failed');
    // The address is awaited before the message is posted, so its rejection leaves the worker
    // unasked.
    expect(asked).toHaveLength(0);
  });

  it('says nothing where there is no service worker (development, tests)', async () => {
    const { subject, retries } = readiness({ worker: async () => null });
    await subject.start();
    expect(subject.state).toBe('unavailable');
    // Without a worker the run ends early and is no failure, so no retry is registered.
    expect(retries).toHaveLength(0);
  });
});
