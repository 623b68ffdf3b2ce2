// Sheets and pages shown over the whole app.

export type OverlayKind = 'settings' | 'save' | 'licences';

/** Shows sheets and pages over the whole app; `present` resolves when the overlay has closed. */
export interface OverlayPresenter {
  present(kind: OverlayKind): Promise<void>;
}
