/*
 * Runs the parking of shared files, and the inbox built on it, against the browser's own Cache
 * Storage and private file system. Each test parks files first, then reads back what is left
 * through the listing and, where it matters, straight from the cache and the disk, so leftovers in
 * one store cannot hide behind the other. Inbox tests call `load` before importing or discarding,
 * since both work on the list held in memory. The two stores outlive a test, so they are emptied
 * after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportProgress, ImportRefusal, ImportResult } from '../platform/types';
import {
  listParked,
  PARKED_LIFETIME_MS,
  type ParkedFile,
  parkShare,
  parkSharedForm,
  readParked,
  SHARE_CACHE,
} from './parking';
import { SharedInbox, type ShareImporter } from './shared_inbox';

const file = (name: string, size: number, type = 'video/mp4') =>
  new File([new Uint8Array(size)], name, { type });

/** The names of the parked bytes in the origin's private file system. */
async function bytesOnDisk(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('quillo-shared').catch(() => null);
  const names: string[] = [];
  if (folder) for await (const [name] of folder as unknown as AsyncIterable<[string]>) names.push(name);
  return names;
}

afterEach(async () => {
  // Facts sit in the cache and bytes on disk, so both must go, or a file from one test would be
  // listed or counted in the next.
  await caches.delete(SHARE_CACHE);
  await (await navigator.storage.getDirectory())
    .removeEntry('quillo-shared', { recursive: true })
    .catch(() => {});
});

