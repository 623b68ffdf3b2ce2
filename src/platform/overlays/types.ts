// Sheets and pages shown over the whole app.

export type OverlayKind = 'settings' | 'save' | 'licences';

/** Shows sheets and pages over the whole app; `present` resolves when the overlay has closed. */
export interface OverlayPresenter {
  present(kind: OverlayKind): Promise<void>;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Removes the overlay and settles the `present` call that opened it. */
  readonly close: () => void;
}

/** The sheets and pages shown over the app, topmost last, as the shell renders them. */
export interface OverlayList extends OverlayPresenter {
  readonly entries: readonly OverlayEntry[];
  readonly top: OverlayEntry | undefined;
  /** Closes the topmost overlay directly, without asking any dismissal guard. */
  pop(): void;
}
