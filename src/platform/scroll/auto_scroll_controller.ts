import { easeInOutCubic } from '../../utilities/easing';
import type { ViewHandle } from '../primitives';
import { htmlElementOf } from '../view_handle';
import type { AutoScrollController } from './types';

/**
 * Scrolls a sideways strip so that a registered item stands at its start, tweened with the
 * ease-in-out cubic curve. Requests queue up and run one after another in the order made.
 */
export class WebAutoScrollController implements AutoScrollController {
  private scroller: HTMLElement | null = null;
  private readonly items = new Map<number, HTMLElement>();
  private queue: Promise<void> = Promise.resolve();

  attach(handle: ViewHandle | null): void {
    this.scroller = handle === null ? null : htmlElementOf(handle);
  }

  register(index: number, handle: ViewHandle): () => void {
    const element = htmlElementOf(handle);
    this.items.set(index, element);
    return () => {
      if (this.items.get(index) === element) this.items.delete(index);
    };
  }

  scrollToIndex(index: number, durationMs: number): Promise<void> {
    const run = this.queue.then(() => this.scroll(index, durationMs));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Where the strip must stand for the item to be at its start, or null when it cannot. */
  private targetOf(index: number): number | null {
    const scroller = this.scroller;
    const item = this.items.get(index);
    if (!scroller || !item || !scroller.contains(item)) return null;
    const offset = item.getBoundingClientRect().left - scroller.getBoundingClientRect().left;
    const max = Math.max(0, scroller.scrollWidth - scroller.clientWidth);
    return Math.min(max, Math.max(0, scroller.scrollLeft + offset));
  }

  private scroll(index: number, durationMs: number): Promise<void> {
    const scroller = this.scroller;
    const target = this.targetOf(index);
    if (!scroller || target === null) return Promise.resolve();
    const from = scroller.scrollLeft;
    if (durationMs <= 0 || Math.abs(target - from) < 0.5) {
      scroller.scrollLeft = target;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let frame = 0;
      let start: number | null = null;
      const finish = () => {
        cancelAnimationFrame(frame);
        clearTimeout(deadline);
        scroller.scrollLeft = target;
        resolve();
      };
      // Frames stop in a hidden tab; the deadline still ends the request.
      const deadline = setTimeout(finish, durationMs + 250);
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        scroller.scrollLeft = from + (target - from) * easeInOutCubic(t);
        if (t >= 1) finish();
        else frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
  }
}