/** A form body of `files` shared in order, the huge ones made up as they are read, never held. */
function formBody(files: ReadonlyArray<{ name: string; size: number }>) {
  const boundary = '----quillo-test-boundary';
  const encoder = new TextEncoder();
  const chunk = new Uint8Array(256 * 1024).fill(7);
  let pulled = 0;
  async function* pieces() {
    for (const { name, size } of files) {
      yield encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`,
      );
      for (let left = size; left > 0; left -= chunk.length) {
        // `slice` copies, so the shared chunk stays intact whatever the reader does with a piece.
        // The last piece is shorter: 3 MiB + 5 bytes comes as twelve full chunks and one of 5.
        const piece = chunk.slice(0, Math.min(left, chunk.length));
        pulled += piece.length;
        yield piece;
      }
      yield encoder.encode('\r\n');
    }
    yield encoder.encode(`--${boundary}--\r\n`);
  }
  const iterator = pieces();
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream asks for a piece only when a reader wants one, so
      // `pulled` counts what was really read, not what was buffered ahead.
      async pull(controller) {
        const { done, value } = await iterator.next();
        if (done) controller.close();
        else controller.enqueue(value);
      },
    },
    { highWaterMark: 0 },
  );
  return { body, type: `multipart/form-data; boundary=${boundary}`, pulled: () => pulled };
}

describe('what one share may park', () => {
  const limits = { maxFiles: 2, maxBytes: 100 };
  // In the second row 60 + 60 is over 100, so "b" is refused and "c" is not taken, though 60 + 40
  // would fit exactly: the note says "any shared after it" has to be added again. The last row's
  // 50 + 50 shows that the limit itself is allowed.
  it.each([
    {
      files: [file('a', 10), file('b', 10), file('c', 10), file('d', 10)],
      kept: ['a', 'b'],
      refused: ['c'],
      why: /^Only 2 files can be shared at once; add this file, and any shared after it, with "Add media"\.$/,
    },
    {
      files: [file('a', 60), file('b', 60), file('c', 40)],
      kept: ['a'],
      refused: ['b'],
      why: /^One share can bring at most 100 B; add this file, and any shared after it/,
    },
    { files: [file('a', 101)], kept: [], refused: ['a'], why: /at most 100 B/ },
    { files: [file('a', 50), file('b', 50)], kept: ['a', 'b'], refused: [], why: null },
  ])('keeps $kept and refuses $refused, reading nothing after it', async ({ files, kept, refused, why }) => {
    await parkShare(files, Date.now(), limits);
    const parked = await listParked();
    expect(parked.files.map((f) => [f.name, f.size])).toEqual(
      kept.map((name) => [name, files.find((f) => f.name === name)?.size]),
    );
    expect(parked.refused.map((r) => r.name)).toEqual(refused);
    if (why) for (const refusal of parked.refused) expect(refusal.reason).toMatch(why);
  });

  it('stops reading a share of gigabytes as soon as it is over the limit, keeping what came before', async () => {
    const share = formBody([
      { name: 'first clip.mp4', size: 3 * 1024 * 1024 + 5 },
      // As browsers write a quote in a file name.
      { name: 'huge %222 GB%22.mp4', size: 2 * 1024 ** 3 },
      { name: 'never read.mp4', size: 10 },
    ]);
    // The first file leaves 5 MiB less 5 bytes of the 8 MiB, so the limit is crossed inside the
    // second file's content. This body states no file sizes by which it could be refused sooner.
    const refused = await parkSharedForm(share.body, share.type, Date.now(), {
      maxFiles: 20,
      maxBytes: 8 * 1024 * 1024,
    });
    expect(refused.map((r) => r.name)).toEqual(['huge "2 GB".mp4']);
    // Read up to the limit and a chunk or two past it (the reader looks ahead for the boundary).
    expect(share.pulled()).toBeLessThanOrEqual(8 * 1024 * 1024 + 2 * 256 * 1024);
    const parked = await listParked();
    expect(parked.files.map((f) => [f.name, f.size])).toEqual([['first clip.mp4', 3 * 1024 * 1024 + 5]]);
    const kept = await readParked(parked.files[0] as ParkedFile);
    const bytes = new Uint8Array((await kept?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect([bytes.length, bytes.every((byte) => byte === 7)]).toEqual([3 * 1024 * 1024 + 5, true]);
    // Nothing of the refused file is left, on disk or in the cache.
    expect(await bytesOnDisk()).toEqual([parked.files[0]?.key.split('/').slice(2).join('-')]);
    const keys = (await (await caches.open(SHARE_CACHE)).keys()).map((r) => new URL(r.url).pathname);
    // A path such as `/x/y/1` splits into '', 'x', 'y' and '1', so piece 3 is the file's place in
    // its share, counted from 0; the refused file was second.
    expect(keys.filter((key) => key.split('/')[3] === '1')).toEqual([]);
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

  it('drops bytes left without their facts (a worker stopped between the two writes), once they are old', async () => {
    await parkShare([file('kept.mp4', 5)]);
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('quillo-shared');
    // No cache entry is written for this name, which is what makes it an orphan; `parkShare` above
    // has already made the folder.
    const writable = await (await folder.getFileHandle('1-left-0', { create: true })).createWritable();
    await writable.write(new Uint8Array(3));
    await writable.close();
    // A listing right away has to spare the orphan: another share may be half-way between its two
    // writes.
    await listParked();
    expect((await bytesOnDisk()).sort()).toEqual(
      ['1-left-0', (await listParked()).files[0]?.key.split('/').slice(2).join('-')].sort(),
    );
    // An hour on, nothing can still be writing it.
    const later = await listParked(Date.now() + 2 * 60 * 60 * 1000);
    // Two hours is past the age at which orphans go but within the lifetime of a parked file, so
    // the whole one stays.
    expect(later.files.map((f) => f.name)).toEqual(['kept.mp4']);
    expect(await bytesOnDisk()).toHaveLength(1);
    expect(await (await readParked(later.files[0] as ParkedFile))?.arrayBuffer()).toHaveProperty(
      'byteLength',
      5,
    );
  });

  it('drops entries nobody imported within their lifetime', async () => {
    const now = Date.now();
    // One millisecond past the lifetime. The same `now` serves for parking and listing, so the
    // clock moving on during the test cannot shift the edge.
    await parkShare([file('old.mp4', 5)], now - PARKED_LIFETIME_MS - 1);
    await parkShare([file('new.mp4', 5)], now - 1000);
    expect((await listParked(now)).files.map((f) => f.name)).toEqual(['new.mp4']);
    const keys = await (await caches.open(SHARE_CACHE)).keys();
    expect(keys).toHaveLength(1);
    expect(await bytesOnDisk()).toHaveLength(1);
  });
});

/** An import that stores files one by one and can be stopped half-way, as a closed tab stops it. */
function importer(stopAfter = Number.POSITIVE_INFINITY): ShareImporter & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    async importFiles(files: readonly File[], onProgress?: (progress: ImportProgress) => void) {
      for (const [done, f] of files.entries()) {
        // `done` counts the files before this one, so each report vouches for what is already
        // stored and lets the inbox remove those entries.
        onProgress?.({ done, total: files.length, current: f.name });
        // A promise that never settles keeps `importAll` from reaching its `finally`, so no reload
        // runs, as when the page is gone.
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
    // Entries are removed in the background as progress comes in, and this import never resolves,
    // so the test can only poll. With a stop after 1, the report for "b" says one file is done:
    // "a" goes, the other two stay.
    await expect.poll(async () => (await listParked()).files.map((f) => f.name)).toEqual(['b.mp4', 'c.mp4']);
    // The next start finds them again.
    const later = new SharedInbox();
    // The first inbox would prove nothing here: it is still busy, and its list in memory still
    // names all three files.
    await later.load();
    expect(later.files.map((f) => f.name)).toEqual(['b.mp4', 'c.mp4']);
  });

  it('keeps the files when the import fails, and says so', async () => {
    await parkShare([file('a.mp4', 3)]);
    const inbox = new SharedInbox();
    await inbox.load();
    // This fails before any progress is reported, so no entry has been removed when the error is
    // caught.
    await inbox.importAll({ importFiles: () => Promise.reject(new Error('disk full')) });
    expect(inbox.error).toMatch(/disk full/);
    expect(inbox.files.map((f) => f.name)).toEqual(['a.mp4']);
  });

  it('discards everything on Discard, refusal notes too', async () => {
    await parkShare([file('a.mp4', 3), file('b.mp4', 3)], Date.now(), { maxFiles: 1, maxBytes: 100 });
    const inbox = new SharedInbox();
    await inbox.load();
    expect(inbox.refused).toHaveLength(1);
    await inbox.discard();
    expect(inbox.isEmpty).toBe(true);
    expect(await (await caches.open(SHARE_CACHE)).keys()).toHaveLength(0);
    expect(await bytesOnDisk()).toEqual([]);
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
    const groups = () =>
      inbox.shares.map((group) => [group.files.map((f) => f.name), group.refused.map((r) => r.name)]);
    expect(groups()).toEqual([
      [['first.mp4'], []],
      [['second.mp4'], ['third.mp4']],
    ]);

    const target = importer();
    // An undefined share would mean all shares; "first.mp4" still being there afterwards shows
    // that the id was really passed.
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
          onProgress?.({ done, total: files.length, current: f.name, refused: [...refused] });
          // `position` is the index among the files handed over, by which the inbox finds the
          // parked entry. The report for "c" says two are done and carries position 1, so "big" is
          // held before the entries up to 2 are removed. "a" went at the report before, and "c"
          // goes once the import returns.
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
    // A second inbox has only what is stored, so the reason must have been written with the entry
    // and the size left as it was.
    expect(later.files.map((f) => [f.name, f.held, f.size])).toEqual([
      ['big.mp4', 'Not enough free storage.', 5],
    ]);

    room = true;
    const target = importer();
    await later.importAll(target);
    expect(target.seen).toEqual(['big.mp4:5']);
    expect(later.isEmpty).toBe(true);
  });
});
