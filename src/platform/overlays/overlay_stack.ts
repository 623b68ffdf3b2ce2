import { makeObservable, observableRef } from 'mobx';
import type { OverlayKind, OverlayPresenter } from '../types';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Removes the overlay and settles the `present` call that opened it. */
  readonly close: () => void;
}

/** The sheets and pages shown over the app, topmost last; the shell renders them. */
export class OverlayStack implements OverlayPresenter {
  entries: readonly OverlayEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { entries: observableRef });
  }

  present(kind: OverlayKind): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        resolve();
      };
      this.entries = [...this.entries, { id, kind, close }];
    });
  }

  get top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Closes the topmost overlay directly, without asking any dismissal guard. */
  pop(): void {
    this.top?.close();
  }
}
