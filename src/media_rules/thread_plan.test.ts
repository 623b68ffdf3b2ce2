/*
 * Checks the arithmetic that picks threads before a run and the order of retries after it. Frame
 * sizes and a cap give a byte estimate, the first cap whose estimate fits the heap is chosen, and
 * that cap starts a ladder that ends on the single-thread core. Most planning cases pass a fixed 1
 * GiB heap, because the default heaps are large enough to hide the smaller caps. Nothing is run or
 * allocated here, so changing a bytes-per-pixel figure or the list of caps shows up as a different
 * expected cap.
 */
import { describe, expect, it } from 'vitest';
import type { FrameSizes } from './frame_sizes';
import {
  type Attempt,
  attemptLadder,
  CORE_HEAPS,
  estimateBytes,
  exportableAtDefault,
  lookaheadFor,
  MULTI_THREAD_CAP,
  planAttempts,
  planCap,
  type ThreadCap,
} from './thread_plan';

/**
 * Equal input and output sizes stand for an export at Default quality, so both the decoder and the
 * encoder terms of the estimate use the same pixel count.
 */
const same = (width: number, height: number): FrameSizes => ({
  input: { width, height },
  output: { width, height },
});
/**
 * Leaves lookahead out, as the smaller planned caps do; a case that expects lookahead threads has
 * to add them itself.
 */
const cap = (decoder: number, filter: number, encoder: number): ThreadCap => ({ decoder, filter, encoder });
/** A threaded core fixed at 1 GiB, where the plan's figures were measured. */
const ONE_GIB = { multiThread: 1024 ** 3, singleThread: 2 * 1024 ** 3 };

describe('planCap', () => {
  // What fitted the published threaded core's 1 GiB and what ran out, measured in the browser.
  it.each<[string, FrameSizes, ThreadCap | null]>([
    ['1080x1920 at Default: the full cap', same(1080, 1920), MULTI_THREAD_CAP],
    ['2560x1440 at Default: half the threads (4/4/8 ran out)', same(2560, 1440), cap(2, 4, 4)],
    ['2048x2048 at Default: half the threads (4/4/8 ran out)', same(2048, 2048), cap(2, 4, 4)],
    ['3072x1728 at Default: few threads (1/1/4 ran out, 1/1/1 fitted)', same(3072, 1728), cap(1, 1, 2)],
    ['3840x2160 at Default: no threaded run fits', same(3840, 2160), null],
    [
      '3840x2160 scaled to 1080 wide: the decoder alone is large, fewer threads',
      { input: { width: 3840, height: 2160 }, output: { width: 1080, height: 608 } },
      MULTI_THREAD_CAP,
    ],
    [
      '2160 wide out of a 1080p video: the encoder frames count',
      { input: { width: 1080, height: 1920 }, output: { width: 2160, height: 3840 } },
      null,
    ],
  ])('%s', (_name, frames, expected) => {
    // Worked for 2560x1440, 3,686,400 pixels: 4/4/8 costs 50 + 260 bytes a pixel, about 1,206
    // million with the base, over the 1,074 million of 1 GiB; 2/4/4 costs 30 + 200, about 911
    // million, and fits. The 3072x1728 row is the tightest: 1/1/2 needs 1,071.5 million, so a
    // slight rise in any figure turns it into 1/1/1.
    expect(planCap(frames, ONE_GIB)).toEqual(expected);
  });

  it('runs 2160p at Default threaded on our cores, which grow to 4 GiB', () => {
    // The full cap is estimated at about 2,634 million bytes here, well under 4 GiB.
    expect(planCap(same(3840, 2160))).toEqual(MULTI_THREAD_CAP);
  });

  it('runs 2160p threaded once the core can hold it', () => {
    const heaps = { ...CORE_HEAPS, multiThread: 3 * 1024 ** 3 };
    expect(planCap(same(3840, 2160), heaps)).toEqual(MULTI_THREAD_CAP);
    // At 1.6 GiB, about 1,718 million bytes, the caps with four or more encoder threads are too
    // large, but 1/1/2 needs about 1,639 million and still fits.
    expect(planCap(same(3840, 2160), { ...CORE_HEAPS, multiThread: 1.6 * 1024 ** 3 })).not.toBeNull();
  });

  it('never goes above the ceiling it is given', () => {
    // Each planned cap is lowered to the ceiling before its estimate is made. The ceiling has no
    // lookahead, so the result has none either, although the fastest cap does.
    expect(planCap(same(320, 180), CORE_HEAPS, cap(2, 2, 3))).toEqual(cap(2, 2, 3));
  });

  it('needs more memory for more threads and larger frames', () => {
    expect(estimateBytes(same(1920, 1080), cap(4, 4, 8))).toBeGreaterThan(
      estimateBytes(same(1920, 1080), cap(1, 1, 1)),
    );
    // A null cap means the single-thread core, counted as one decoder and one encoder thread.
    expect(estimateBytes(same(3840, 2160), null)).toBeGreaterThan(estimateBytes(same(1920, 1080), null));
  });
});

