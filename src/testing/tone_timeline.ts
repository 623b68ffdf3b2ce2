// Where tones sound in decoded samples, to tell which part of a sound plays when, and whether the
// seams of a loop lose or add samples. Pure arithmetic on mono samples, for Node and the browser.

export interface Samples {
  readonly data: ArrayLike<number>;
  /** Samples per second. */
  readonly rate: number;
}

function span(samples: Samples, from: number, to: number): [number, number] {
  const start = Math.max(0, Math.round(from * samples.rate));
  const end = Math.min(samples.data.length, Math.round(to * samples.rate));
  return [start, Math.max(start, end)];
}

/** The tone's component between two times (seconds): its amplitude and its phase. */
function component(samples: Samples, hz: number, from: number, to: number): { level: number; phase: number } {
  const [start, end] = span(samples, from, to);
  const step = (2 * Math.PI * hz) / samples.rate;
  let re = 0;
  let im = 0;
  // Counted from sample 0 of the file, so phases of different windows compare.
  for (let i = start; i < end; i++) {
    const value = samples.data[i] ?? 0;
    re += value * Math.cos(step * i);
    im -= value * Math.sin(step * i);
  }
  const count = Math.max(1, end - start);
  return { level: (2 * Math.hypot(re, im)) / count, phase: Math.atan2(im, re) };
}

/** Amplitude of one frequency between two times (seconds), in the samples' own unit. */
export function toneLevel(samples: Samples, hz: number, from: number, to: number): number {
  return component(samples, hz, from, to).level;
}

/** Which of `tones` is loudest between two times. */
export function loudestTone(samples: Samples, tones: readonly number[], from: number, to: number): number {
  let best = tones[0] ?? 0;
  let bestLevel = -1;
  for (const hz of tones) {
    const level = toneLevel(samples, hz, from, to);
    if (level > bestLevel) [best, bestLevel] = [hz, level];
  }
  return best;
}

/** A steady tone inside each repeat: its frequency and where it sounds, seconds from the repeat's start. */
export interface ToneWindow {
  readonly hz: number;
  readonly from: number;
  readonly to: number;
}

function wrap(angle: number): number {
  return angle - 2 * Math.PI * Math.round(angle / (2 * Math.PI));
}

/**
 * How far repeat `k` of a loop stands from where it belongs (k periods after repeat 0), in
 * milliseconds: negative when samples were lost before it, positive when some were added. Read from
 * the phases of steady tones, which shift by exactly the offset; two tones whose frequencies share
 * only a small divisor (730 and 1070 Hz: 10 Hz) make it unambiguous within half its period (50 ms).
 */
export function repeatOffsetMs(
  samples: Samples,
  windows: readonly ToneWindow[],
  periodSeconds: number,
  k: number,
  searchMs = 50,
): number {
  const measured = windows.map(({ hz, from, to }) => {
    const first = component(samples, hz, from, to).phase;
    const later = component(samples, hz, from + k * periodSeconds, to + k * periodSeconds).phase;
    // Content shifted by d seconds has its phase turned by -2 pi f d.
    return { hz, turn: wrap(later - first + 2 * Math.PI * hz * k * periodSeconds) };
  });
  let best = 0;
  let bestError = Number.POSITIVE_INFINITY;
  for (let tenth = -searchMs * 100; tenth <= searchMs * 100; tenth++) {
    const d = tenth / 100_000;
    let error = 0;
    for (const { hz, turn } of measured) error += wrap(turn + 2 * Math.PI * hz * d) ** 2;
    if (error < bestError) [best, bestError] = [d, error];
  }
  return best * 1000;
}
