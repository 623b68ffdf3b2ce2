/*
 * Runs the parking functions and the inbox against the browser's real Cache Storage, so what a
 * test parks is read back through the same cache entries. The first group covers the limits and
 * lifetime of parked files; the second drives `SharedInbox` through load, import and discard with
 * small fake importers in place of the library. A second inbox stands for the next start of the
 * app: it shares no memory with the first and sees just what the cache still holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportProgress, ImportRefusal, ImportResult } from '../platform/types';
import { listParked, PARKED_LIFETIME_MS, parkShare, SHARE_CACHE, selectWithinLimits } from './parking';
import { SharedInbox, type ShareImporter } from './shared_inbox';

/**
 * The content is zero bytes, since the tests compare names, types and lengths, not data.
 */
const file = (name: string, size: number, type = 'video/mp4') =>
  new File([new Uint8Array(size)], name, { type });

// Cache Storage outlives a test, so without this the files parked by one would be listed in the
// next.
afterEach(async () => {
  await caches.delete(SHARE_CACHE);
});

describe('what one share may park', () => {
  // In the second row "b" would bring the total to 120 and is refused without being counted, so
  // "c" still fits at exactly 100. Reaching the limit is allowed; passing it is not.
  const limits = { maxFiles: 2, maxBytes: 100 };
  it.each([
    {
      files: [file('a', 10), file('b', 10), file('c', 10)],
      kept: ['a', 'b'],
      refused: ['c'],
      why: /Only 2 files/,
    },
    {
      files: [file('a', 60), file('b', 60), file('c', 40)],
      kept: ['a', 'c'],
      refused: ['b'],
      why: /at most 100 B/,
    },
    { files: [file('a', 101)], kept: [], refused: ['a'], why: /at most 100 B/ },
    { files: [file('a', 50), file('b', 50)], kept: ['a', 'b'], refused: [], why: null },
  ])('keeps $kept and refuses $refused', ({ files, kept, refused, why }) => {
    const result = selectWithinLimits(files, limits);
    expect(result.kept.map((f) => f.name)).toEqual(kept);
    expect(result.refused.map((r) => r.name)).toEqual(refused);
    if (why) for (const refusal of result.refused) expect(refusal.reason).toMatch(why);
  });

  it('parks only what fits and lists the refusals beside the parked files', async () => {
    await parkShare(
      [file('one.mp4', 10), file('two.mp3', 10, 'audio/mpeg'), file('three.mp4', 10)],
      Date.now(),
      limits,
    );
    const parked = await listParked();
    expect(parked.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['one.mp4', 'video/mp4', 10],
      ['two.mp3', 'audio/mpeg', 10],
    ]);
    expect(parked.refused.map((r) => r.name)).toEqual(['three.mp4']);
  });

  it('drops entries nobody imported within their lifetime', async () => {
    const now = Date.now();
    // One millisecond past the lifetime: an entry is fresh only while its age is below the limit.
    await parkShare([file('old.mp4', 5)], now - PARKED_LIFETIME_MS - 1);
    await parkShare([file('new.mp4', 5)], now - 1000);
    expect((await listParked(now)).files.map((f) => f.name)).toEqual(['new.mp4']);
    // Counts the raw entries, because listing must delete the expired one, not just leave it out
    // of the result.
    const keys = await (await caches.open(SHARE_CACHE)).keys();
    expect(keys).toHaveLength(1);
  });
});

/** An import that stores files one by one and can be stopped half-way, as a closed tab stops it. */
function importer(stopAfter = Number.POSITIVE_INFINITY): ShareImporter & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    async importFiles(files: readonly File[], onProgress?: (progress: ImportProgress) => void) {
      for (const [done, f] of files.entries()) {
        // Reported before the file is read, so `done` counts finished files: at `done` 1 the inbox
        // may unpark the first file, but not the one now starting.
        onProgress?.({ done, total: files.length, current: f.name });
        // This promise never settles, so `importAll` stays waiting and its closing steps do not
        // run. Whatever has left the cache by then went through the progress callback.
        if (done >= stopAfter) return new Promise<ImportResult>(() => {});
        seen.push(`${f.name}:${(await f.arrayBuffer()).byteLength}`);
      }
      onProgress?.({ done: files.length, total: files.length, current: '' });
      return { added: [], refused: [] };
    },
  };
}

