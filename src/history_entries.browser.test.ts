import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HistoryEntry, historyEntries } from './history_entries';

const opened: HistoryEntry[] = [];

function push(onBack: () => boolean = () => false): HistoryEntry {
  const entry = historyEntries.push(onBack);
  opened.push(entry);
  return entry;
}

async function back(): Promise<void> {
  await historyEntries.settled();
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await landed;
}

afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) entry.remove();
  await historyEntries.settled();
  await expect.poll(() => historyEntries.depth()).toBe(0);
});

describe('historyEntries', () => {
  it('answers the back action with the newest entry first', async () => {
    const calls: string[] = [];
    const answer = (name: string) => () => {
      calls.push(name);
      return false;
    };
    push(answer('lower'));
    push(answer('upper'));
    expect(historyEntries.depth()).toBe(2);
    await back();
    expect(calls).toEqual(['upper']);
    await back();
    expect(calls).toEqual(['upper', 'lower']);
    expect(historyEntries.depth()).toBe(0);
  });

  it('puts an entry that refuses the back action on again', async () => {
    const onBack = vi.fn(() => true);
    const entry = push(onBack);
    await back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(entry.live).toBe(true);
    await expect.poll(() => historyEntries.depth()).toBe(1);
  });

  it('takes an entry ended below a newer one off together with it, and skips it on back', async () => {
    const lower = vi.fn(() => false);
    const base = push();
    const middle = push(lower);
    const upper = push();
    middle.remove();
    // Still in the history: the newer entry lies above it.
    expect(historyEntries.depth()).toBe(3);
    upper.remove();
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth()).toBe(1);
    expect(lower).not.toHaveBeenCalled();
    expect(base.live).toBe(true);
  });

  it('steps back over no more entries than its own above the live ones', async () => {
    // An entry of the page below ours, so a step too far lands on it instead of leaving the test.
    history.pushState({ page: 'floor' }, '');
    const base = push();
    const middle = push();
    // Ending the top entry steps back; what follows waits for that step to land.
    push().remove();
    middle.remove();
    // Opened and closed while waiting: it never got an entry of its own to step back over.
    push().remove();
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth()).toBe(1);
    expect(base.live).toBe(true);
  });

  it('steps back when the forward action lands on an entry that has ended', async () => {
    push();
    const top = push();
    top.remove();
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth()).toBe(1);
    history.forward();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await historyEntries.settled();
    await expect.poll(() => historyEntries.depth()).toBe(1);
  });
});
