// Thumbnail work in short slices: a fling mounts many tiles at once, and turning each one's bytes into
// a picture costs the main thread a little; done all at once it would stall frames. Tiles that scroll
// away before their turn cost nothing.

import { reportUncaught } from '../core/controller';

const SLICE_MS = 6;
const jobs: Array<() => void> = [];
let pending = false;
const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;

function pump(): void {
  pending = false;
  const start = performance.now();
  while (jobs.length > 0) {
    try {
      jobs.shift()?.();
    } catch (error) {
      reportUncaught(error);
    }
    if (performance.now() - start >= SLICE_MS) break;
  }
  if (jobs.length > 0) schedule();
}

function schedule(): void {
  if (pending) return;
  pending = true;
  // A message task lets the browser paint a due frame between slices; setTimeout would add delay.
  if (channel) channel.port2.postMessage(null);
  else setTimeout(pump, 0);
}

if (channel) channel.port1.onmessage = pump;

/** Runs `job` soon, in a slice with others; jobs run in the order given. */
export function enqueueThumbnailWork(job: () => void): void {
  jobs.push(job);
  schedule();
}
