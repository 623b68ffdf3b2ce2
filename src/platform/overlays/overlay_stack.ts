/*
 * Keeps the open overlays in one observable array. Presenting adds an entry and returns a promise
 * that settles when that entry is closed.
 */
import { makeObservable, observableRef } from 'mobx';
import type { OverlayEntry, OverlayKind, OverlayList } from './types';

/** The sheets and pages shown over the app, topmost last; the shell renders them. */
export class OverlayStack implements OverlayList {
  entries: readonly OverlayEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { entries: observableRef });
  }

  present(kind: OverlayKind): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const close = () => {
        // A second close finds its id gone and does nothing.
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        resolve();
      };
      // A new array each time: the observable watches the reference, not the contents.
      this.entries = [...this.entries, { id, kind, close }];
    });
  }

  get top(): OverlayEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  pop(): void {
    this.top?.close();
  }
}
