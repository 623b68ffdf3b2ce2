import { observer } from 'mobx-react-lite';
import type { ExportPhase } from '../controllers/export_session';
import { roundHalfAwayFromZero } from '../export/output_settings';
import { CancelIcon, CheckIcon, DownloadIcon, ErrorIcon, ShareIcon } from './icons';
import { CloseButton, SheetHeader } from './sheet_header';

/** What the save sheet reads: the export session. */
export interface SaveSheetModel {
  readonly phase: ExportPhase;
  /** 0 to 100. */
  readonly progressPercentage: number;
  /** Running, before the first progress report (also while the stop question shows). */
  readonly isPreparing: boolean;
  /** The run may still be stopped. */
  readonly canCancel: boolean;
  /** Why it failed, in plain words, when that is known. */
  readonly failureReason: string | null;
  /** The saved video, once completed with one. */
  readonly savedFile: File | null;
  readonly canSaveToPhotos: boolean;
  onTappedCancelButton(): void;
  onTappedKeepExporting(): void;
  cancelExport(): void;
  onTappedSaveToPhotos(): Promise<void>;
  onTappedDownload(): void;
}

export interface SaveModalBottomSheetProps {
  readonly session: SaveSheetModel;
  /** Removes the sheet directly, without asking its dismissal guard. */
  readonly onClose: () => void;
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

const ENDED_MESSAGES: Partial<Record<ExportPhase, string>> = {
  completed: SAVED_MESSAGE,
  failed: FAILED_MESSAGE,
  cancelled: CANCELLED_MESSAGE,
};

function isEnded(phase: ExportPhase): boolean {
  return phase === 'completed' || phase === 'failed' || phase === 'cancelled';
}

function clampedPercentage(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Shown only once the run has completed; until then there is nothing to tap. */
const SaveCloseControl = observer(function SaveCloseControl({ session, onClose }: SaveModalBottomSheetProps) {
  if (!isEnded(session.phase)) return <span className="sheet-close-slot" />;
  return (
    <CloseButton
      onClick={() => {
        if (isEnded(session.phase)) onClose();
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
      className="progress-display"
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
  if (isEnded(session.phase)) return null;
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
const SaveActions = observer(function SaveActions({ session }: { session: SaveSheetModel }) {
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
  if (!session.savedFile) return null;
  return (
    <div className="save-actions">
      {session.canSaveToPhotos && (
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
      <button type="button" className="sheet-action" onClick={() => session.onTappedDownload()}>
        <DownloadIcon size={20} />
        Download
      </button>
    </div>
  );
});

/** The known cause of a failed export, under the failure message. */
const FailureReason = observer(function FailureReason({ session }: { session: SaveSheetModel }) {
  const reason = session.phase === 'failed' ? session.failureReason : null;
  return reason ? <p className="save-failure-reason">{reason}</p> : null;
});

/** What the user sees while an export runs and after it has ended. */
export function SaveModalBottomSheet({ session, onClose }: SaveModalBottomSheetProps) {
  return (
    <div className="quillo-sheet-content save-sheet">
      <SheetHeader title="Save to Album" close={<SaveCloseControl session={session} onClose={onClose} />} />
      <ProgressDisplay session={session} />
      <SaveMessage session={session} />
      <FailureReason session={session} />
      <SaveStatus session={session} />
      <SaveActions session={session} />
    </div>
  );
}
