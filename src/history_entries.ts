// The app's own entries in the browser history: tabs, sheets and the licence page each push one,
// so the system back action reaches the newest of them instead of leaving the app.

/** What the back action does to one entry; true keeps it (it is pushed again). */
export type BackHandler = () => boolean;

export interface HistoryEntry {
  /** Closed some other way than the back action: its history entry is taken off again. */
  remove(): void;
  /** True until the back action or `remove` has ended it. */
  readonly live: boolean;
}

const KEY = 'quilloHistory';

interface Mark {
  readonly session: string;
  readonly depth: number;
}

interface Layer {
  readonly id: number;
  readonly onBack: BackHandler;
  /** Ended by `remove` while a newer entry still lay above it: taken off with that one. */
  dead: boolean;
}

/**
 * How long a traversal may take before we stop waiting for its popstate. We only step back over
 * our own entries, so the event comes; this is for a browser that drops the traversal.
 */
const TRAVERSAL_FALLBACK_MS = 3000;

/**
 * Mirrors a stack of layers onto the history. Depth n in a history state means n of our entries
 * lie below and at it; the entry the app was opened on has depth 0.
 */
class HistoryEntries {
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private layers: Layer[] = [];
  private nextId = 1;
  /** A traversal we started and whose popstate has not come yet: pushes wait for it. */
  private traversal: Promise<void> | null = null;
  private queue: (() => void)[] = [];
  private listening = false;

  push(onBack: BackHandler): HistoryEntry {
    this.listen();
    const layer: Layer = { id: this.nextId++, onBack, dead: false };
    this.layers.push(layer);
    this.whenSettled(() => {
      if (this.layers.includes(layer)) this.pushState();
    });
    return {
      remove: () => this.remove(layer),
      get live() {
        return !layer.dead;
      },
    };
  }

  /** Resolves once no traversal of ours is under way. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.whenSettled(resolve));
  }

  private whenSettled(work: () => void): void {
    if (this.traversal) this.queue.push(work);
    else work();
  }

  private pushState(): void {
    const mark: Mark = { session: this.session, depth: this.currentDepth() + 1 };
    history.pushState({ ...(history.state ?? {}), [KEY]: mark }, '');
  }

  /** How many of our entries lie at and below the current one. */
  depth(): number {
    return this.currentDepth();
  }

  private currentDepth(): number {
    return this.depthOf(history.state);
  }

  private depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const mark = (state as Record<string, unknown>)[KEY] as Mark | undefined;
    return mark && mark.session === this.session ? mark.depth : 0;
  }

  private remove(layer: Layer): void {
    if (layer.dead || !this.layers.includes(layer)) return;
    layer.dead = true;
    this.whenSettled(() => this.trim());
  }

  /** Takes the ended layers off the top of the stack, and their entries off the history. */
  private trim(): void {
    let count = 0;
    while (this.layers.at(-1)?.dead) {
      this.layers.pop();
      count++;
    }
    const above = this.currentDepth() - this.layers.length;
    if (count > 0 && above > 0) this.traverse(-Math.min(count, above));
  }

  private traverse(delta: number): void {
    this.traversal = new Promise<void>((resolve) => {
      const landed = () => {
        window.removeEventListener('popstate', landed);
        clearTimeout(fallback);
        // After every other listener has seen this event.
        setTimeout(() => {
          this.traversal = null;
          resolve();
          const waiting = this.queue;
          this.queue = [];
          for (const work of waiting) this.whenSettled(work);
        }, 0);
      };
      const fallback = setTimeout(landed, TRAVERSAL_FALLBACK_MS);
      window.addEventListener('popstate', landed);
    });
    history.go(delta);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // Our own traversals land on the depth we expect; nothing to answer.
    if (this.traversal) return;
    const depth = this.depthOf(event.state);
    if (depth > this.layers.length) {
      // Forward onto an entry whose layer has ended: step back to where the app is.
      this.traverse(this.layers.length - depth);
      return;
    }
    const popped = this.layers.splice(depth);
    const kept: Layer[] = [];
    for (const layer of popped.reverse()) {
      if (layer.dead) continue;
      if (layer.onBack()) kept.unshift(layer);
      else layer.dead = true;
    }
    for (const layer of kept) {
      this.layers.push(layer);
      this.pushState();
    }
  };
}

/** The one instance for the page: every part of the app shares the same history. */
export const historyEntries = new HistoryEntries();