describe('planAttempts', () => {
  const single = { multiThread: false, cap: null };

  it.each([
    [
      "no frame sizes: the whole ladder from the full cap, the lookahead on libx264's own choice",
      true,
      undefined,
      [cap(4, 4, 8), cap(2, 4, 4), null],
    ],
    [
      'a small video: the whole ladder, the lookahead keeping its threads (they hold next to nothing)',
      true,
      same(1080, 1920),
      [MULTI_THREAD_CAP, { ...cap(2, 4, 4), lookahead: 3 }, null],
    ],
    [
      'a large one: from the cap that fits, then fewer, then the single-thread core',
      true,
      same(2560, 1440),
      [cap(2, 4, 4), cap(1, 4, 2), null],
    ],
    ['2160p on this core: straight to the single-thread core', true, same(3840, 2160), [null]],
    ['no threads at all: the single-thread core', false, same(320, 180), [null]],
  ])('%s', (_name, multiThread, frames, caps) => {
    // The 1080x1920 row keeps lookahead 3 on both threaded steps, because halving touches only
    // decoder and encoder. The 2560x1440 row starts from 2/4/4, which never had a lookahead.
    // Without frame sizes the lookahead is dropped, as there is no height to count bands from.
    const attempts = planAttempts(multiThread, frames, MULTI_THREAD_CAP, ONE_GIB);
    expect(attempts).toEqual(caps.map((c) => (c ? { multiThread: true, cap: c } : single)));
  });
});

describe('exportableAtDefault', () => {
  it.each([
    [1080, 1920, true],
    [3840, 2160, true],
    [2160, 3840, true],
    [8000, 8000, false],
    [7680, 4320, false],
  ])('%i x %i: %s', (width, height, expected) => {
    // Uses the default 4 GiB heaps and one thread of each kind, 175 bytes a pixel. 3840x2160 needs
    // about 1,514 million bytes and passes; 7680x4320 needs about 5,869 million, more than the
    // 4,295 million available.
    expect(exportableAtDefault(width, height)).toBe(expected);
  });
});

describe('the thread cap', () => {
  it('keeps the app cap inside the limits measured on the threaded core', () => {
    const { decoder, filter, encoder } = MULTI_THREAD_CAP;
    // Thread workers in use: decoder + filter graph + scaler (filter each) + encoder; 23 hung.
    expect(decoder + 2 * filter + encoder).toBeLessThanOrEqual(20);
    // From 12 encoder threads libx264 starts a second lookahead thread, which crashes the worker.
    expect(encoder).toBeLessThan(12);
  });
});

describe('the retry ladder', () => {
  const single: Attempt = { multiThread: false, cap: null };

  it.each<[string, boolean, ThreadCap, Attempt[]]>([
    [
      'full cap, then half the decoder and encoder threads, then the single-thread core',
      true,
      { decoder: 4, filter: 4, encoder: 8 },
      [
        { multiThread: true, cap: { decoder: 4, filter: 4, encoder: 8 } },
        { multiThread: true, cap: { decoder: 2, filter: 4, encoder: 4 } },
        single,
      ],
    ],
    [
      'rounds odd counts up, never to zero threads',
      true,
      { decoder: 3, filter: 2, encoder: 5 },
      [
        { multiThread: true, cap: { decoder: 3, filter: 2, encoder: 5 } },
        { multiThread: true, cap: { decoder: 2, filter: 2, encoder: 3 } },
        single,
      ],
    ],
    [
      'skips the step that would not lower anything',
      true,
      { decoder: 1, filter: 1, encoder: 1 },
      [{ multiThread: true, cap: { decoder: 1, filter: 1, encoder: 1 } }, single],
    ],
    ['only the single-thread core where threads are missing', false, MULTI_THREAD_CAP, [single]],
  ])('%s', (_name, multiThread, cap, expected) => {
    // Halves are rounded up: 3 and 5 become 2 and 3, while 1 stays 1, which makes the lowered step
    // equal to the first and drops it. The filter count is never halved.
    expect(attemptLadder(multiThread, cap)).toEqual(expected);
  });
});

describe('lookaheadFor', () => {
  it.each([
    ['a 1280-row picture: all three', 720, 1280, 3],
    ['a 360-row picture: two, one a 128-row band', 640, 360, 2],
    ['a 180-row picture: none beside the lookahead itself', 320, 180, undefined],
  ])('%s', (_name, width, height, lookahead) => {
    // Bands are the height divided by 128, rounded down: 1280 gives 10, limited to the cap's 3;
    // 360 gives 2; 180 gives 1, and below 2 the lookahead is left out of the cap altogether.
    expect(lookaheadFor(MULTI_THREAD_CAP, { width, height }).lookahead).toBe(lookahead);
  });

  it('gives none to a cap that has none', () => {
    expect(lookaheadFor(cap(2, 4, 4), { width: 720, height: 1280 })).toEqual(cap(2, 4, 4));
  });
});
