/*
 * Checks, without starting a worker, how input paths are cut at their last slash and grouped into
 * one mount per folder, and which inputs are refused.
 */
import { describe, expect, it } from 'vitest';
import { planMounts, splitPath } from './worker_fs';

describe('splitPath', () => {
  it.each([
    ['/media/a.mp4', { dir: '/media', name: 'a.mp4' }],
    ['/a.mp4', { dir: '/', name: 'a.mp4' }],
    ['a.mp4', { dir: '.', name: 'a.mp4' }],
    ['/media/x/', { dir: '/media/x', name: '' }],
  ])('%s', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });
});

describe('planMounts', () => {
  const blob = (text: string) => new Blob([text]);

  it('groups files by folder and skips files already in the worker', () => {
    const a = blob('a');
    const b = blob('b');
    const plan = planMounts([
      { path: '/media/x/a.mp4', data: a },
      { path: '/media/x/b.mp3', data: b },
      { path: '/media/y/a.mp4', data: a },
      { path: '/external/segment-0.mp4' },
    ]);
    // /external is absent because its input carries no data. The two a.mp4 files do not clash,
    // since names are compared within one folder only.
    expect([...plan.keys()]).toEqual(['/media/x', '/media/y']);
    expect([...plan.get('/media/x')!.keys()]).toEqual(['a.mp4', 'b.mp3']);
  });

  // Passes because both entries hold the same Blob object; planMounts compares by identity, not by
  // content.
  it('takes the same file twice at one path', () => {
    const a = blob('a');
    expect(
      planMounts([
        { path: '/m/a.mp4', data: a },
        { path: '/m/a.mp4', data: a },
      ]).get('/m')?.size,
    ).toBe(1);
  });

  it.each([
    ['two different files at one path', ['/media/x/a.mp4', '/media/x/a.mp4'], /share the path/],
    ['folders inside each other', ['/media/x/a.mp4', '/media/x/y/b.mp4'], /inside each other/],
    ['a file at the root', ['/a.mp4'], /inside a folder/],
    ['a relative path', ['media/a.mp4'], /absolute path/],
  ])('refuses %s', (_name, paths, message) => {
    // Each path gets a Blob of its own, which makes the repeated path in the first case a
    // conflict.
    expect(() => planMounts(paths.map((path, i) => ({ path, data: blob(`file ${i}`) })))).toThrow(message);
  });
});
