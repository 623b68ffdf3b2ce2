/*
 * Checks how files picked in the first page's input get from `holdShellPicks` to `takeShellPicks`,
 * with a plain object in place of the input. Waiting picks and the current taker live in the
 * module and outlast a test, so a taker has to be stopped before another test relies on picks
 * being held.
 */
import { describe, expect, it } from 'vitest';
import { holdShellPicks, takeShellPicks } from './shell_picks';

/** A stand-in for the first frame's file input: its files, and the change it reports. */
function fakeInput() {
  const listeners: (() => void)[] = [];
  const marks: Record<string, string> = {};
  const input = {
    files: [] as File[],
    value: 'C:\\fakepath\\x',
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    closest: () => ({ setAttribute: (name: string, value: string) => (marks[name] = value) }),
  };
  // The files are set before the listeners run, because the listener reads them from the input at
  // once.
  const pick = (...names: string[]) => {
    input.files = names.map((name) => new File(['x'], name));
    for (const listener of listeners) listener();
  };
  return { input: input as unknown as HTMLInputElement, pick, raw: input, marks };
}

describe('picks made before the app started', () => {
  it('takes a pick made before its script ran, and marks the button as having taken it', () => {
    const { input, raw, marks } = fakeInput();
    raw.files = [new File(['x'], 'early.mp4'), new File(['x'], 'early.mp3')];
    // No change event fires here; the pick is found because `holdShellPicks` looks once by itself.
    holdShellPicks(input);
    expect(marks['data-picked']).toBe('2');
    const taken: string[][] = [];
    const stop = takeShellPicks((files) => taken.push(files.map((f) => f.name)));
    expect(taken).toEqual([['early.mp4', 'early.mp3']]);
    stop();
  });

  it('are held until Home takes them, then arrive as they are made; nothing twice', () => {
    const { input, pick, raw } = fakeInput();
    holdShellPicks(input);
    pick('a.mp4', 'b.mp3');
    pick('c.mp4');
    expect(raw.value).toBe('');
    const taken: string[][] = [];
    const stop = takeShellPicks((files) => taken.push(files.map((f) => f.name)));
    // Two picks made with no taker join one held list, so they arrive in a single call.
    expect(taken).toEqual([['a.mp4', 'b.mp3', 'c.mp4']]);
    pick('d.mp4');
    expect(taken).toEqual([['a.mp4', 'b.mp3', 'c.mp4'], ['d.mp4']]);
    stop();
    pick('e.mp4');
    const later: string[][] = [];
    takeShellPicks((files) => later.push(files.map((f) => f.name)));
    expect(later).toEqual([['e.mp4']]);
  });
});
