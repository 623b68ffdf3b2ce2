import { observer } from 'mobx-react-lite';
import { type RefObject, useEffect, useRef } from 'react';
import type { ExportPhase, ExportSession } from '../controllers/export_session';
import { VIDEO_GONE_REASON } from '../export/failure_reason';
import { roundHalfAwayFromZero } from '../export/output_settings';
import { CancelIcon, CheckIcon, DownloadIcon, ErrorIcon, ShareIcon } from './icons';
import { CloseButton, SheetHeader } from './sheet_header';

/** What the save sheet reads of the export session, and the taps it hands to it. */
export type SaveSheetModel = Pick<
  ExportSession,
  | 'phase'
  | 'progressPercentage'
  | 'isPreparing'
  | 'isEnded'
  | 'canCancel'
  | 'failureReason'
  | 'spaceWarning'
  | 'savedFile'
  | 'canSaveToPhotos'
  | 'hasDownloaded'
  | 'hasSentToPhotos'
  | 'onTappedSaveToPhotos'
  | 'onTappedCancelButton'
  | 'onTappedKeepExporting'
  | 'cancelExport'
  | 'onTappedDownload'
  | 'onTappedTryAgain'
>;

export interface SaveModalBottomSheetProps {
  readonly session: SaveSheetModel;
  /** Removes the sheet directly, without asking its dismissal guard. */
  readonly onClose: () => void;
  /** Shows Home, for a video that has left the gallery. */
  readonly onGoHome?: () => void;
}

interface SheetPartProps {
  readonly session: SaveSheetModel;
}

const RING_SIZE = 120;
const TRACK_WIDTH = 4;
const ARC_WIDTH = 6;
const RADIUS = (RING_SIZE - ARC_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export const WAITING_MESSAGE = 'Please wait until the process finishes.';
export const SAVED_MESSAGE = 'Video successfully saved to the gallery.';
export const FAILED_MESSAGE = 'Export failed. The video was not saved.';
export const CANCELLED_MESSAGE = 'Export cancelled. Nothing was saved.';
export const PREPARING_TEXT = 'Preparing…';
export const STOPPING_TEXT = 'Stopping…';
export const CONFIRM_CANCEL_TEXT = 'Stop this export? Nothing will be saved.';
// One name for each place: the app's own library is the gallery (Home shows it), the phone's photo
// library is Photos, its files are Downloads.
export const SHEET_TITLE = 'Save to the gallery';
export const SAVED_WHERE_TEXT = 'Home shows it with your other videos.';
export const SHARE_HELP_TEXT = 'Save to Photos puts a copy in Photos; Download puts the file in Downloads.';
export const DOWNLOAD_HELP_TEXT = 'Download puts the file in Downloads.';
export const DOWNLOADED_TEXT = 'Sent to Downloads';
export const SHARED_TEXT = 'Sent to Photos';
export const GO_HOME_TEXT = 'Go to Home';

const ENDED_MESSAGES: Partial<Record<ExportPhase, string>> = {
  completed: SAVED_MESSAGE,
  failed: FAILED_MESSAGE,
  cancelled: CANCELLED_MESSAGE,
};

function clampedPercentage(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Shown only once the run has completed; until then there is nothing to tap. */
const SaveCloseControl = observer(function SaveCloseControl({ session, onClose }: SaveModalBottomSheetProps) {
  if (!session.isEnded) return <span className="sheet-close-slot" />;
  return (
    <CloseButton
      onClick={() => {
        if (session.isEnded) onClose();
      }}
    />
  );
});

/** The 120 x 120 progress ring with the percentage, or the mark of how the run ended. */
const ProgressDisplay = observer(function ProgressDisplay({ session }: { session: SaveSheetModel }) {
  const percentage = clampedPercentage(session.progressPercentage);
  const shown = roundHalfAwayFromZero(percentage);
  let centre = <span>{`${shown}%`}</span>;
  if (session.phase === 'completed') centre = <CheckIcon size={28} label="Done" />;
  else if (session.phase === 'failed')
    centre = <ErrorIcon size={28} className="failed-mark" label="Failed" />;
  else if (session.phase === 'cancelled') centre = <CancelIcon size={28} label="Cancelled" />;
  return (
    <div
      className={
        session.phase === 'failed' ? 'progress-display progress-display--failed' : 'progress-display'
      }
      role="progressbar"
      aria-label="Export progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
    >
      <svg
        className="progress-ring"
        width={RING_SIZE}
        height={RING_SIZE}
        viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
        aria-hidden="true"
      >
        <circle
          className="progress-track"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RADIUS}
          fill="none"
          strokeWidth={TRACK_WIDTH}
        />
        <circle
          className="progress-arc"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RADIUS}
          fill="none"
          strokeWidth={ARC_WIDTH}
          strokeLinecap={percentage > 0 && percentage < 100 ? 'round' : 'butt'}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - percentage / 100)}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <div className="progress-centre">{centre}</div>
    </div>
  );
});

const SaveMessage = observer(function SaveMessage({ session }: { session: SaveSheetModel }) {
  const text = ENDED_MESSAGES[session.phase] ?? WAITING_MESSAGE;
  return (
    <p className="save-message" aria-live="polite">
      {text}
    </p>
  );
});

/** What the run is doing beyond the percentage: loading before the first report, or stopping. */
const SaveStatus = observer(function SaveStatus({ session }: { session: SaveSheetModel }) {
  // Ended: the message says it all, and the actions take the room.
  if (session.isEnded) return null;
  let text = '';
  if (session.phase === 'stopping') text = STOPPING_TEXT;
  else if (session.isPreparing) text = PREPARING_TEXT;
  return (
    <p className="save-status" role="status">
      {text}
    </p>
  );
});

