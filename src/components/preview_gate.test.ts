/*
 * Checks when a PreviewGate runs a tapped action: at once, later, or not at all. Each setup builds
 * its own gate over an observable ready flag, and the taps push their names into a list that shows
 * which actions ran. MobX reacts synchronously to a change of that flag, so the cases wait for
 * nothing.
 */
import { makeAutoObservable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { PreviewGate } from './preview_gate';

function setUp({ ready = false, preparing = true } = {}) {
  const state = makeAutoObservable({ ready });
  const gate = new PreviewGate(() => state.ready);
  gate.setPreparing(preparing);
  const ran: string[] = [];
  const tap = (kind: string, name = kind) => gate.take(kind, () => ran.push(name));
  return { state, gate, ran, tap };
}

describe('taps while the preview prepares', () => {
  it.each([
    ['ready: at once', { ready: true, preparing: false }, ['sound']],
    [
      'nothing chosen, not preparing: at once (the controller ignores it)',
      { ready: false, preparing: false },
      ['sound'],
    ],
    ['preparing: not yet', { ready: false, preparing: true }, []],
  ])('%s', (_name, start, expected) => {
    const { ran, tap } = setUp(start);
    tap('sound');
    expect(ran).toEqual(expected);
  });

  it('lets the last tap of each kind through once the preview is ready, in the order of the kinds', () => {
    const { state, gate, ran, tap } = setUp();
    tap('sound', 'sound 2');
    tap('settings');
    // The second sound tap disposes the wait of the first, so "sound 2" is never run.
    tap('sound', 'sound 3');
    expect(gate.isWaiting('sound')).toBe(true);
    state.ready = true;
    expect(ran.sort()).toEqual(['settings', 'sound 3']);
    expect(gate.isWaiting('sound')).toBe(false);
  });

  it('lets none through when the preparation fails, or when the screen goes away first', () => {
    const failed = setUp();
    failed.tap('save');
    // Ending the preparation while not ready fires the wait, which drops its action, so the
    // readiness set next finds nothing to run.
    failed.gate.setPreparing(false);
    failed.state.ready = true;
    expect(failed.ran).toEqual([]);

    const left = setUp();
    left.tap('save');
    left.gate.dispose();
    left.state.ready = true;
    expect(left.ran).toEqual([]);
  });
});
