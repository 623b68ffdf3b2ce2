import { makeObservable, observable, observableRef } from 'mobx';
import { type EngineResult, ExportEngine } from '../export/export_engine';
import {
  type ExportJob,
  type ExportPlan,
  planExport,
  planText,
  progressFromTime,
} from '../export/export_plan';
import { failedRunText, failureReason, savingFailureReason } from '../export/failure_reason';
import { FastExportUnavailable, runFastExport } from '../export/fast_export_run';
import { outputFileName, renderCommandLine } from '../export/ffmpeg_command';
import { outputSizeFloor, TRIAL_LIMIT_BYTES, warningBefore } from '../export/output_size';
import type { Platform } from '../platform/types';
import { errorText } from '../utilities/error_text';
import { evenLoudness } from './even_loudness';

/**
 * Where an export stands. `preparing` lasts until the first progress report (of FFmpeg or the
 * device's encoder); `saving` is the copy into the library, too late to stop; the last three are the
 * ends a run can have.
 */
export type ExportPhase =
  | 'idle'
  | 'preparing'
  | 'running'
  | 'confirmingCancel'
  | 'stopping'
  | 'saving'
  | 'completed'
  | 'failed'
  | 'cancelled';

const ACTIVE_PHASES: ReadonlySet<ExportPhase> = new Set([
  'preparing',
  'running',
  'confirmingCancel',
  'stopping',
  'saving',
]);
const ENDED_PHASES: ReadonlySet<ExportPhase> = new Set(['completed', 'failed', 'cancelled']);

export type { ExportJob };

export interface ExportRequest {
  /** Runs once the session holds the screen: the preview stops and the save sheet shows. */
  readonly begin: () => Promise<void>;
  /** The job for an output at this path; throws when the edit can no longer be exported. */
  readonly job: (outputPath: string) => ExportJob;
  /** Told how each run of this request ended, "Try again" included: true when a video was saved. */
  readonly ended?: (saved: boolean) => void;
}

/** One export at a time, from the tap on save to its end, with the saved video for the user to take. */
export class ExportSession {
  phase: ExportPhase = 'idle';
  /** 0 to 100. */
  progressPercentage = 0;
  /** Why the last run failed, in plain words, when that is known. */
  failureReason: string | null = null;
  /** The saved video was handed to the browser's downloads on the user's tap. */
  hasDownloaded = false;
  /** The saved video went to Photos: the share sheet answered that it was shared. */
  hasSentToPhotos = false;
  /** The request of the last run, for "Try again". */
  private lastRequest: ExportRequest | null = null;
  /** Said before the run when the browser reports clearly less free space than the video needs. */
  spaceWarning: string | null = null;
  /** The last run's video as the library holds it. */
  private saved: File | null = null;
  /** Where "Keep exporting" goes back to: the first progress report may come while the question shows. */
  private resumePhase: 'preparing' | 'running' = 'preparing';
  private abort: AbortController | null = null;
  private readonly engine: ExportEngine;

  constructor(private readonly platform: Platform) {
    this.engine = new ExportEngine(platform.ffmpeg, platform.segmentRunners ?? null);
    makeObservable<this, 'saved'>(this, {
      phase: observable,
      progressPercentage: observable,
      failureReason: observable,
      hasDownloaded: observable,
      hasSentToPhotos: observable,
      spaceWarning: observable,
      saved: observableRef,
    });
  }

  /** From the tap on save until the run has ended. */
  get isActive(): boolean {
    return ACTIVE_PHASES.has(this.phase);
  }
  /** The run has ended, one way or another (the save sheet's close control shows). */
  get isEnded(): boolean {
    return ENDED_PHASES.has(this.phase);
  }
  get isPreparing(): boolean {
    return (
      this.phase === 'preparing' || (this.phase === 'confirmingCancel' && this.resumePhase === 'preparing')
    );
  }
  /** The run may still be stopped. */
  get canCancel(): boolean {
    return this.phase === 'preparing' || this.phase === 'running' || this.phase === 'confirmingCancel';
  }
  /** The saved video, once the run completed with one. */
  get savedFile(): File | null {
    return this.phase === 'completed' ? this.saved : null;
  }
  get canSaveToPhotos(): boolean {
    return this.savedFile !== null && this.platform.fileHandover.canShareFiles();
  }

