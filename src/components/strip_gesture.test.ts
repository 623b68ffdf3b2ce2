/*
 * Checks the pure functions that decide which trim handle a finger takes: those within reach, the
 * one able to move the way of a drag, and the one nearest to a tap. All positions are strip
 * milliseconds, so no element or pointer event is needed.
 */
import { describe, expect, it } from 'vitest';
import { markerForDirection, markersUnder, nearestMarker, type StripMarker } from './strip_gesture';

// A 10 s strip trimmed to 2.3 s..7.4 s, and the same with both handles stacked at the right end.
const start = { id: 'start', valueMs: 2_300, minMs: 0, maxMs: 7_300 };
/**
 * Each limit stays 100 ms short of the other handle: 2300 + 100 = 2400 here, and 7400 - 100 = 7300
 * for the start.
 */
const end = { id: 'end', valueMs: 7_400, minMs: 2_400, maxMs: 10_000 };
const stackedStart = { id: 'start', valueMs: 9_900, minMs: 0, maxMs: 9_900 };
/**
 * Its minimum equals its maximum, so this handle cannot move at all and only the start can free
 * the pair.
 */
const stackedEnd = { id: 'end', valueMs: 10_000, minMs: 10_000, maxMs: 10_000 };
const stackedAtZeroStart = { id: 'start', valueMs: 0, minMs: 0, maxMs: 0 };
const stackedAtZeroEnd = { id: 'end', valueMs: 100, minMs: 100, maxMs: 10_000 };

const ids = (markers: readonly StripMarker[]) => markers.map((m) => m.id);

describe('which handle a finger takes', () => {
  // In the stacked case the distances are 20 ms and 80 ms, so the end comes first although it is
  // listed second.
  it.each([
    ['on the start handle', [start, end], 2_450, 300, ['start']],
    ['between the handles, out of reach', [start, end], 5_000, 300, []],
    ['on two stacked handles, nearest first', [stackedStart, stackedEnd], 9_980, 300, ['end', 'start']],
  ] as const)('%s', (_name, markers, atMs, reachMs, expected) => {
    expect(ids(markersUnder(markers, atMs, reachMs))).toEqual(expected);
  });

  // Candidates are listed nearest first, as markersUnder returns them, because the first one is
  // the fallback when none can move.
  it.each([
    ['stacked at the end, dragged left: the start moves', [stackedEnd, stackedStart], -400, 'start'],
    ['stacked at the end, dragged right: nothing can, the nearest', [stackedEnd, stackedStart], 400, 'end'],
    [
      'stacked at the start, dragged right: the end moves',
      [stackedAtZeroStart, stackedAtZeroEnd],
      300,
      'end',
    ],
    [
      'stacked at the start, dragged left: nothing can, the nearest',
      [stackedAtZeroStart, stackedAtZeroEnd],
      -300,
      'start',
    ],
    ['apart, either way: the one under the finger', [end], -250, 'end'],
  ] as const)('%s', (_name, candidates, deltaMs, expected) => {
    expect(markerForDirection(candidates, deltaMs)?.id).toBe(expected);
  });

  // The midpoint between the handles is 4850 ms: 4800 lies 2500 from the start and 2600 from the
  // end.
  it.each([
    [1_000, 'start'],
    [4_800, 'start'],
    [4_900, 'end'],
    [9_700, 'end'],
  ])('a tap at %d ms is nearest to the %s handle', (atMs, expected) => {
    expect(nearestMarker([start, end], atMs)?.id).toBe(expected);
  });

  it('has nothing to take on an empty strip', () => {
    expect(nearestMarker([], 300)).toBeNull();
    expect(markerForDirection([], 300)).toBeNull();
  });
});
