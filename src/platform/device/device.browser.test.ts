/*
 * Checks the screen wake lock and the leave guard, which both count their holders, start with the
 * first hold and stop with the last release. The lock gets a fake API through its constructor, and
 * the document's visibility is overridden to play out hiding and showing the page. The guard is
 * checked with a made-up beforeunload event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebLeaveGuard } from './leave_guard';
import { WebScreenWakeLock } from './wake_lock';

/** A wake lock API whose grants the test can see and drop, as the browser does on hiding. */
function fakeApi() {
  // Released sentinels stay in the list, so its length counts the grants so far, while `live`
  // counts those still held.
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    live: () => sentinels.filter((s) => !s.released).length,
    async request(_type: 'screen') {
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property hides the document's getter; it must be configurable to be defined again and
  // deleted after the test. The event is sent by hand because redefining the property fires none.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so the lock has handled its
 * grant or refusal by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Back to the document's own getter.
  delete (document as { visibilityState?: string }).visibilityState;
});

describe('WebScreenWakeLock', () => {
  it('holds the screen on while held, takes it again when the page comes back, and lets go at the end', async () => {
    const api = fakeApi();
    const lock = new WebScreenWakeLock(api);
    setVisibility('visible');
    const release = lock.hold();
    await settle();
    expect([api.live(), lock.isActive]).toEqual([1, true]);

    // Hidden: the browser drops the lock by itself.
    setVisibility('hidden');
    // Only the flag changes, as `release` was never called by the lock. That makes `isActive`
    // false, so the next visible event asks for a second sentinel.
    for (const sentinel of api.sentinels) sentinel.released = true;
    await settle();
    expect(api.sentinels).toHaveLength(1);

    setVisibility('visible');
    await settle();
    expect([api.sentinels.length, api.live()]).toEqual([2, 1]);

    release();
    await settle();
    expect(api.live()).toBe(0);
    // The listener went with the last hold, so showing the page again must not add a third
    // sentinel.
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(api.sentinels).toHaveLength(2);
  });

  it('keeps one lock for overlapping holds and releases it with the last', async () => {
    const api = fakeApi();
    const lock = new WebScreenWakeLock(api);
    const first = lock.hold();
    const second = lock.hold();
    await settle();
    expect(api.sentinels).toHaveLength(1);
    first();
    // A repeated release counts once; otherwise the two calls would bring the holders from 2 to 0
    // and drop the lock under the second hold.
    first();
    await settle();
    expect(api.live()).toBe(1);
    second();
    await settle();
    expect(api.live()).toBe(0);
  });

  it('runs on where the browser has no wake lock or refuses it', async () => {
    expect(() => new WebScreenWakeLock(undefined).hold()()).not.toThrow();
    const refusing = { request: () => Promise.reject(new DOMException('', 'NotAllowedError')) };
    const release = new WebScreenWakeLock(refusing).hold();
    await settle();
    release();
  });
});

describe('WebLeaveGuard', () => {
  const leave = () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false even while held.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('asks before the page goes only while held', () => {
    const guard = new WebLeaveGuard();
    expect(leave()).toBe(false);
    const first = guard.hold();
    const second = guard.hold();
    expect(leave()).toBe(true);
    first();
    first();
    expect(leave()).toBe(true);
    second();
    expect([leave(), guard.isHeld]).toEqual([false, false]);
  });
});