/** Cancel (asking first) while running; Save to Photos and Download once the video is saved. */
const SaveActions = observer(function SaveActions({
  session,
  onClose,
  onGoHome,
}: SheetPartProps & Pick<SaveModalBottomSheetProps, 'onClose' | 'onGoHome'>) {
  if (session.phase === 'confirmingCancel') {
    return (
      <fieldset className="save-actions save-actions--confirm">
        <legend className="save-actions__question">{CONFIRM_CANCEL_TEXT}</legend>
        <button type="button" className="sheet-action" onClick={() => session.onTappedKeepExporting()}>
          Keep exporting
        </button>
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          onClick={() => session.cancelExport()}
        >
          Stop export
        </button>
      </fieldset>
    );
  }
  if (session.canCancel) {
    return (
      <div className="save-actions">
        <button type="button" className="sheet-action" onClick={() => session.onTappedCancelButton()}>
          Cancel
        </button>
      </div>
    );
  }
  // Another try cannot find a video that has gone; Home shows what the gallery still holds.
  if (session.phase === 'failed' && session.failureReason === VIDEO_GONE_REASON) {
    return (
      <div className="save-actions">
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          onClick={() => {
            onClose();
            onGoHome?.();
          }}
        >
          {GO_HOME_TEXT}
        </button>
      </div>
    );
  }
  if (session.phase === 'failed') {
    return (
      <div className="save-actions">
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          onClick={() => void session.onTappedTryAgain()}
        >
          Try again
        </button>
      </div>
    );
  }
  if (!session.savedFile) return null;
  // What reaches the phone's photos comes first: Save to Photos where files can be shared, else Download.
  const share = session.canSaveToPhotos;
  return (
    <div className="save-actions">
      {share && (
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          // Straight from the tap: a share that comes later is refused.
          onClick={() => void session.onTappedSaveToPhotos()}
        >
          <ShareIcon size={20} />
          Save to Photos
        </button>
      )}
      <button
        type="button"
        className={share ? 'sheet-action' : 'sheet-action sheet-action--primary'}
        onClick={() => session.onTappedDownload()}
      >
        <DownloadIcon size={20} />
        Download
      </button>
    </div>
  );
});

/** Under the success message: where the video is now, what the buttons do, and a Download's answer. */
const SavedNotes = observer(function SavedNotes({ session }: SheetPartProps) {
  if (!session.savedFile) return null;
  return (
    <>
      <p className="save-where">{SAVED_WHERE_TEXT}</p>
      <p className="save-help">{session.canSaveToPhotos ? SHARE_HELP_TEXT : DOWNLOAD_HELP_TEXT}</p>
      <p className="save-status save-status--done" role="status">
        {session.hasSentToPhotos && <span className="save-status__line">{SHARED_TEXT}</span>}
        {session.hasDownloaded && <span className="save-status__line">{DOWNLOADED_TEXT}</span>}
      </p>
    </>
  );
});

/** The known cause of a failed export, under the failure message. */
const FailureReason = observer(function FailureReason({ session }: { session: SaveSheetModel }) {
  const reason = session.phase === 'failed' ? session.failureReason : null;
  return reason ? <p className="save-failure-reason">{reason}</p> : null;
});

/** Free space clearly short of what the video needs, said while it can still be stopped. */
const SpaceWarning = observer(function SpaceWarning({ session }: { session: SaveSheetModel }) {
  const warning = session.canCancel ? session.spaceWarning : null;
  return warning ? (
    <p className="save-failure-reason" role="alert">
      {warning}
    </p>
  ) : null;
});

/**
 * When the run ends, the controls it had (Cancel) are gone, and focus with them: it goes to what can
 * be done now, the first action or else the close control.
 */
const FocusAtEnd = observer(function FocusAtEnd({
  session,
  sheet,
}: {
  session: SaveSheetModel;
  sheet: RefObject<HTMLDivElement | null>;
}) {
  const ended = session.isEnded;
  useEffect(() => {
    const root = sheet.current;
    if (!ended || !root) return;
    const move = () => {
      if (root.contains(document.activeElement)) return;
      const target =
        root.querySelector<HTMLElement>('.sheet-action') ?? root.querySelector<HTMLElement>('.sheet-close');
      target?.focus({ preventScroll: true });
    };
    // After the actions of the ended run are drawn, and again once the sheet has come in (for a run
    // that ended at once): the sheet takes focus to itself as it comes in.
    const timer = setTimeout(move);
    const modal = root.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', move);
    return () => {
      clearTimeout(timer);
      modal?.removeEventListener('ionModalDidPresent', move);
    };
  }, [ended, sheet]);
  return null;
});

/** What the user sees while an export runs and after it has ended. */
export function SaveModalBottomSheet({ session, onClose, onGoHome }: SaveModalBottomSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  return (
    <div ref={sheet} className="quillo-sheet-content save-sheet">
      <SheetHeader title={SHEET_TITLE} close={<SaveCloseControl session={session} onClose={onClose} />} />
      <ProgressDisplay session={session} />
      <SaveMessage session={session} />
      <SavedNotes session={session} />
      <FailureReason session={session} />
      <SpaceWarning session={session} />
      <SaveStatus session={session} />
      <SaveActions session={session} onClose={onClose} onGoHome={onGoHome} />
      <FocusAtEnd session={session} sheet={sheet} />
    </div>
  );
}
