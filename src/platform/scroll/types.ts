// A sideways strip that scrolls to an item.
import type { ViewHandle } from '../primitives';

export interface AutoScrollController {
  /** Scrolls so that the item registered under `index` stands at the start; requests run one at a time. */
  scrollToIndex(index: number, durationMs: number): Promise<void>;
  /** Registers the element of an item; returns the function that unregisters it. */
  register(index: number, element: ViewHandle): () => void;
  /** The scrolling element of the strip. */
  attach(element: ViewHandle | null): void;
}
