/*
 * Checks how the fast export switch is stored, when it is offered, and which answer counts when
 * several questions overlap. The preference runs over an in-memory store and a hand-driven encoder
 * whose answers wait until the test releases them. A test therefore starts `refresh`, releases the
 * answer and then awaits the refresh; awaiting first would hang. The last cases need no release,
 * because without an encoder or a picture no question is asked.
 */
import { describe, expect, it } from 'vitest';
import type { FastEncoding, FastSupport } from '../platform/fast_export/types';
import type { SettingsStore } from '../platform/settings/types';
import { FAST_EXPORT_KEY, FastExportPreference } from './fast_export_preference';

/**
 * A missing key gives null, as on a first visit. `values` is open so that a test can read the
 * exact text that was written.
 */
class MemoryStore implements SettingsStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** An encoder that takes pictures up to `limit` pixels wide, answering when told. */
function encoder(limit: number) {
  const asked: FastEncoding[] = [];
  const pending: (() => void)[] = [];
  return {
    asked,
    /** Answers the question asked `index`-th, leaving the others waiting. */
    answer: (index: number) => pending[index]?.(),
    // Empties the queue, so a second call answers just the questions asked since. Indexes for
    // `answer` hold only as long as this has not run.
    answerAll: () => {
      for (const answer of pending.splice(0)) answer();
    },
    device: {
      source: async () => null,
      encode: async () => new Blob(),
      support: (encoding: FastEncoding) =>
        new Promise<FastSupport>((resolve) => {
          // A promise's executor runs at once, so the question is already queued when `refresh`
          // returns its promise. That is why the tests can answer without waiting first.
          asked.push(encoding);
          pending.push(() => resolve({ supported: encoding.width <= limit, hardware: false }));
        }),
    },
  };
}

const portrait = { width: 1080, height: 1920, frameRate: 30 };

describe('the fast export choice', () => {
  it('is off by default and remembered once chosen', () => {
    const store = new MemoryStore();
    const first = new FastExportPreference(store, null);
    expect(first.isEnabled).toBe(false);
    first.setEnabled(true);
    expect(store.values.get(FAST_EXPORT_KEY)).toBe('on');
    // A second preference over the same store stands for the next visit: it shares nothing with
    // the first but the stored text.
    expect(new FastExportPreference(store, null).isEnabled).toBe(true);
    first.setEnabled(false);
    expect(new FastExportPreference(store, null).isEnabled).toBe(false);
  });

  it('is offered only where the encoder takes the output size of the video and quality', async () => {
    const device = encoder(1_280);
    const choice = new FastExportPreference(new MemoryStore(), device.device);
    choice.setEnabled(true);
    const asking = choice.refresh(portrait, '720p');
    device.answerAll();
    await asking;
    expect(device.asked[0]).toMatchObject({ codec: 'avc1.64001f', width: 720, height: 1280 });
    expect([choice.isAvailable, choice.runsFast]).toEqual([true, true]);

    // The landscape video is wider than the limit of 1,280 at its default quality, so the earlier
    // yes must be withdrawn. The choice stays on, and `runsFast` turns false through availability
    // alone.
    const larger = choice.refresh({ width: 1920, height: 1080, frameRate: 30 }, 'Default');
    device.answerAll();
    await larger;
    expect([choice.isAvailable, choice.runsFast]).toEqual([false, false]);
  });

  it('keeps the answer of the latest question when answers come out of order', async () => {
    // Default (1080 wide) is refused, 480p taken; the refusal comes last.
    const device = encoder(1_000);
    const choice = new FastExportPreference(new MemoryStore(), device.device);
    const old = choice.refresh(portrait, 'Default');
    const latest = choice.refresh(portrait, '480p');
    // The second question is the current one, so its yes is kept. The first then resolves with a
    // count of 1 against 2 asked, and its refusal is dropped.
    device.answer(1);
    await latest;
    device.answer(0);
    await old;
    expect(choice.isAvailable).toBe(true);
  });

  it.each([
    ['no encoder', null, portrait],
    ['no picture', 'encoder', null],
  ] as const)('is not offered with %s', async (_name, hasEncoder, source) => {
    // The limit of 4,000 would take this output, so in the second row the missing picture is the
    // one reason for the refusal.
    const choice = new FastExportPreference(new MemoryStore(), hasEncoder ? encoder(4_000).device : null);
    choice.setEnabled(true);
    await choice.refresh(source, '720p');
    expect([choice.isAvailable, choice.runsFast]).toEqual([false, false]);
  });
});
