import { observer } from 'mobx-react-lite';
import { roundHalfAwayFromZero } from '../export/output_settings';
import { CancelIcon, CheckIcon, DownloadIcon, ErrorIcon, ShareIcon } from './icons';
import { CloseButton, SheetHeader } from './sheet_header';

/** What the save sheet reads: the Edit controller's export state. */
export interface SaveSheetModel {
  /** 0 to 100. */
  readonly progressPercentage: number;
  readonly isProgressCompleted: boolean;
  /** The run completed without a saved video. */
  readonly hasExportFailed: boolean;
  /** Running, before the first progress report. */
  readonly isPreparing: boolean;
  /** The run may still be stopped. */
  readonly canCancelExport: boolean;
  readonly isCancelConfirming: boolean;
  /** Stopping was confirmed; the run winds down. */
  readonly isCancelRequested: boolean;
  /** The run was stopped and saved nothing (it counts as completed). */
  readonly isExportCancelled: boolean;
  /** The saved video, once completed with one. */
  readonly savedFile: File | null;
  readonly canSaveToPhotos: boolean;
  onTappedCancelButton(): void;
  onTappedKeepExporting(): void;
  cancelExport(): void;
  onTappedSaveToPhotos(): Promise<void>;
  onTappedDownload(): void;
  /** Why it failed, in plain words, when that is known. */
  readonly exportFailureReason?: string | null;
}

export interface SaveModalBottomSheetProps {
  readonly controller: SaveSheetModel;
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

function clampedPercentage(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** Shown only once the run has completed; until then there is nothing to tap. */
const SaveCloseControl = observer(function SaveCloseControl({
  controller,
  onClose,
}: SaveModalBottomSheetProps) {
  if (!controller.isProgressCompleted) return <span className="sheet-close-slot" />;
  return (
    <CloseButton
      onClick={() => {
        if (controller.isProgressCompleted) onClose();
      }}
    />
  );
});

/** The 120 x 120 progress ring with the percentage, or the mark of how the run ended. */
const ProgressDisplay = observer(function ProgressDisplay({ controller }: { controller: SaveSheetModel }) {
  const completed = controller.isProgressCompleted;
  const percentage = clampedPercentage(controller.progressPercentage);
  const shown = roundHalfAwayFromZero(percentage);
  let centre = <span>{`${shown}%`}</span>;
  if (completed) {
    centre = controller.hasExportFailed ? (
      <ErrorIcon size={28} className="failed-mark" label="Failed" />
    ) : (
      <CheckIcon size={28} label="Done" />
    );
    if (controller.isExportCancelled) centre = <CancelIcon size={28} label="Cancelled" />;
  }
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

const SaveMessage = observer(function SaveMessage({ controller }: { controller: SaveSheetModel }) {
  let text = WAITING_MESSAGE;
  if (controller.isProgressCompleted) text = controller.hasExportFailed ? FAILED_MESSAGE : SAVED_MESSAGE;
  if (controller.isProgressCompleted && controller.isExportCancelled) text = CANCELLED_MESSAGE;
  return (
    <p className="save-message" aria-live="polite">
      {text}
    </p>
  );
});

/** What the run is doing beyond the percentage: loading before the first report, or stopping. */
const SaveStatus = observer(function SaveStatus({ controller }: { controller: SaveSheetModel }) {
  // Ended: the message says it all, and the actions take the room.
  if (controller.isProgressCompleted) return null;
  let text = '';
  if (controller.isCancelRequested) text = STOPPING_TEXT;
  else if (controller.isPreparing) text = PREPARING_TEXT;
  return (
    <p className="save-status" role="status">
      {text}
    </p>
  );
});

/** Cancel (asking first) while running; Save to Photos and Download once the video is saved. */
const SaveActions = observer(function SaveActions({ controller }: { controller: SaveSheetModel }) {
  if (controller.isCancelConfirming) {
    return (
      <fieldset className="save-actions save-actions--confirm">
        <legend className="save-actions__question">{CONFIRM_CANCEL_TEXT}</legend>
        <button type="button" className="sheet-action" onClick={() => controller.onTappedKeepExporting()}>
          Keep exporting
        </button>
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          onClick={() => controller.cancelExport()}
        >
          Stop export
        </button>
      </fieldset>
    );
  }
  if (controller.canCancelExport) {
    return (
      <div className="save-actions">
        <button type="button" className="sheet-action" onClick={() => controller.onTappedCancelButton()}>
          Cancel
        </button>
      </div>
    );
  }
  if (!controller.savedFile) return null;
  return (
    <div className="save-actions">
      {controller.canSaveToPhotos && (
        <button
          type="button"
          className="sheet-action sheet-action--primary"
          // Straight from the tap: a share that comes later is refused.
          onClick={() => void controller.onTappedSaveToPhotos()}
        >
          <ShareIcon size={20} />
          Save to Photos
        </button>
      )}
      <button type="button" className="sheet-action" onClick={() => controller.onTappedDownload()}>
        <DownloadIcon size={20} />
        Download
      </button>
    </div>
  );
});

/** The known cause of a failed export, under the failure message. */
const FailureReason = observer(function FailureReason({ controller }: { controller: SaveSheetModel }) {
  const failed = controller.isProgressCompleted && controller.hasExportFailed;
  const reason = failed ? controller.exportFailureReason : null;
  return reason ? <p className="save-failure-reason">{reason}</p> : null;
});

/** What the user sees while an export runs and after it has ended. */
export function SaveModalBottomSheet({ controller, onClose }: SaveModalBottomSheetProps) {
  return (
    <div className="quillo-sheet-content save-sheet">
      <SheetHeader
        title="Save to Album"
        close={<SaveCloseControl controller={controller} onClose={onClose} />}
      />
      <ProgressDisplay controller={controller} />
      <SaveMessage controller={controller} />
      <FailureReason controller={controller} />
      <SaveStatus controller={controller} />
      <SaveActions controller={controller} />
    </div>
  );
}
