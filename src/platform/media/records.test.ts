/*
 * Checks which library entries a query returns and in what order, and how file names become
 * titles, kinds and stored names. Times hang on one fixed `NOW`, and a module-level counter
 * numbers each record as it is built, so the order in which fixtures are constructed is the commit
 * order under test. Selection cases start from the query the Home controller builds and override a
 * few of its fields.
 */
import { describe, expect, it } from 'vitest';
import { albumQuery } from '../../controllers/home_page_controller';
import { type AssetRecord, kindOf, selectRecords, storedNameOf, titleOf } from './records';
import type { AlbumQuery } from './types';

const NOW = 1_750_000_000_000;

/**
 * The clock cases below rely on its `createdBefore` being `NOW`: that is the time a stamp from the
 * future is pulled back to.
 */
const HOME_QUERY: AlbumQuery = albumQuery(NOW);

/**
 * Shared by every fixture and not reset between cases, so only the relative order of sequences
 * means anything.
 */
let committed = 0;
/**
 * The defaults pass the Home query, so a fixture is left out only for the field it overrides;
 * `init` is spread last to win.
 */
function record(id: string, init: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    kind: 'video',
    title: id,
    duration: 10,
    width: 1080,
    height: 1920,
    createdAtMs: NOW - 1000,
    sequence: ++committed,
    modifiedTime: null,
    fileName: `${id}.mp4`,
    size: 1,
    mimeType: 'video/mp4',
    ...init,
  };
}

// In commit order.
const LIBRARY = [
  record('tie-a', { createdAtMs: 500 }),
  record('tie-b', { createdAtMs: 500 }),
  record('old', { createdAtMs: 1000 }),
  record('day-long', { duration: 86_400, createdAtMs: 2000 }),
  record('sound', { kind: 'audio', width: 0, height: 0, createdAtMs: 3000 }),
  record('middle', { createdAtMs: NOW - 5000 }),
  record('too-long', { duration: 86_401 }),
  record('too-wide', { width: 100_001 }),
  record('too-tall', { height: 200_000 }),
  record('new', { createdAtMs: NOW - 10 }),
  record('edge-now', { createdAtMs: NOW }),
];

describe('selectRecords', () => {
  // The ties share the stamp 500, so only the sequence can put 'tie-b' before 'tie-a'. 'too-long'
  // and 'too-wide' are one past their limits, while 'day-long' sits exactly on 86,400 and stays.
  it.each<[string, Partial<AlbumQuery>, 'video' | 'audio', string[]]>([
    [
      'the Home query: within 24 h and 100000 px, up to now, newest first',
      {},
      'video',
      ['edge-now', 'new', 'middle', 'day-long', 'old', 'tie-b', 'tie-a'],
    ],
    [
      'oldest first, in commit order',
      { newestFirst: false },
      'video',
      ['tie-a', 'tie-b', 'old', 'day-long', 'middle', 'new', 'edge-now'],
    ],
    ['a duration window', { duration: { min: 11, max: 86_400 } }, 'video', ['day-long']],
    [
      'a creation window, both ends included',
      { createdAfter: 1000, createdBefore: 2000 },
      'video',
      ['day-long', 'old'],
    ],
    ['audio keeps its zero size', {}, 'audio', ['sound']],
    ['a size window that audio misses', { width: { min: 1, max: 100 } }, 'audio', []],
  ])('%s', (_, change, kind, expected) => {
    // Asked a moment before the library answers, as the Home controller does.
    const picked = selectRecords(LIBRARY, kind, { ...HOME_QUERY, ...change }, NOW + 5);
    // 'edge-now' survives because its stamp equals `createdBefore`, and both ends of the window
    // count.
    expect(picked.map((r) => r.id)).toEqual(expected);
  });
});

