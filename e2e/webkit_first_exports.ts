// The first export of fresh WebKit sessions, one after another, with busy loops beside them:
//   npx vite build && npx playwright test -c e2e/webkit_first_exports.config.ts
// WEBKIT_RUNS (20), WEBKIT_LOAD busy loops (8), WEBKIT_SAB=0 for the single-thread core; any JSC_*
// variable goes to WebKit as it is.
import { type ChildProcess, spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { WebKit } from './webkit_driver';
import { edit, importMedia, save } from './webkit_road';

const RUNS = Number(process.env.WEBKIT_RUNS ?? 20);
const LOAD = Number(process.env.WEBKIT_LOAD ?? 8);
const SHARED = process.env.WEBKIT_SAB !== '0';

/**
 * Each loop is a separate Node process that keeps a core busy and never ends by itself, so the
 * caller has to kill them all.
 */
function busyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

test(`${RUNS} first exports in fresh WebKit sessions beside ${LOAD} busy loops`, async ({ baseURL }) => {
  if (!baseURL) throw new Error('No baseURL');
  const loops = busyLoops(LOAD);
  const results: string[] = [];
  let retried = 0;
  try {
    for (let run = 1; run <= RUNS; run++) {
      // No profile is given, so every run gets a new, empty folder and its export really is the
      // first of that session.
      const webkit = new WebKit({ sharedArrayBuffer: SHARED });
      try {
        await importMedia(webkit, baseURL);
        await edit(webkit);
        const { text, ms } = await save(webkit);
        const saved = text.includes('Video successfully saved to the gallery.');
        // The first matching line still in the log, which holds the last 400 lines; an empty
        // string leaves the reason out of the report.
        const crash = webkit.log.find((line) => /crashed|RuntimeError/.test(line)) ?? '';
        if (webkit.log.some((line) => line.includes('trying again on a fresh worker'))) retried++;
        const line = `run ${run}: ${saved ? 'saved' : 'FAILED'} in ${ms} ms${crash ? ` — ${crash.slice(0, 300)}` : ''}`;
        console.log(line);
        if (!saved)
          console.log(
            webkit.log
              .filter((entry) => entry.includes('CONSOLE'))
              .slice(-30)
              .join('\n'),
          );
        results.push(saved ? 'saved' : 'failed');
      } catch (error) {
        console.log(`run ${run}: ERROR ${(error as Error).message}`);
        console.log(webkit.log.slice(-30).join('\n'));
        results.push('error');
      } finally {
        // Closed before the next run starts, so two browsers never share the machine and distort
        // the timing.
        await webkit.close();
      }
    }
  } finally {
    // Runs even when the test fails; otherwise the loops would go on after it.
    for (const loop of loops) loop.kill();
  }
  const saved = results.filter((result) => result === 'saved').length;
  console.log(`${saved} of ${RUNS} first exports saved; ${retried} of them after a trap, on a fresh worker`);
  // Runs that failed and runs that threw both count against this.
  expect(saved).toBe(RUNS);
});