describe('the shared files inbox', () => {
  it('imports nothing until asked, then hands the files over and empties', async () => {
    await parkShare([file('a.mp4', 3), file('b.mp3', 4, 'audio/mpeg')]);
    const inbox = new SharedInbox();
    await inbox.load();
    expect(inbox.files.map((f) => f.name)).toEqual(['a.mp4', 'b.mp3']);
    const target = importer();
    await inbox.importAll(target);
    expect(target.seen).toEqual(['a.mp4:3', 'b.mp3:4']);
    expect(inbox.isEmpty).toBe(true);
    expect((await listParked()).files).toEqual([]);
  });

  it('keeps every file the library has not finished with when the import is cut off', async () => {
    await parkShare([file('a.mp4', 3), file('b.mp4', 3), file('c.mp4', 3)]);
    const inbox = new SharedInbox();
    await inbox.load();
    // The tab closes while "b" is being written.
    void inbox.importAll(importer(1));
    // Polled because the import never resolves and the progress callback starts its deletes
    // without waiting for them.
    await expect.poll(async () => (await listParked()).files.map((f) => f.name)).toEqual(['b.mp4', 'c.mp4']);
    // The next start finds them again.
    const later = new SharedInbox();
    await later.load();
    expect(later.files.map((f) => f.name)).toEqual(['b.mp4', 'c.mp4']);
  });

  it('keeps the files when the import fails, and says so', async () => {
    await parkShare([file('a.mp4', 3)]);
    const inbox = new SharedInbox();
    await inbox.load();
    // Rejects before any progress is reported, so no entry has been removed and the reload after
    // the failure lists the file again.
    await inbox.importAll({ importFiles: () => Promise.reject(new Error('disk full')) });
    expect(inbox.error).toMatch(/disk full/);
    expect(inbox.files.map((f) => f.name)).toEqual(['a.mp4']);
  });

  it('discards everything on Discard, refusal notes too', async () => {
    // With room for one file, "b.mp4" becomes a refusal note, a cache entry of its own that
    // Discard has to delete as well.
    await parkShare([file('a.mp4', 3), file('b.mp4', 3)], Date.now(), { maxFiles: 1, maxBytes: 100 });
    const inbox = new SharedInbox();
    await inbox.load();
    expect(inbox.refused).toHaveLength(1);
    await inbox.discard();
    expect(inbox.isEmpty).toBe(true);
    expect(await (await caches.open(SHARE_CACHE)).keys()).toHaveLength(0);
  });

  it('reviews each share apart: Import and Discard of one leave the other parked', async () => {
    const now = Date.now();
    await parkShare([file('first.mp4', 3)], now - 2000);
    await parkShare([file('second.mp4', 3), file('third.mp4', 3)], now - 1000, {
      maxFiles: 1,
      maxBytes: 100,
    });
    const inbox = new SharedInbox();
    await inbox.load();
    // A function, because `shares` is worked out anew from the files and refusals that each load
    // replaces.
    const groups = () =>
      inbox.shares.map((group) => [group.files.map((f) => f.name), group.refused.map((r) => r.name)]);
    expect(groups()).toEqual([
      [['first.mp4'], []],
      [['second.mp4'], ['third.mp4']],
    ]);

    const target = importer();
    // Shares are sorted oldest first, so index 1 is the later one; its refusal note goes along
    // with its file.
    await inbox.importAll(target, inbox.shares[1]?.share);
    expect(target.seen).toEqual(['second.mp4:3']);
    expect(groups()).toEqual([[['first.mp4'], []]]);

    await parkShare([file('fourth.mp4', 3)], now);
    await inbox.load();
    await inbox.discard(inbox.shares[0]?.share);
    expect(groups()).toEqual([[['fourth.mp4'], []]]);
  });

  it('keeps a file refused for want of room parked, with the reason, and takes it on the next try', async () => {
    await parkShare([file('a.mp4', 3), file('big.mp4', 5), file('c.mp4', 3)]);
    const inbox = new SharedInbox();
    await inbox.load();
    let room = false;
    // Storage is full for "big" until room is made; the refusal shows in the progress of the next file.
    const full: ShareImporter = {
      async importFiles(files, onProgress) {
        const refused: ImportRefusal[] = [];
        for (const [done, f] of files.entries()) {
          // "big" is refused after its own progress call, so the call for "c.mp4" (`done` 2) is
          // the first to carry it. The inbox must note the refusal before it removes entries up to
          // 2, or "big" would be deleted as finished.
          onProgress?.({ done, total: files.length, current: f.name, refused: [...refused] });
          if (f.name === 'big.mp4' && !room)
            refused.push({
              name: f.name,
              reason: 'There is not enough free storage for "big.mp4".',
              brief: 'Not enough free storage.',
              position: done,
              forLackOfRoom: true,
            });
        }
        return { added: [], refused };
      },
    };
    await inbox.importAll(full);
    expect(inbox.files.map((f) => [f.name, f.held])).toEqual([['big.mp4', 'Not enough free storage.']]);
    const later = new SharedInbox();
    await later.load();
    // Read from the cache by a new inbox: holding a file rewrites its entry, and the name and size
    // must survive that beside the reason.
    expect(later.files.map((f) => [f.name, f.held, f.size])).toEqual([
      ['big.mp4', 'Not enough free storage.', 5],
    ]);

    room = true;
    const target = importer();
    await later.importAll(target);
    // A held file is offered like the others, and a run that does not refuse it removes it.
    expect(target.seen).toEqual(['big.mp4:5']);
    expect(later.isEmpty).toBe(true);
  });
});
