import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listParked, NoRoomForShare, parkShare, SHARE_CACHE } from './parking';

const MB = 1024 * 1024;
const RESERVE = 8 * MB;

/** A disk of `free` bytes as the trials see it: each proved stretch is then written and gone. */
const disk = vi.hoisted(() => ({ free: 0, asked: [] as number[] }));
vi.mock('../disk/room_trial', () => ({
  proveRoom: async (bytes: number, reserve = 8 * 1024 * 1024) => {
    disk.asked.push(bytes);
    if (bytes + reserve > disk.free) return false;
    disk.free -= bytes;
    return true;
  },
}));

async function bytesOnDisk(): Promise<string[]> {
  const folder = await (await navigator.storage.getDirectory())
    .getDirectoryHandle('quillo-shared')
    .catch(() => null);
  const names: string[] = [];
  if (folder) for await (const [name] of folder as unknown as AsyncIterable<[string]>) names.push(name);
  return names;
}

/** Nothing parked, before and after: other files' tests park into the same cache and folder. */
async function emptyParking(): Promise<void> {
  disk.asked.length = 0;
  await caches.delete(SHARE_CACHE);
  await (await navigator.storage.getDirectory())
    .removeEntry('quillo-shared', { recursive: true })
    .catch(() => {});
}

beforeEach(emptyParking);
afterEach(emptyParking);

const clip = (size: number) => new File([new Uint8Array(size).fill(5)], 'clip.mp4', { type: 'video/mp4' });

// The full disk itself is in e2e/full_disk.test.ts; here, what is asked of the trials and what a
// refusal for room leaves.
describe('a share proved stretch by stretch', () => {
  it.each([
    // 10 MB fit in a reserve, 4 MB and then 8 MB proved, with room for all and the reserve
    ['fits', 31 * MB, 'parked'],
    // the reserve and the first 4 MB fit, the next 8 MB and the reserve do not
    ['fits only in part', 15 * MB, 'refused'],
  ])('a file that %s', async (_, free, outcome) => {
    disk.free = free;
    const refused = await parkShare([clip(10 * MB + 321)]);
    const parked = await listParked();
    if (outcome === 'parked') {
      expect(refused).toEqual([]);
      expect(parked.files.map((file) => file.size)).toEqual([10 * MB + 321]);
      expect(await bytesOnDisk()).toHaveLength(1);
    } else {
      expect(refused).toEqual([
        {
          name: 'clip.mp4',
          reason:
            'There is not enough free storage on this device to keep it; add this file, and any shared after it, with "Add media".',
        },
      ]);
      expect(parked.files).toEqual([]);
      // The part written is gone with the refusal.
      expect(await bytesOnDisk()).toEqual([]);
    }
    // The reserve first, then stretches that double: never the whole file asked for at once.
    expect(disk.asked[0]).toBe(0);
    // (each stretch past what a chunk brought beyond the last; the browser's chunks are up to 2 MB)
    expect(disk.asked[1]).toBeGreaterThan(4 * MB);
    expect(disk.asked[1]).toBeLessThan(7 * MB);
    expect(disk.asked[2]).toBeGreaterThan(8 * MB);
    expect(disk.asked[2]).toBeLessThan(11 * MB);
  });

  it('keeps nothing, and says so, where not even the reserve fits', async () => {
    disk.free = RESERVE - 1;
    await expect(parkShare([clip(1000)])).rejects.toBeInstanceOf(NoRoomForShare);
    expect(await listParked()).toEqual({ files: [], refused: [] });
    expect(await bytesOnDisk()).toEqual([]);
  });
});
