/*
 * Feeds `RunWatch` and its helpers hand-written FFmpeg lines with made-up clock values, so no core
 * or timer is involved. The cases fix how progress is parsed, how a run's ending is classified and
 * how the stall limit follows the pace of the frames.
 */
import { describe, expect, it } from 'vitest';
import { DRAIN_FRAMES, KEPT_LOG_LINES, limitText, parseStatsTime, RunWatch } from './run_watch';

describe('parseStatsTime', () => {
  it.each([
    ['frame=   47 fps= 26 q=0.0 size=       0kB time=00:00:01.56 bitrate=N/A speed=0.5x', 1_560],
    ['size=  2903kB time=01:02:03.45 bitrate=3325.5kbits/s', 3_723_450],
    ['frame=    1 fps=0.0 q=0.0 size=       0kB time=-00:00:00.02 bitrate=N/A', 0],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A', null],
    ['[libx264 @ 0xfd8910] frame I:1     Avg QP:14.01  size: 29966', null],
  ])('%s', (line, ms) => {
    // A negative time is clamped to 0, while a line without a readable time gives null.
    // 01:02:03.45 is 3600 + 120 + 3.45 s, or 3,723,450 ms.
    expect(parseStatsTime(line)).toBe(ms);
  });
});

describe('limitText', () => {
  it.each([
    [1, 'less than 1 s'],
    [999, 'less than 1 s'],
    [1_000, '1 s'],
    [180_000, '180 s'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(limitText(ms)).toBe(text);
  });
});

/** A watch that has read `lines`, all at time 0. */
function watched(...lines: string[]): RunWatch {
  const watch = new RunWatch(60_000);
  for (const line of lines) watch.read(line, 0);
  return watch;
}

describe('how a run ended', () => {
  it.each<[string, string[], number, null | 'memory' | 'crash', RegExp | null]>([
    ['a clean run through the empty abort', ['Aborted()'], 0, null, null],
    ['an error code FFmpeg chose stands as the answer', ['Invalid data found'], 1, null, null],
    ['an abort with a reason is a crash', ['Aborted(RuntimeError: unreachable)'], 0, 'crash', /unreachable/],
    ['no exit code is a crash', [], -1, 'crash', /no exit code \(-1\)/],
    [
      'an abort after a memory complaint is out of memory',
      ['Cannot enlarge memory arrays', 'Aborted(OOM)'],
      0,
      'memory',
      /OOM/,
    ],
    [
      'an error code after a memory complaint is out of memory, named by that line',
      ['[libx264 @ 0x1] malloc of size 1 failed: Cannot allocate memory', 'Conversion failed!'],
      1,
      'memory',
      /Cannot allocate memory/,
    ],
    [
      'a memory complaint FFmpeg got over (code 0) stands as success',
      ['out of memory', 'Aborted()'],
      0,
      null,
      null,
    ],
    ['the first abort reason counts', ['Aborted(first)', 'Aborted(second)'], 0, 'crash', /first/],
  ])('%s', (_name, lines, code, kind, message) => {
    // The lines are read before the code is judged, because `exitFailure` combines the exit code
    // with the abort reason and memory flag they left behind.
    const failure = watched(...lines).exitFailure(code);
    if (kind === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject({ kind, message: expect.stringMatching(message!) });
  });

  it.each([
    ['after a memory complaint: out of memory', ['out of memory'], 'memory'],
    ['otherwise: a crash', ['frame=  1'], 'crash'],
  ])('a worker that throws out of the core, %s', (_name, lines, kind) => {
    expect(watched(...lines).thrownFailure('RuntimeError', null).kind).toBe(kind);
  });
});

describe('RunWatch', () => {
  it('keeps the last lines only', () => {
    const watch = watched(...Array.from({ length: KEPT_LOG_LINES + 5 }, (_, i) => `line ${i}`));
    expect(watch.log).toHaveLength(KEPT_LOG_LINES);
    expect(watch.log[0]).toBe('line 5');
  });

  it('grows the stall limit to the drain time of the frames seen, never below the base', () => {
    const watch = new RunWatch(1_000);
    watch.read('frame=   10 fps=0', 0);
    // The first stats line only sets the starting point; with no frames counted since, there is no
    // pace yet.
    expect(watch.stallLimitMs).toBe(1_000);
    // 10 frames in 5 s: 500 ms a frame.
    watch.read('frame=   20 fps=2', 5_000);
    expect(watch.stallLimitMs).toBe(500 * DRAIN_FRAMES);
    // 100 frames in 100 ms is 1 ms a frame, which would allow just 100 ms of silence, so the base
    // of 60 s holds.
    const fast = new RunWatch(60_000);
    fast.read('frame=    1', 0);
    fast.read('frame=  101', 100);
    expect(fast.stallLimitMs).toBe(60_000);
  });

  it('names a stall in seconds, or "less than 1 s"', () => {
    // The message quotes the current limit, which is still the base when no line has been read.
    expect(new RunWatch(1).stallError().message).toContain('silent for less than 1 s');
    expect(new RunWatch(60_000).stallError().message).toContain('silent for 60 s');
  });
});