  /**
   * Runs one export: its plan into an intermediate file (FFmpeg) or a file of the device's encoder,
   * that into the library, the intermediate file deleted whatever happened. True when the video was
   * saved. A call while one runs is ignored.
   */
  async run(request: ExportRequest): Promise<boolean> {
    if (this.isActive) return false;
    this.phase = 'preparing';
    this.resumePhase = 'preparing';
    this.progressPercentage = 0;
    this.failureReason = null;
    this.hasDownloaded = false;
    this.hasSentToPhotos = false;
    this.spaceWarning = null;
    this.saved = null;
    this.lastRequest = request;
    const abort = new AbortController();
    this.abort = abort;
    const releases = [this.platform.wakeLock.hold(), this.platform.leaveGuard.hold()];
    try {
      await request.begin();
      const saved = await this.runExport(request, abort.signal);
      if (abort.signal.aborted && !saved) {
        this.phase = 'cancelled';
        request.ended?.(false);
        return false;
      }
      this.progressPercentage = 100;
      this.phase = saved ? 'completed' : 'failed';
      request.ended?.(saved);
      return saved;
    } catch (error) {
      // Whatever went wrong, the sheet must not stay in a running state.
      this.phase = abort.signal.aborted ? 'cancelled' : 'failed';
      request.ended?.(false);
      throw error;
    } finally {
      this.abort = null;
      for (const release of releases) release();
    }
  }

  private planDevice(frameRate: string | null) {
    return {
      fastEncoder: this.platform.fastEncoder !== undefined,
      segments: this.platform.segmentRunners ?? null,
      frameRate,
    };
  }

  /** The job's plan, with the frame rate read first where the segment count hangs on it. */
  private async plan(job: ExportJob, signal: AbortSignal): Promise<ExportPlan> {
    const plan = planExport(job, this.planDevice(null));
    const video = job.files[0];
    if (!plan.wantsFrameRate || !video) return plan;
    return planExport(job, this.planDevice(await this.engine.frameRate(video, signal)));
  }

  /** The save sheet's "Cancel": asks first. */
  onTappedCancelButton(): void {
    if (this.phase === 'preparing' || this.phase === 'running') {
      this.resumePhase = this.phase;
      this.phase = 'confirmingCancel';
    }
  }

  onTappedKeepExporting(): void {
    if (this.phase === 'confirmingCancel') this.phase = this.resumePhase;
  }

  /** Stops the running export (FFmpeg or the device's encoder): the intermediate file goes, nothing is saved. */
  cancelExport(): void {
    const abort = this.abort;
    if (!abort || !this.canCancel) {
      this.onTappedKeepExporting();
      return;
    }
    // The phase holds the stop: a run that has not started yet sees the aborted signal when it does.
    this.phase = 'stopping';
    abort.abort();
    this.platform.ffmpeg.cancel();
  }

  /**
   * "Save to Photos": the share sheet with the saved video, straight from the tap. True when the share
   * took it; a dismissed share took nothing.
   */
  async onTappedSaveToPhotos(): Promise<boolean> {
    const file = this.savedFile;
    if (!file) return false;
    const shared = await this.platform.fileHandover.share(file);
    // A later run's video was not the one shared.
    if (shared && this.savedFile === file) this.hasSentToPhotos = true;
    return shared;
  }

  onTappedDownload(): void {
    const file = this.savedFile;
    if (!file) return;
    this.platform.fileHandover.download(file);
    this.hasDownloaded = true;
  }

  /** "Try again" on a failed run: the same export once more, on the sheet that is already open. */
  async onTappedTryAgain(): Promise<boolean> {
    const request = this.lastRequest;
    if (this.phase !== 'failed' || !request) return false;
    return this.run({ ...request, begin: async () => undefined });
  }

  private onProgress(time: number, expectedMs: number): void {
    this.progressPercentage = progressFromTime(time, expectedMs);
    if (this.phase === 'preparing') this.phase = 'running';
    else if (this.phase === 'confirmingCancel') this.resumePhase = 'running';
  }

  /** One export into the library; true when the video was saved. */
  private async runExport(request: ExportRequest, signal: AbortSignal): Promise<boolean> {
    const log = this.platform.devLog;
    let outputPath: string;
    let job: ExportJob;
    try {
      const directory = await this.outputDirectory();
      outputPath = `${directory.replace(/\/+$/, '')}/${outputFileName(Date.now())}`;
      job = request.job(outputPath);
    } catch (error) {
      log.log(errorText(error), 'Export');
      return false;
    }
    let plan: ExportPlan;
    try {
      // The device's encoder takes the sound as it is: even loudness needs FFmpeg's two passes.
      if (job.evenLoudness)
        job = { ...job, fast: false, inputs: await evenLoudness(this.platform, job, signal) };
      plan = await this.plan(job, signal);
    } catch (error) {
      // Values no export can take (a speed, a length): the FFmpeg step's failure, before any run.
      log.log(errorText(error), 'Try Catch for FFMPEG Execution');
      return this.runFailed(outputPath, null, null);
    }

    await this.checkSpace(plan);
    log.log(planText(plan), 'Export plan');
    if (plan.route.kind === 'fast') {
      const fast = await this.runFast(plan, outputPath, signal);
      if (fast !== null) return fast;
      // The one fallback: the same job on FFmpeg.
      plan = await this.plan({ ...job, fast: false }, signal);
      log.log(planText(plan), 'Export plan');
    }
    return this.runFfmpeg(plan, outputPath, signal);
  }