describe('a clock that was wrong', () => {
  const DAY = 86_400_000;
  // Called in table order, so each case's array reads in commit order.
  const at = (id: string, createdAtMs: number, kind: 'video' | 'audio' = 'video') =>
    record(id, { createdAtMs, kind, ...(kind === 'audio' ? { width: 0, height: 0 } : {}) });

  // Clamping walks backwards. In the first case 'after' keeps NOW - 50, 'ahead-2' takes the
  // smallest of NOW + 5, NOW and NOW - 50, and 'ahead-1' inherits that. A stamp that is too early
  // is left as it is.
  it.each<[string, AssetRecord[], [string, number][]]>([
    [
      'two days ahead, then right again: everything listed, newest first, nothing in the future',
      [
        at('before', NOW - DAY),
        at('ahead-1', NOW + 2 * DAY),
        at('ahead-2', NOW + 2 * DAY + 1),
        at('after', NOW - 50),
      ],
      [
        ['after', NOW - 50],
        ['ahead-2', NOW - 50],
        ['ahead-1', NOW - 50],
        ['before', NOW - DAY],
      ],
    ],
    [
      'still ahead of the request, and of a library that answers a moment after it',
      [at('before', NOW - DAY), at('ahead', NOW + 2 * DAY)],
      [
        ['ahead', NOW],
        ['before', NOW - DAY],
      ],
    ],
    [
      'a year behind: listed in commit order at the time it said',
      [at('first', NOW - 100), at('behind', NOW - 365 * DAY)],
      [
        ['behind', NOW - 365 * DAY],
        ['first', NOW - 100],
      ],
    ],
    [
      'ahead for a sound between two videos: the videos keep their order and times',
      [at('v1', NOW - 300), at('s1', NOW + DAY, 'audio'), at('v2', NOW + DAY + 1)],
      [
        ['v2', NOW],
        ['v1', NOW - 300],
      ],
    ],
  ])('%s', (_, records, expected) => {
    // The answer comes 5 ms after the request. A stamp lowered only to NOW + 5 would miss the
    // window and the entry would vanish.
    const picked = selectRecords(records, 'video', HOME_QUERY, NOW + 5);
    expect(picked.map((r) => [r.id, r.createdAtMs])).toEqual(expected);
  });

  // 'today' lies after `createdBefore` but not after `now`, so it must be filtered out, not pulled
  // back to NOW - DAY and listed.
  it('leaves a window in the past alone for entries whose stamps are sound', () => {
    const records = [at('last-week', NOW - 7 * DAY), at('today', NOW - 10)];
    const picked = selectRecords(records, 'video', { ...HOME_QUERY, createdBefore: NOW - DAY }, NOW);
    expect(picked.map((r) => r.id)).toEqual(['last-week']);
  });
});

describe('names', () => {
  // Only the last dot splits, and not at index 0, which keeps '.hidden' whole.
  it.each([
    ['clip.mp4', 'clip'],
    ['holiday.final.mov', 'holiday.final'],
    ['no extension', 'no extension'],
    ['.hidden', '.hidden'],
    [`with space's "name".mp4`, `with space's "name"`],
  ])('the title of %j is %j', (name, title) => {
    expect(titleOf(name)).toBe(title);
  });

  // A video or audio MIME type beats the extension; any other type falls through to it, in either
  // case of letters.
  it.each([
    ['a.mp4', 'video/mp4', 'video'],
    ['a.bin', 'audio/mpeg', 'audio'],
    ['a.MP3', '', 'audio'],
    ['a.mov', 'application/octet-stream', 'video'],
    ['a.m4a', '', 'audio'],
    ['notes.txt', 'text/plain', null],
    ['picture.jpg', 'image/jpeg', null],
    ['noextension', '', null],
  ])('%s typed %j is %s', (name, type, kind) => {
    expect(kindOf(name, type)).toBe(kind);
  });

  // Each separator becomes one underscore; names that would be empty or a directory reference
  // become 'file'.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    [`with space's "name".mp4`, `with space's "name".mp4`],
    ['a/b\\c.mp4', 'a_b_c.mp4'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j is stored as %j', (name, stored) => {
    expect(storedNameOf(name)).toBe(stored);
  });
});
