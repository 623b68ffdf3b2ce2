/*
 * Runs the trial writes against the browser's real IndexedDB, file storage and cache, then looks
 * for leftovers. A positive answer alone is not enough: slices or a trial file left behind would
 * keep taking up disk space.
 */
import { describe, expect, it } from 'vitest';
import { roomFor } from '../platform/media/file_store';
import { proveRoom, putWithRoom } from './room_trial';

/** How many trial slices the room store still holds. */
function heldSlices(): Promise<number> {
  // Call this only after a trial has run: proveRoom creates the object store, while this open
  // names no version and creates none.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quillo-room');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction('trial').objectStore('trial').count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
    };
  });
}

// The refusals on a full disk are proved on a small volume in e2e/full_disk.test.ts; here, that room
// proved is given back before anything else is written.
describe('the trial writes', () => {
  it('proves room in IndexedDB and gives every slice back, also for trials side by side', async () => {
    // With its reserve the first trial totals 6,291,473 bytes, so it writes two slices, 4,194,304
    // and 2,097,169 bytes; the second writes one of 300,000. Random key prefixes keep their
    // deletions apart.
    const answers = await Promise.all([proveRoom(5 * 1024 * 1024 + 17, 1024 * 1024), proveRoom(0, 300_000)]);
    expect(answers).toEqual([true, true]);
    expect(await heldSlices()).toBe(0);
  });

  it('proves room through an access handle and leaves no trial file', async () => {
    expect(await roomFor(3 * 1024 * 1024 + 5)).toBe(true);
    const names: string[] = [];
    for await (const [name] of (
      (await navigator.storage.getDirectory()) as unknown as { entries(): AsyncIterable<[string]> }
    ).entries())
      names.push(name);
    expect(names).not.toContain('.quillo-trial');
  });

  it('keeps an answer once its room is proved, reading its size from the body where no header says', async () => {
    const cache = await caches.open(`room-test-${crypto.randomUUID()}`);
    const body = new Uint8Array(1_500_000).fill(3);
    // A Response built from a Blob has no content-length header, so the size comes from a clone,
    // leaving the original body unread for the cache.
    expect(await putWithRoom(cache, '/kept', new Response(new Blob([body])))).toBe(true);
    expect((await (await cache.match('/kept'))?.arrayBuffer())?.byteLength).toBe(1_500_000);
    expect(await heldSlices()).toBe(0);
  });
});
