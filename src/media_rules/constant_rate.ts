// What the device's encoder does as the FFmpeg export does: its frame timing, and what a stop throws.

/** Rounds as C's lrint does by default: halves go to the even neighbour. */
function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

/** The output frames one source frame brings: repeats of the frame before it, then its own. */
export interface RateStep {
  readonly previous: number;
  readonly current: number;
}

/**
 * FFmpeg's constant-rate output, frame by frame, so the fast export shows the same frame at each
 * moment as the FFmpeg export does: a frame is repeated when it comes more than 1.1 frames late
 * and dropped when more than 1.1 frames early, which at a faster speed lets the output trail the
 * ideal moment by up to two frames. A frame that comes after a gap first repeats the frame before
 * it, to fill the gap, then shows itself. Times count in output frames.
 */
export class ConstantRate {
  /** The output frames written so far. */
  written = 0;
  /** The repeats of the frame before, for the last three frames: the end repeats their middle one. */
  private readonly lastRepeats = [0, 0, 0];
  private seen = false;

  /**
   * The output frames the next source frame brings, given where it falls in the output and how long
   * it lasts there (FFmpeg counts the source duration, unscaled by the speed, at most one frame).
   */
  step(at: number, duration: number): RateStep {
    let late = at - this.written;
    const delta = late + Math.min(1, duration);
    // A frame that starts a little before its slot but ends after it is taken as on time.
    if (late < 0 && delta > 0) late = 0;
    let frames = 1;
    let previous = 0;
    if (delta < -1.1) frames = 0;
    else if (delta > 1.1) {
      frames = roundHalfEven(delta);
      if (late > 1.1) previous = roundHalfEven(late - 0.6);
    }
    previous = Math.min(previous, frames);
    this.lastRepeats.unshift(previous);
    this.lastRepeats.pop();
    // Before the first frame there is none to repeat: it fills the gap itself.
    if (!this.seen) previous = 0;
    this.seen = true;
    this.written += frames;
    return { previous, current: frames - previous };
  }

  /** The repeats of the last frame at the end of the stream. */
  finish(): number {
    const [a = 0, b = 0, c = 0] = this.lastRepeats;
    const middle = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
    this.written += middle;
    return middle;
  }
}

/** What a stopped fast export throws, on either side of the device's encoder. */
export function abortError(): DOMException {
  return new DOMException('The export was cancelled', 'AbortError');
}
