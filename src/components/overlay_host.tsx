import './sheets.css';
import { IonModal } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { historyEntries } from '../history_entries';
import type { OverlayEntry, OverlayList } from '../platform/types';
import { usePrefersReducedMotion } from './reduced_motion';
import { SaveModalBottomSheet, type SaveSheetModel, SHEET_TITLE } from './save_modal_bottom_sheet';
import { SettingsModalBottomSheet, type SettingsSheetModel } from './settings_modal_bottom_sheet';
import { useSheetFocus } from './sheet_focus';

/** The Edit controller as the sheets meet it: its settings, and its export session. */
export type SheetsModel = SettingsSheetModel & {
  readonly exportSession: SaveSheetModel;
};

export interface OverlayHostProps {
  readonly stack: OverlayList;
  readonly editPageController: SheetsModel;
  /** Draws the licence page; `close` ends it. */
  readonly renderLicences?: (close: () => void) => ReactNode;
  /** Shows Home (the save sheet's way out for a video that has left the gallery). */
  readonly onGoHome?: () => void;
}

interface SheetProps {
  readonly entry: OverlayEntry;
  /** False once the entry has been closed from outside: the sheet then slides away. */
  readonly open: boolean;
  readonly stack: OverlayList;
  readonly controller: SheetsModel;
  readonly onDismissed: (entry: OverlayEntry) => void;
  readonly onGoHome?: () => void;
}

function Sheet({ entry, open, stack, controller, onDismissed, onGoHome }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const guarded = entry.kind === 'save';
  const reducedMotion = usePrefersReducedMotion();

  useSheetFocus(modal, open);

  useEffect(() => {
    if (!open) return;
    // Back closes the settings sheet like a tap outside; the save sheet refuses it until the run
    // has ended, and then closes as its close control does.
    const back = historyEntries.push(() => {
      if (guarded) {
        if (!controller.exportSession.isEnded) return true;
        entry.close();
        return false;
      }
      const element = modal.current;
      if (element) void element.dismiss(undefined, 'back');
      else entry.close();
      return false;
    });
    return () => back.remove();
  }, [entry, guarded, open, controller]);

  useEffect(() => {
    if (!open || !guarded) return;
    // Escape, like back, closes a finished save sheet (a tap outside or a drag still does not).
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !controller.exportSession.isEnded || stack.top !== entry) return;
      event.preventDefault();
      entry.close();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [entry, guarded, open, controller, stack]);

  const name = guarded ? SHEET_TITLE : 'Settings';
  // The name belongs to Ionic's inner dialog only, from its first frame: on the outer element too,
  // that element would stand outside any landmark as content of its own.
  const attributes = { 'aria-label': name };

  // The dismissal guard of the save sheet: every request to dismiss it is refused while it is open;
  // only its close control ends the entry, and the sheet then slides away.
  const canDismiss = guarded ? async () => !stack.entries.includes(entry) : true;

  return (
    <IonModal
      ref={modal}
      className="quillo-sheet"
      isOpen={open}
      animated={!reducedMotion}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      canDismiss={canDismiss}
      htmlAttributes={attributes}
      onDidDismiss={() => onDismissed(entry)}
    >
      {entry.kind === 'save' ? (
        <SaveModalBottomSheet session={controller.exportSession} onClose={entry.close} onGoHome={onGoHome} />
      ) : (
        <SettingsModalBottomSheet controller={controller} onClose={entry.close} />
      )}
    </IonModal>
  );
}

/** Shows each sheet and page of the overlay stack over the whole app, topmost last. */
export const OverlayHost = observer(function OverlayHost({
  stack,
  editPageController,
  renderLicences,
  onGoHome,
}: OverlayHostProps) {
  const live = stack.entries;
  // Sheets whose entry was closed from outside still play their leaving slide.
  const [leaving, setLeaving] = useState<readonly OverlayEntry[]>([]);
  const [seen, setSeen] = useState(live);
  const [dismissed] = useState(() => new Set<number>());

  if (seen !== live) {
    const gone = seen.filter((e) => e.kind !== 'licences' && !live.includes(e) && !dismissed.has(e.id));
    setSeen(live);
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }

  const onDismissed = (entry: OverlayEntry) => {
    dismissed.add(entry.id);
    // Ionic takes the sheet out of the page right after this event and puts it back in a microtask;
    // unmounting in between would fail, so the entry ends in the next task.
    setTimeout(() => {
      entry.close();
      setLeaving((current) => current.filter((e) => e !== entry));
    });
  };

  const shown = [
    ...live.map((entry) => ({ entry, open: true })),
    ...leaving.map((entry) => ({ entry, open: false })),
  ];
  shown.sort((a, b) => a.entry.id - b.entry.id);

  return (
    <>
      {shown.map(({ entry, open }) =>
        entry.kind === 'licences' ? (
          <Fragment key={entry.id}>{renderLicences?.(entry.close) ?? null}</Fragment>
        ) : (
          <Sheet
            key={entry.id}
            entry={entry}
            open={open}
            stack={stack}
            controller={editPageController}
            onDismissed={onDismissed}
            onGoHome={onGoHome}
          />
        ),
      )}
    </>
  );
});
