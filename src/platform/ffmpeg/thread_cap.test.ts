/*
 * Checks the pure argument and retry rules of the thread cap, with no FFmpeg worker started. One
 * half compares whole argument lists before and after capping; the other walks a ladder of
 * attempts by the index of the one that failed and the kind of its error.
 */
import { describe, expect, it } from 'vitest';
import { attemptLadder, MULTI_THREAD_CAP, type ThreadCap } from '../../media_rules/thread_plan';
import { nextAttempt, withThreadCap } from './thread_cap';

describe('withThreadCap', () => {
  // Three different numbers, so a count put in another's place fails the comparison.
  const cap: ThreadCap = { decoder: 2, filter: 3, encoder: 5 };
  it.each([
    [
      'caps decoders, filters and the encoder',
      ['-i', '/a.mp4', '-i', '/b.mp3', '-an', '/out.mp4'],
      [
        '-filter_threads',
        '3',
        '-threads',
        '2',
        '-i',
        '/a.mp4',
        '-threads',
        '2',
        '-i',
        '/b.mp3',
        '-an',
      ].concat(['-threads', '5', '/out.mp4']),
    ],
    [
      'leaves a probe without an output alone but its decoder',
      ['-i', '/a.mp4'],
      ['-filter_threads', '3', '-threads', '2', '-i', '/a.mp4'],
    ],
    [
      'reads an input named "-i" as a path',
      ['-i', '-i', '/out.mp4'],
      ['-filter_threads', '3', '-threads', '2', '-i', '-i', '-threads', '5', '/out.mp4'],
    ],
  ])('%s', (_name, args, expected) => {
    expect(withThreadCap(args, cap)).toEqual(expected);
  });

  it.each([
    [
      'gives an encode with libx264 its lookahead threads',
      ['-i', '/a.mp4', '-vcodec', 'libx264', '/o.mp4'],
      true,
    ],
    ['gives them to no other encoder', ['-i', '/a.mp4', '-c', 'copy', '/o.mp4'], false],
    ['reads an input named "libx264" as a path', ['-i', 'libx264', '/o.mp4'], false],
  ])('%s', (_name, args, given) => {
    const capped = withThreadCap(args, { ...cap, lookahead: 3 });
    const options = given ? ['-threads', '5', '-x264-params', 'lookahead-threads=3'] : ['-threads', '5'];
    // The slice is as long as the expected tail plus the output path. Without lookahead it takes
    // three arguments, so a stray -x264-params pair would push "-threads" out of it and fail.
    expect(capped.slice(-1 - options.length)).toEqual([...options, '/o.mp4']);
  });

  it('changes nothing without a cap (the single-thread core)', () => {
    const args = ['-i', '/a.mp4', '/out.mp4'];
    expect(withThreadCap(args, null)).toEqual(args);
  });
});

describe('the attempt after a failure', () => {
  // The number is the index of the failed attempt; a null kind stands for an error that carries
  // none.
  it.each<[string, string | null, number, 'next' | 'end']>([
    ['out of memory on the full cap: fewer threads', 'memory', 0, 'next'],
    ['out of memory on fewer threads: the single-thread core', 'memory', 1, 'next'],
    ['out of memory on the single-thread core: the end', 'memory', 2, 'end'],
    ['a crash is not retried', 'crash', 0, 'end'],
    ['a cancelled run is not retried', 'cancelled', 0, 'end'],
    ['a core that cannot load is not retried', 'load', 0, 'end'],
    ['any other error is not retried', null, 0, 'end'],
  ])('%s', (_name, kind, failed, expected) => {
    const ladder = attemptLadder(true, MULTI_THREAD_CAP);
    const next = nextAttempt(ladder, failed, kind);
    // toBe asks for the ladder's own object. After index 2, ladder[3] is undefined and must come
    // back as null, so the ladder has to hold exactly three attempts.
    expect(next).toBe(expected === 'next' ? ladder[failed + 1] : null);
  });
});
