import './sheets.css';
import { IonModal } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import type { OverlayEntry, OverlayStack } from '../platform/overlays/overlay_stack';
import { SaveModalBottomSheet, type SaveSheetModel } from './save_modal_bottom_sheet';
import { SettingsModalBottomSheet, type SettingsSheetModel } from './settings_modal_bottom_sheet';

const MARKER = 'quilloOverlay';

// The licence page keeps its own history entries; the guard serves the sheets.
const isSheet = (entry: OverlayEntry) => entry.kind !== 'licences';

/**
 * Keeps one history entry pushed while any overlay is open, so the browser's back action reaches
 * the topmost overlay instead of leaving the app.
 */
class BackActionGuard {
  private pushed = false;
  private ignoreNextPop = false;
  private readonly token = Math.random().toString(36).slice(2);

  constructor(
    private readonly isWanted: () => boolean,
    /** Returns true when the overlay refuses to close, so the entry must come back. */
    private readonly onBack: () => boolean,
  ) {}

  sync(): void {
    const wanted = this.isWanted();
    if (wanted && !this.pushed && !this.ignoreNextPop) {
      history.pushState({ [MARKER]: this.token }, '');
      this.pushed = true;
    } else if (!wanted && this.pushed) {
      this.pushed = false;
      // Closed by other means: take our entry off again, unless someone navigated past it.
      if (this.isCurrent()) {
        this.ignoreNextPop = true;
        history.back();
      }
    }
  }

  private isCurrent(): boolean {
    const state: unknown = history.state;
    return (
      typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARKER] === this.token
    );
  }

  /** The host goes away: our entry goes too, and a host that comes back ignores that pop. */
  release(): void {
    if (!this.pushed) return;
    this.pushed = false;
    if (this.isCurrent()) {
      this.ignoreNextPop = true;
      history.back();
    }
  }

  readonly handlePop = (): void => {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      this.sync();
      return;
    }
    // Still on our entry: one that a page above us pushed was taken off.
    if (!this.pushed || this.isCurrent()) return;
    this.pushed = false;
    if (this.onBack()) this.sync();
  };
}

export interface OverlayHostProps {
  readonly stack: OverlayStack;
  readonly editPageController: SettingsSheetModel & SaveSheetModel;
  /** Draws the licence page; `close` ends it. */
  readonly renderLicences?: (close: () => void) => ReactNode;
}

interface SheetProps {
  readonly entry: OverlayEntry;
  /** False once the entry has been closed from outside: the sheet then slides away. */
  readonly open: boolean;
  readonly stack: OverlayStack;
  readonly controller: SettingsSheetModel & SaveSheetModel;
  readonly onDismissed: (entry: OverlayEntry) => void;
  readonly backHandlers: Map<number, () => boolean>;
}

function Sheet({ entry, open, stack, controller, onDismissed, backHandlers }: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const guarded = entry.kind === 'save';

  useEffect(() => {
    // Back closes the settings sheet like a tap outside; the save sheet refuses it.
    backHandlers.set(entry.id, () => {
      if (guarded) return true;
      const element = modal.current;
      if (element) void element.dismiss(undefined, 'back');
      else entry.close();
      return false;
    });
    return () => {
      backHandlers.delete(entry.id);
    };
  }, [entry, guarded, backHandlers]);

  // The dismissal guard of the save sheet: every request to dismiss it is refused while it is open;
  // only its close control ends the entry, and the sheet then slides away.
  const canDismiss = guarded ? async () => !stack.entries.includes(entry) : true;

  return (
    <IonModal
      ref={modal}
      className="quillo-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      canDismiss={canDismiss}
      aria-label={guarded ? 'Save to Album' : 'Settings'}
      onDidDismiss={() => onDismissed(entry)}
    >
      {entry.kind === 'save' ? (
        <SaveModalBottomSheet controller={controller} onClose={entry.close} />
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
}: OverlayHostProps) {
  const live = stack.entries;
  // Sheets whose entry was closed from outside still play their leaving slide.
  const [leaving, setLeaving] = useState<readonly OverlayEntry[]>([]);
  const [seen, setSeen] = useState(live);
  const [dismissed] = useState(() => new Set<number>());
  const [backHandlers] = useState(() => new Map<number, () => boolean>());
  const [guard] = useState(
    () =>
      new BackActionGuard(
        () => stack.entries.some(isSheet),
        () => {
          const top = stack.entries.findLast(isSheet);
          return top ? (backHandlers.get(top.id)?.() ?? false) : false;
        },
      ),
  );

  if (seen !== live) {
    const gone = seen.filter((e) => isSheet(e) && !live.includes(e) && !dismissed.has(e.id));
    setSeen(live);
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }

  useEffect(() => {
    window.addEventListener('popstate', guard.handlePop);
    return () => {
      window.removeEventListener('popstate', guard.handlePop);
      guard.release();
    };
  }, [guard]);

  useEffect(() => {
    if (live) guard.sync();
  }, [guard, live]);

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
            backHandlers={backHandlers}
          />
        ),
      )}
    </>
  );
});
