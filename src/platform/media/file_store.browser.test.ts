import { afterEach, describe, expect, it } from 'vitest';
import { FileStore, type WriteRoute } from './file_store';

const rootName = `test-files-${crypto.randomUUID()}`;

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
});

/** Bytes that differ at every position, so a chunk written at the wrong offset shows. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  return bytes;
}

/** Where two byte arrays first differ, -1 when they are equal (deep equality is too slow here). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe('FileStore', () => {
  it.each<[string, WriteRoute]>([
    ['a writable stream', 'stream'],
    ['a worker with a synchronous access handle', 'worker'],
  ])('writes through %s, across several chunks, and reads the same bytes back', async (_, route) => {
    const store = new FileStore(rootName, route);
    const bytes = pattern(9 * 1024 * 1024 + 123);
    await store.write('asset', [{ name: 'clip.mp4', data: new Blob([bytes as BlobPart]) }], 1024 * 1024);
    const file = await store.read('asset', 'clip.mp4');
    expect(file?.name).toBe('clip.mp4');
    expect(firstDifference(new Uint8Array(await file!.arrayBuffer()), bytes)).toBe(-1);
    // Marked as being written until the index has it; no part file nor reserve is left.
    expect(await store.folders()).toEqual([
      { id: 'asset', names: expect.arrayContaining(['clip.mp4', '.quillo-writing']) },
    ]);
    await store.finish('asset');
    expect(await store.folders()).toEqual([{ id: 'asset', names: ['clip.mp4'] }]);

    await store.remove('asset');
    expect(await store.read('asset', 'clip.mp4')).toBeNull();
    await store.remove('asset');
  });
});
