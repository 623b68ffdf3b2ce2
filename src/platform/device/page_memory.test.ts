import { describe, expect, it } from 'vitest';
import { PAGE_MEMORY_CAP_GB, pageMemoryGB } from './page_memory';

/** A browser that gives `limit` GiB of memories in all, and counts what is asked at once. */
function browserWith(limit: number) {
  let held = 0;
  let most = 0;
  const make = (pages: number) => {
    const gib = pages / 16384;
    if (held + gib > limit) throw new RangeError('Out of memory');
    held += gib;
    most = Math.max(most, held);
    return { gib };
  };
  return { make, most: () => most };
}

describe('the memory a page can grow to', () => {
  it.each([
    ['a phone that stops at 3 GiB', 3, 3],
    ['a page refused its first GiB', 0.5, 0],
    ['a desktop that gives more than the cap', 64, PAGE_MEMORY_CAP_GB],
  ])('%s: %d GiB → %d', (_, limit, expected) => {
    const browser = browserWith(limit);
    expect(pageMemoryGB(browser.make)).toBe(expected);
    // Never asks past the cap.
    expect(browser.most()).toBeLessThanOrEqual(PAGE_MEMORY_CAP_GB);
  });
});
