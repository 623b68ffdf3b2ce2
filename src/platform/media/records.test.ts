import { describe, expect, it } from 'vitest';
import type { AlbumQuery } from '../types';
import { type AssetRecord, kindOf, selectRecords, storedNameOf, titleOf } from './records';

const NOW = 1_750_000_000_000;

const HOME_QUERY: AlbumQuery = {
  duration: { min: 0, max: 86_400 },
  width: { min: 0, max: 100_000 },
  height: { min: 0, max: 100_000 },
  createdAfter: 0,
  createdBefore: NOW,
  newestFirst: true,
  loadTitles: false,
  includeAllAlbum: true,
  includeEmpty: false,
};

function record(id: string, init: Partial<AssetRecord> = {}): AssetRecord {
  return {
    id,
    kind: 'video',
    title: id,
    duration: 10,
    width: 1080,
    height: 1920,
    createdAtMs: NOW - 1000,
    modifiedTime: null,
    fileName: `${id}.mp4`,
    size: 1,
    mimeType: 'video/mp4',
    ...init,
  };
}

const LIBRARY = [
  record('old', { createdAtMs: 1000 }),
  record('new', { createdAtMs: NOW - 10 }),
  record('middle', { createdAtMs: NOW - 5000 }),
  record('day-long', { duration: 86_400, createdAtMs: 2000 }),
  record('too-long', { duration: 86_401 }),
  record('too-wide', { width: 100_001 }),
  record('too-tall', { height: 200_000 }),
  record('future', { createdAtMs: NOW + 1 }),
  record('edge-now', { createdAtMs: NOW }),
  record('sound', { kind: 'audio', width: 0, height: 0, createdAtMs: 3000 }),
  record('tie-b', { createdAtMs: 500 }),
  record('tie-a', { createdAtMs: 500 }),
];

describe('selectRecords', () => {
  it.each<[string, Partial<AlbumQuery>, 'video' | 'audio', string[]]>([
    [
      'the Home query: within 24 h and 100000 px, up to now, newest first',
      {},
      'video',
      ['edge-now', 'new', 'middle', 'day-long', 'old', 'tie-b', 'tie-a'],
    ],
    [
      'oldest first, ties in id order',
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
    const picked = selectRecords(LIBRARY, kind, { ...HOME_QUERY, ...change });
    expect(picked.map((r) => r.id)).toEqual(expected);
  });
});

describe('names', () => {
  it.each([
    ['clip.mp4', 'clip'],
    ['holiday.final.mov', 'holiday.final'],
    ['no extension', 'no extension'],
    ['.hidden', '.hidden'],
    [`with space's "name".mp4`, `with space's "name"`],
  ])('the title of %j is %j', (name, title) => {
    expect(titleOf(name)).toBe(title);
  });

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