  /** The plan's FFmpeg route into the library; true when the video was saved. */
  private async runFfmpeg(plan: ExportPlan, outputPath: string, signal: AbortSignal): Promise<boolean> {
    const log = this.platform.devLog;
    const config = this.platform.ffmpegConfig;
    let returnCode = 0;
    let failed = false;
    let result: EngineResult | null = null;
    try {
      config.enableStatistics();
      result = await this.engine.run(plan, {
        signal,
        onTime: (time) => this.onProgress(time, plan.expectedOutputMs),
        onCommand: (args) => log.log(renderCommandLine(args), 'FFmpeg command'),
      });
      if (result.error !== null) throw result.error;
      returnCode = result.code ?? 0;
    } catch (error) {
      log.log(errorText(error), 'Try Catch for FFMPEG Execution');
      failed = true;
    }
    config.disableStatistics();

    if (failed || returnCode !== 0 || signal.aborted)
      return this.runFailed(outputPath, failed ? null : returnCode, result);
    try {
      await this.saveToLibrary(outputPath);
      return true;
    } catch (error) {
      this.savingFailed(error);
      return false;
    }
  }

  /** A run that saved nothing: FFmpeg's last lines logged, its reason kept, the intermediate file gone. */
  private async runFailed(
    outputPath: string,
    code: number | null,
    result: EngineResult | null,
  ): Promise<false> {
    const lines = result?.log ?? [];
    this.platform.devLog.log(failedRunText(code, lines), 'FFmpeg output');
    this.failureReason = failureReason(result?.error ?? null, lines);
    await this.deleteIntermediate(outputPath);
    return false;
  }

  /** The library refused the video: logged, and its reason (full storage) shown under the failure. */
  private savingFailed(error: unknown): void {
    this.platform.devLog.log(errorText(error), 'Gallery');
    this.failureReason = savingFailureReason(error);
  }

  /**
   * The fast export into the library: true when saved, false when cancelled or the save failed,
   * null when the device's encoder could not make the video and the FFmpeg export is to run.
   */
  private async runFast(plan: ExportPlan, outputPath: string, signal: AbortSignal): Promise<boolean | null> {
    const encoder = this.platform.fastEncoder;
    if (!encoder) return null;
    const log = this.platform.devLog;
    let video: Blob;
    try {
      video = await runFastExport(
        { encoder, ffmpeg: this.platform.ffmpeg },
        { plan, signal, onTime: (time) => this.onProgress(time, plan.expectedOutputMs) },
      );
    } catch (error) {
      if (signal.aborted) return false;
      const why = error instanceof FastExportUnavailable ? 'unavailable' : 'failed';
      log.log(`${why}: ${errorText(error)}; exporting with FFmpeg instead`, 'Fast export');
      this.progressPercentage = 0;
      return null;
    }
    if (signal.aborted) return false;
    this.phase = 'saving';
    const name = outputPath.slice(outputPath.lastIndexOf('/') + 1);
    try {
      this.saved = (
        await this.platform.gallerySaver.saveVideoFile(new File([video], name, { type: 'video/mp4' }))
      ).file;
      return true;
    } catch (error) {
      this.savingFailed(error);
      return false;
    }
  }

  /**
   * Warns, without stopping anything, when even a low estimate of the video does not fit: proved by a
   * trial write where that is cheap, else by the browser's report.
   */
  private async checkSpace(plan: ExportPlan): Promise<void> {
    const output = plan.frames?.output;
    if (!output) return;
    const space = this.platform.storageSpace;
    const needed = outputSizeFloor(plan, output);
    const fits = needed <= TRIAL_LIMIT_BYTES ? await space.fits(needed).catch(() => null) : null;
    const estimate = fits === null ? await space.estimate().catch(() => null) : null;
    this.spaceWarning = warningBefore(needed, fits, estimate && estimate.quota - estimate.usage);
  }

  /** Copies the exported file into the library, then deletes the intermediate file whatever happened. */
  async saveToLibrary(path: string): Promise<void> {
    this.phase = 'saving';
    try {
      this.saved = (await this.platform.gallerySaver.saveVideo(path)).file;
    } finally {
      await this.deleteIntermediate(path);
    }
  }

  private async outputDirectory(): Promise<string> {
    const storage = this.platform.storage;
    if (this.platform.os === 'ios') return storage.getApplicationDocumentsDirectory();
    const external = await storage.getExternalStorageDirectory();
    if (external === null) throw new Error('The device reports no external storage directory');
    return external;
  }

  private async deleteIntermediate(path: string): Promise<void> {
    try {
      await this.platform.ffmpeg.deletePath(path);
    } catch (error) {
      this.platform.devLog.log(errorText(error), 'Deletion');
    }
  }
}
