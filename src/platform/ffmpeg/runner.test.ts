/*
 * Checks which failed attempts execute repeats, with no worker or core involved. The private
 * attempt method is replaced by a queue of outcomes, so the runner's own retry loop runs for real
 * and the number of calls shows what it decided.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FfmpegRunError, WasmFfmpegRunner } from './runner';

const TRAP = new FfmpegRunError(
  'crash',
  'The FFmpeg worker crashed: RuntimeError: Out of bounds memory access',
);
const STALL = new FfmpegRunError('crash', 'The FFmpeg worker stopped responding (silent for 60 s)');
const NO_START = new FfmpegRunError('crash', 'The FFmpeg run did not start (silent for 10 s)');

/** A runner whose attempts give these outcomes in turn (a number is a return code). */
function runnerWith(outcomes: (number | Error)[]) {
  // Single-thread, so the plan does not depend on the page or process the test runs in.
  const runner = new WasmFfmpegRunner({ multiThread: false });
  const attempt = vi.spyOn(runner as unknown as { attempt: () => Promise<number> }, 'attempt');
  for (const outcome of outcomes) {
    if (typeof outcome === 'number') attempt.mockResolvedValueOnce(outcome);
    else attempt.mockRejectedValueOnce(outcome);
  }
  return { runner, attempt };
}

afterEach(() => vi.restoreAllMocks());

describe('a run whose core traps or whose thread never starts', () => {
  it.each([
    ['traps once, then runs through on a fresh worker', [TRAP, 0], 0, 2],
    ['traps twice, then runs through', [TRAP, TRAP, 0], 0, 3],
    ['traps three times: the third trap is the answer', [TRAP, TRAP, TRAP, 0], TRAP, 3],
    ['never starts, then runs through on a fresh worker', [NO_START, 0], 0, 2],
    ['a stall mid-run is not tried again', [STALL, 0], STALL, 1],
    ['a failed command stands', [1], 1, 1],
  ] as const)('%s', async (_, outcomes, result, attempts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { runner, attempt } = runnerWith([...outcomes]);
    const run = runner.execute(['-i', '/in.mp4', '/out.mp4'], []);
    // Compared by identity: the caller must get the very error of the last attempt.
    if (typeof result === 'number') expect(await run).toBe(result);
    else await expect(run).rejects.toBe(result);
    // Two fresh-worker retries are allowed, so three traps make 3 calls and the queued 0 is never
    // reached.
    expect(attempt).toHaveBeenCalledTimes(attempts);
  });
});
