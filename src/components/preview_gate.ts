import { makeObservable, observable, when } from 'mobx';
import { createContext } from 'react';

/**
 * Holds the taps that come while Edit's preview prepares and lets them through once it is ready, so
 * none vanishes: of each kind (a sound, Settings, Save) the last tap counts. A preparation that fails
 * lets none through; the screen says so instead.
 */
export class PreviewGate {
  preparing = false;
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly isReady: () => boolean) {
    makeObservable(this, { preparing: observable });
  }

  setPreparing(preparing: boolean): void {
    this.preparing = preparing;
  }

  /** Whether a tap of this kind waits for the preview. */
  isWaiting(kind: string): boolean {
    return this.waiting.has(kind);
  }

  take(kind: string, action: () => void): void {
    this.waiting.get(kind)?.();
    this.waiting.delete(kind);
    if (this.isReady() || !this.preparing) {
      action();
      return;
    }
    const dispose = when(
      () => this.isReady() || !this.preparing,
      () => {
        this.waiting.delete(kind);
        if (this.isReady()) action();
      },
    );
    this.waiting.set(kind, dispose);
  }

  /** The screen went away: what still waits is dropped with it. */
  dispose(): void {
    for (const dispose of this.waiting.values()) dispose();
    this.waiting.clear();
  }
}

/** The gate of the Edit screen shown now; outside it taps go straight to the controller. */
export const PreviewGateContext = createContext<PreviewGate | null>(null);
