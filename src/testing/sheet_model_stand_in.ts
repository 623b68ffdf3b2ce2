// A small observable stand-in for the Edit controller's settings and its export session, for sheet
// tests: the export is set as flags, which give the session's phase.
import { makeObservable, observable, observableRef } from 'mobx';
import type { SaveSheetModel } from '../components/save_modal_bottom_sheet';
import type { SettingsSheetModel } from '../components/settings_modal_bottom_sheet';
import type { ExportPhase } from '../controllers/export_session';
import { QUALITY_TABLE, roundHalfAwayFromZero, SPEED_TABLE } from '../export/output_settings';

/**
 * The save actions only log their names in saveCalls and leave the phase alone, so a test moves
 * the export along by setting the flags itself. Only onTappedDownload also changes a flag,
 * hasDownloaded.
 */
export class SheetModelStandIn implements SettingsSheetModel, SaveSheetModel {
  _speedValue = 3;
  _qualityValue = 6;
  /**
   * Neither text is made observable below, so a change to one notifies no observer by itself.
   */
  _speedText = '1.00';
  _qualityText = 'Default';
  _progressPercentage = 0;
  _isProgressCompleted = false;
  _hasExportFailed = false;
  isPreparing = false;
  canCancelExport = false;
  isCancelConfirming = false;
  isCancelRequested = false;
  isExportCancelled = false;
  savedFile: File | null = null;
  canSaveToPhotos = false;
  hasDownloaded = false;
  exportFailureReason: string | null = null;
  spaceWarning: string | null = null;
  /** Which save sheet actions were tapped, in order. */
  readonly saveCalls: string[] = [];
  readonly speedCalls: number[] = [];
  readonly qualityCalls: number[] = [];
  /** How long setSpeed waits, as the preview player would. */
  speedDelayMs = 0;
  /** Makes setSpeed fail after its wait, before it stores the position. */
  speedFailure: Error | null = null;

  constructor() {
    makeObservable(this, {
      _speedValue: observable,
      _qualityValue: observable,
      _progressPercentage: observable,
      _isProgressCompleted: observable,
      _hasExportFailed: observable,
      isPreparing: observable,
      canCancelExport: observable,
      isCancelConfirming: observable,
      isCancelRequested: observable,
      isExportCancelled: observable,
      savedFile: observableRef,
      canSaveToPhotos: observable,
      hasDownloaded: observable,
      exportFailureReason: observable,
      spaceWarning: observable,
    });
  }

  get exportSession(): SaveSheetModel {
    return this;
  }
  /**
   * Derived on each read, and the order of the checks settles flags that overlap. Completion comes
   * first: with _isProgressCompleted, isExportCancelled and _hasExportFailed all true the phase is
   * 'cancelled', not 'failed'. Before completion a requested cancel outranks an open confirmation,
   * and 'running' is what remains when no flag is set.
   */
  get phase(): ExportPhase {
    if (this._isProgressCompleted) {
      if (this.isExportCancelled) return 'cancelled';
      return this._hasExportFailed ? 'failed' : 'completed';
    }
    if (this.isCancelRequested) return 'stopping';
    if (this.isCancelConfirming) return 'confirmingCancel';
    return this.isPreparing ? 'preparing' : 'running';
  }
  get canCancel(): boolean {
    return this.canCancelExport;
  }
  get failureReason(): string | null {
    return this.exportFailureReason;
  }

  get speedValue(): number {
    return this._speedValue;
  }
  get qualityValue(): number {
    return this._qualityValue;
  }
  get progressPercentage(): number {
    return this._progressPercentage;
  }
  get isProgressCompleted(): boolean {
    return this._isProgressCompleted;
  }
  get hasExportFailed(): boolean {
    return this._hasExportFailed;
  }

  onTappedCancelButton(): void {
    this.saveCalls.push('cancel');
  }
  onTappedKeepExporting(): void {
    this.saveCalls.push('keep');
  }
  cancelExport(): void {
    this.saveCalls.push('stop');
  }
  async onTappedSaveToPhotos(): Promise<void> {
    this.saveCalls.push('photos');
  }
  onTappedDownload(): void {
    this.saveCalls.push('download');
    this.hasDownloaded = true;
  }
  async onTappedTryAgain(): Promise<void> {
    this.saveCalls.push('try again');
  }

  /**
   * The call is logged and the text changed at once, but the value is stored only after the wait,
   * so a test can look at the state in between. Even a delay of 0 goes through a timer. For
   * example, setSpeed(3.4) looks up entry 3 for the text and later stores 3.4 unrounded. A
   * position with no table entry keeps the old text.
   */
  async setSpeed(value: number): Promise<void> {
    this.speedCalls.push(value);
    const entry = SPEED_TABLE[roundHalfAwayFromZero(value)];
    if (entry) this._speedText = entry.text;
    await new Promise((resolve) => setTimeout(resolve, this.speedDelayMs));
    // Thrown before the assignment, so after a failure _speedValue keeps its old position while
    // _speedText already has the new one.
    if (this.speedFailure) throw this.speedFailure;
    this._speedValue = value;
  }

  /**
   * Text and value change in the same call, with no wait or failure to simulate. The value is
   * stored as given, and only the table lookup rounds it.
   */
  setQuality(value: number): void {
    this.qualityCalls.push(value);
    const text = QUALITY_TABLE[roundHalfAwayFromZero(value)];
    if (text !== undefined) this._qualityText = text;
    this._qualityValue = value;
  }
}
