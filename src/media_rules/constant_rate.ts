// What the device's encoder does as the FFmpeg export does: its frame timing, and what a stop throws.

/**
 * FFmpeg's constant-rate output, frame by frame, so the fast export shows the same frame at each
 * moment as the FFmpeg export does: a frame is repeated when it comes more than 1.1 frames late
 * and dropped when more than 1.1 frames early, which at a faster speed lets the output trail the
 * ideal moment by up to two frames. Times count in output frames.
 */
export class ConstantRate {
  /** The output frames written so far. */
  written = 0;

  /**
   * How many output frames the next source frame fills, given where it falls in the output and how
   * long it lasts there (FFmpeg counts the source duration, unscaled by the speed, at most one frame).
   */
  copies(at: number, duration: number): number {
    const last = Math.min(1, duration);
    const delta = at - this.written + last;
    const copies = delta < -1.1 ? 0 : delta > 1.1 ? Math.round(delta) : 1;
    this.written += copies;
    return copies;
  }
}

/** What a stopped fast export throws, on either side of the device's encoder. */
export function abortError(): DOMException {
  return new DOMException('The export was cancelled', 'AbortError');
}
