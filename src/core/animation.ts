import {
  type AnimationPlaybackControls,
  animateSingleValue,
  MotionGlobalConfig,
  type MotionValue,
  motionValue,
} from 'motion';
import { easeInOutCubic } from '../utilities/easing';

export { easeInOutCubic };

/** Progress of `value` inside the sub-interval [begin, end], clamped to 0..1 and eased. */
export function intervalProgress(value: number, begin: number, end: number): number {
  if (value <= begin) return 0;
  if (value >= end) return 1;
  return easeInOutCubic((value - begin) / (end - begin));
}

/** Whether the user asked for less motion; the screens keep it current (reduced_motion.ts). */
export const motionPreference = { reduced: false };

/**
 * An animation of a value from 0 to 1 with a settable duration, driven by motion.
 * Running it forwards or backwards takes the part of the duration that is left to cover.
 */
export class AnimationController {
  readonly value: MotionValue<number> = motionValue(0);
  private controls: AnimationPlaybackControls | null = null;
  /** Settles the promise of the run under way. */
  private settleRun: (() => void) | null = null;
  private disposed = false;

  constructor(public duration: number) {}

  /** Runs to 1, from `from` if given, else from where the value stands. */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value.jump(from);
    return this.runTo(1);
  }

  /** Runs back to 0 from where the value stands. */
  reverse(): Promise<void> {
    return this.runTo(0);
  }

  stop(): void {
    this.controls?.stop();
    this.controls = null;
    this.settleRun?.();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private runTo(target: number): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    const distance = Math.abs(target - this.value.get());
    // Skipped animations (tests, reduced motion) land at once instead of waiting for frames.
    const skip = MotionGlobalConfig.skipAnimations || motionPreference.reduced;
    if (distance === 0 || this.duration <= 0 || skip) {
      this.value.jump(target);
      return Promise.resolve();
    }
    const controls = animateSingleValue(this.value, target, {
      duration: (this.duration * distance) / 1000,
      ease: 'linear',
    });
    this.controls = controls;
    // A stopped or interrupted run settles too, so nobody waits forever on it; its listener goes with it.
    return new Promise<void>((resolve) => {
      const settle = () => {
        unsubscribe();
        if (this.settleRun === settle) this.settleRun = null;
        resolve();
      };
      const unsubscribe = this.value.on('animationCancel', settle);
      this.settleRun = settle;
      controls.then(settle, settle);
    });
  }
}
