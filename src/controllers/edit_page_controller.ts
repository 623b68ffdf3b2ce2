import { makeObservable, observable } from 'mobx';
import { AnimationController } from '../core/animation';
import { Controller, fireAndForget } from '../core/controller';
import { Registry } from '../core/registry';
import { WARM_UP_OUTPUT } from '../export/export_engine';
import { exportFrames } from '../export/export_plan';
import {
  DEFAULT_QUALITY_POSITION,
  NORMAL_SPEED_POSITION,
  QUALITY_TABLE,
  roundHalfAwayFromZero,
  SPEED_TABLE,
} from '../export/output_settings';
import {
  type AudioPlayer,
  type AutoScrollController,
  EMPTY_FILE,
  type FastSource,
  type FfmpegConfig,
  type FfmpegRunner,
  type LocalFile,
  type MediaAsset,
  type Platform,
  type VideoPlayer,
  type VideoPlayerOptions,
} from '../platform/types';
import { type ExportJob, ExportSession } from './export_session';
import { FastExportPreference } from './fast_export_preference';
import { HomePageController } from './home_page_controller';
import { SoundShapingController } from './sound_shaping_controller';
import { SoundSourcesController } from './sound_sources_controller';

/** How long the strip takes to bring a sound just made into view. */
const NEW_SOUND_SCROLL_MS = 400;

const NORMAL_SPEED_TEXT = SPEED_TABLE[NORMAL_SPEED_POSITION]?.text ?? '1.00';

/** The editing state of the Edit tab: video, preview players, sound and settings; it hands the export to its session. */
export class EditPageController extends Controller {
  _homePageController: HomePageController | null = null;
  _autoScrollController: AutoScrollController | null = null;
  _animationController: AnimationController | null = null;
  readonly _ffmpeg: FfmpegRunner;
  readonly _ffmpegConfig: FfmpegConfig;
  readonly _videoPlayerOptions: VideoPlayerOptions = { mixWithOthers: true, allowBackgroundPlayback: false };
  _audioPlayer: AudioPlayer | null = null;
  _soundFile: LocalFile | null = null;
  _isVideoReady = false;
  _isVideoPlaying = false;
  _speedValue = NORMAL_SPEED_POSITION as number;
  _qualityValue = DEFAULT_QUALITY_POSITION as number;
  _selectedSoundIndex = 0;
  _file: LocalFile = EMPTY_FILE;
  _speedText = NORMAL_SPEED_TEXT;
  _qualityText: string = QUALITY_TABLE[DEFAULT_QUALITY_POSITION];
  _needsRefresh = false;
  /** Null stands for the placeholder player: nothing reads it before a preparation. */
  _videoPlayerController: VideoPlayer | null = null;

  // Counters that let a resumed operation see that a newer one (or close) has taken over.
  private preparation = 0;
  private soundChoice = 0;
  private speedChange = 0;
  private listenerPlayer: VideoPlayer | null = null;
  private isHandlingEnd = false;

  /** The export, from the tap on save to its end: what the save sheet shows. */
  readonly exportSession: ExportSession;

  /** Sound start, own sound, levels, fades, loop and trim, with their strips. */
  readonly soundShaping: SoundShapingController;
  /** The sound of another video, and a voice-over. */
  readonly soundSources: SoundSourcesController;

  /** The fast export switch: offered where the phone's encoder takes this video's output. */
  readonly fastExport: FastExportPreference;
  /** What the phone's decoder reads of the current video, for the fast export's question. */
  private fastSource: FastSource | null = null;

  constructor(private readonly platform: Platform) {
    super();
    this.soundShaping = new SoundShapingController(
      platform,
      () => this._selectedSoundIndex !== 0,
      () => SPEED_TABLE[roundHalfAwayFromZero(this._speedValue)]?.factor ?? 1,
    );
    this.soundSources = new SoundSourcesController(platform, {
      isVideoReady: () => this._isVideoReady,
      soundAssets: () => this._homePageController?.soundAssets ?? [],
      stopPreview: () => this._stopVideoAndVideo(),
      playVideoAlone: () => this.playVideoAlone(),
      chooseNewSound: (sound, startMs) => this.chooseNewSound(sound, startMs),
    });
    this._ffmpeg = platform.ffmpeg;
    this._ffmpegConfig = platform.ffmpegConfig;
    this.exportSession = new ExportSession(platform);
    this.fastExport = new FastExportPreference(platform.settings, platform.fastEncoder ?? null);
    makeObservable(this, {
      _isVideoReady: observable,
      _isVideoPlaying: observable,
      _speedValue: observable,
      _qualityValue: observable,
      _selectedSoundIndex: observable,
    });
  }

  // ------------------------------------------------------------------ getters

  get isVideoReady(): boolean {
    return this._isVideoReady;
  }
  get isVideoPlaying(): boolean {
    return this._isVideoPlaying;
  }
  get selectedSoundIndex(): number {
    return this._selectedSoundIndex;
  }
  get qualityValue(): number {
    return this._qualityValue;
  }
  get speedValue(): number {
    return this._speedValue;
  }
  // The export's state, read from its session under the names the screens and the shell use.
  get _progressPercentage(): number {
    return this.exportSession.progressPercentage;
  }
  get progressPercentage(): number {
    return this.exportSession.progressPercentage;
  }
  /** The last run has ended: saved, failed or cancelled. */
  get _isProgressCompleted(): boolean {
    return this.exportSession.isEnded;
  }
  get isProgressCompleted(): boolean {
    return this.exportSession.isEnded;
  }
  get hasExportFailed(): boolean {
    return this.exportSession.phase === 'failed';
  }
  /** From the tap on save until the run has ended. */
  get isExportRunning(): boolean {
    return this.exportSession.isActive;
  }
  get exportFailureReason(): string | null {
    return this.exportSession.failureReason;
  }
  /** Running, with no progress report yet (the core loads, the inputs open). */
  get isPreparing(): boolean {
    return this.exportSession.isPreparing;
  }
  get isCancelRequested(): boolean {
    return this.exportSession.phase === 'stopping';
  }
  get isExportCancelled(): boolean {
    return this.exportSession.phase === 'cancelled';
  }
  get isCancelConfirming(): boolean {
    return this.exportSession.phase === 'confirmingCancel';
  }
  get canCancelExport(): boolean {
    return this.exportSession.canCancel;
  }
  /** Completed with a saved video. */
  get savedFile(): File | null {
    return this.exportSession.savedFile;
  }
  get canSaveToPhotos(): boolean {
    return this.exportSession.canSaveToPhotos;
  }

  /** The same as getAnimationController: the name the screens use for the entry animation. */
  getAnimation(): AnimationController {
    return this.getAnimationController();
  }

  getAnimationController(): AnimationController {
    return initialised(this._animationController, 'getAnimationController');
  }

  getAutoScrollController(): AutoScrollController {
    return initialised(this._autoScrollController, 'getAutoScrollController');
  }

  // ------------------------------------------------------------------ lifecycle

  override onInit(): void {
    this._homePageController = Registry.find(HomePageController);
    this._homePageController.addDeleteListener((asset) => this.releaseAsset(asset));
    this._autoScrollController = this.platform.createAutoScrollController();
    this._animationController = new AnimationController(800);
    super.onInit();
  }

  override onClose(): void {
    const player = this._videoPlayerController;
    if (player && !player.isDisposed) fireAndForget(player.dispose());
    super.onClose();
  }

  /** Stores the chosen video; it is prepared when the Edit screen next appears. */
  async setFile(pending: Promise<LocalFile | null>): Promise<void> {
    const file = await pending;
    this._file = file ?? EMPTY_FILE;
  }

  /** Resets the edit when the Edit screen goes away and releases the players it prepared. */
  async close(): Promise<void> {
    if (this._file.path === '') return;
    // Capture the players now: a preparation that starts meanwhile owns new ones.
    const audio = this._audioPlayer;
    const video = this._videoPlayerController;
    // A recording under way ends and is kept.
    fireAndForget(this.soundSources.close());
    this.preparation++;
    this._isVideoPlaying = false;
    this._removeVideoListener();
    this._selectedSoundIndex = 0;
    this._isVideoReady = false;
    this._soundFile = null;
    this.soundShaping.reset();
    // A second close finds these released already.
    if (audio && !audio.isDisposed) await audio.dispose();
    if (video && !video.isDisposed) await video.dispose();
  }

  /** A library item is about to be deleted: the video open here closes, a chosen sound is let go. */
  private async releaseAsset(asset: MediaAsset): Promise<void> {
    const path = (await asset.file().catch(() => null))?.path;
    if (asset.kind === 'video') {
      if (path === undefined || path !== this._file.path) return;
      await this.close();
      this._file = EMPTY_FILE;
      return;
    }
    const index = (this._homePageController?.soundAssets.indexOf(asset) ?? -1) + 1;
    if (path !== undefined && this._soundFile?.path === path) this._soundFile = null;
    if (index === 0) return;
    if (this._selectedSoundIndex === index) {
      if (this._isVideoReady) await this.updateSelectedSoundIndex(0);
      else this._selectedSoundIndex = 0;
    }
    // The items after it move up one place in the strip.
    else if (this._selectedSoundIndex > index) this._selectedSoundIndex--;
  }

  /** Clears the refresh flag after Home has refetched; despite its name it never sets it. */
  setRefresh(): void {
    this._needsRefresh = false;
  }

  // ------------------------------------------------------------------ preview

  async initVideoPlayer(): Promise<void> {
    if (this._file.path === '') return;
    const preparation = ++this.preparation;
    const player = this.platform.createVideoPlayer(this._file, this._videoPlayerOptions);
    this._videoPlayerController = player;
    this.listenerPlayer = null;
    try {
      await player.initialize();
      if (preparation !== this.preparation) return;
      await player.setVolume(0);
    } catch (error) {
      // A preparation overtaken by close or a newer one fails quietly on its released player.
      if (preparation !== this.preparation) return;
      throw error;
    }
    if (preparation !== this.preparation) return;
    this._audioPlayer = this.platform.createAudioPlayer();
    this._selectedSoundIndex = 0;
    this._speedValue = NORMAL_SPEED_POSITION;
    this._speedText = NORMAL_SPEED_TEXT;
    this.soundShaping.onVideoReady(this._file, player.value.duration);
    this._isVideoReady = true;
    fireAndForget(this.askFastEncoder(this._file));
  }

  /** Whether the phone's encoder takes this video at the chosen quality; a newer video overrides. */
  private async askFastEncoder(file: LocalFile): Promise<void> {
    this.fastSource = null;
    void this.fastExport.refresh(null, this._qualityText);
    const encoder = this.platform.fastEncoder;
    const source = encoder && file.data ? await encoder.source(file.data).catch(() => null) : null;
    if (file !== this._file) return;
    this.fastSource = source;
    await this.fastExport.refresh(source, this._qualityText);
  }

  async onTappedPlayButton(): Promise<void> {
    const player = this.livePlayer();
    if (!player || !this._isVideoReady) return;
    // A voice-over is recorded over the picture as it plays: stopping the one ends the other.
    if (this.soundSources.isRecording) {
      await this.soundSources.onTappedStopRecording();
      return;
    }
    if (player.value.isPlaying) {
      await this._stopVideoAndVideo();
      return;
    }
    this._isVideoPlaying = true;
    this._addVideoListener();
    const shaping = this.soundShaping;
    // A play outside the kept part starts at its beginning; the own sound is heard only when kept.
    const { position, volume, playbackSpeed } = player.value;
    if (shaping.isTrimmed && (position < shaping.trimStartMs || position >= shaping.trimEnd)) {
      await player.seekTo(shaping.trimStartMs);
    }
    if (volume !== shaping.videoVolume) await player.setVolume(shaping.videoVolume);
    const audio = this._audioPlayer;
    if (this._selectedSoundIndex !== 0 && audio) {
      const envelope = shaping.envelopeAt(player.value.position, playbackSpeed);
      const start = shaping.soundStartMs;
      fireAndForget(
        audio
          .setEnvelope(envelope)
          .then(() => audio.seek(start))
          .then(() => audio.play()),
      );
    }
    await player.play();
  }

  /** Pauses the preview: the video and the sound, and stops listening to the video's position. */
  async _stopVideoAndVideo(): Promise<void> {
    this._isVideoPlaying = false;
    this._removeVideoListener();
    const audio = this._audioPlayer;
    if (audio) fireAndForget(audio.pause());
    await this.livePlayer()?.pause();
  }

  _addVideoListener(): void {
    const player = this.livePlayer();
    if (!player || this.listenerPlayer === player) return;
    player.addListener(this.videoEndListener);
    this.listenerPlayer = player;
  }

  _removeVideoListener(): void {
    const player = this.listenerPlayer;
    this.listenerPlayer = null;
    if (player && !player.isDisposed) player.removeListener(this.videoEndListener);
  }

  /** Brings both players back to the start once the video has really ended. */
  private readonly videoEndListener = (): void => {
    const player = this.livePlayer();
    if (!player || this.isHandlingEnd) return;
    const shaping = this.soundShaping;
    const { isCompleted, isPlaying, position } = player.value;
    // A trimmed video ends at the trim's end.
    if (!isCompleted && !(shaping.isTrimmed && isPlaying && position >= shaping.trimEnd)) return;
    this.isHandlingEnd = true;
    fireAndForget(
      (async () => {
        try {
          await player.seekTo(shaping.trimStartMs);
          await player.pause();
          const audio = this._audioPlayer;
          if (audio) {
            await audio.seek(0);
            await audio.pause();
          }
          this._isVideoPlaying = false;
          this.soundSources.onPreviewEnded();
        } finally {
          this.isHandlingEnd = false;
        }
      })(),
    );
  };

  // ------------------------------------------------------------------ sound

  async updateSelectedSoundIndex(index: number): Promise<void> {
    if (!this._isVideoReady) return;
    const preparation = this.preparation;
    const choice = ++this.soundChoice;
    this._selectedSoundIndex = index;
    await this._stopVideoAndVideo();
    await this.livePlayer()?.seekTo(this.soundShaping.trimStartMs);
    if (index === 0) return;
    const sounds = this._homePageController?.soundAssets ?? [];
    const asset = sounds[index - 1];
    if (!asset) throw new RangeError(`There is no sound at index ${index}`);
    const file = await asset.file();
    // A later choice, or leaving the screen, decides what is loaded.
    if (choice !== this.soundChoice || preparation !== this.preparation) return;
    this._soundFile = file;
    if (!file) return;
    const audio = this._audioPlayer;
    const duration = await audio?.setFile(file);
    if (choice !== this.soundChoice || preparation !== this.preparation || !audio) return;
    this.soundShaping.onSoundLoaded(file, duration ?? audio.duration);
  }

  /** Plays the video from the trim start with no chosen sound, as under a recording. */
  async playVideoAlone(): Promise<void> {
    const player = this.livePlayer();
    if (!player || !this._isVideoReady) return;
    const shaping = this.soundShaping;
    this._isVideoPlaying = true;
    this._addVideoListener();
    await player.seekTo(shaping.trimStartMs);
    if (player.value.volume !== shaping.videoVolume) await player.setVolume(shaping.videoVolume);
    await player.play();
  }

  /** A sound just added to the library: the lists are read anew and it is chosen, from `startMs`. */
  async chooseNewSound(sound: MediaAsset, startMs: number): Promise<void> {
    const home = this._homePageController;
    if (!home) return;
    await home.fetchData();
    const index = home.soundAssets.findIndex((asset) => asset.id === sound.id) + 1;
    if (index === 0 || !this._isVideoReady) return;
    // The new item into view, as a tap on it would bring it.
    const scroll = this._autoScrollController?.scrollToIndex(index, NEW_SOUND_SCROLL_MS);
    if (scroll) fireAndForget(scroll.catch(() => undefined));
    await this.updateSelectedSoundIndex(index);
    if (startMs > 0 && this._selectedSoundIndex === index) this.soundShaping.setSoundStart(startMs);
  }

  // ------------------------------------------------------------------ settings

  setQuality(value: number): void {
    const text = QUALITY_TABLE[roundHalfAwayFromZero(value)];
    if (text !== undefined) this._qualityText = text;
    this._qualityValue = value;
    fireAndForget(this.fastExport.refresh(this.fastSource, this._qualityText));
  }

  async setSpeed(value: number): Promise<void> {
    const change = ++this.speedChange;
    const entry = SPEED_TABLE[roundHalfAwayFromZero(value)];
    const player = this.livePlayer();
    if (entry) {
      this._speedText = entry.text;
      await player?.setPlaybackSpeed(entry.factor);
    }
    await player?.seekTo(this.soundShaping.trimStartMs);
    // During a drag only the last position given becomes the slider's value.
    if (change !== this.speedChange) return;
    this._speedValue = value;
  }

  async onTappedSettingsButton(): Promise<void> {
    if (!this._isVideoReady || this.soundSources.isBusy) return;
    await this._stopVideoAndVideo();
    await this.platform.overlays.present('settings');
  }

  // ------------------------------------------------------------------ sound shaping
  // The shaping controls that move the preview: each stops it first, as the settings do.

  /** Where the chosen sound begins. */
  async setSoundStart(ms: number): Promise<void> {
    if (!this._isVideoReady) return;
    // The value first, so a quick run of key presses each builds on the one before.
    this.soundShaping.setSoundStart(ms);
    await this._stopVideoAndVideo();
  }

  /** Moves a trim handle and shows the picture at it. */
  async moveTrimHandle(handle: 'start' | 'end', ms: number): Promise<void> {
    if (!this._isVideoReady) return;
    const shaping = this.soundShaping;
    shaping.moveTrimHandle(handle, ms);
    await this._stopVideoAndVideo();
    await this.livePlayer()?.seekTo(handle === 'start' ? shaping.trimStartMs : shaping.trimEnd);
  }

  // ------------------------------------------------------------------ export

  async onTappedSaveButton(): Promise<void> {
    // Not while a voice-over records or a new sound is being made.
    if (!this._isVideoReady || this.exportSession.isActive || this.soundSources.isBusy) return;
    // A combination no export can honour is named on the Edit screen instead of making a broken file.
    const problem = this.soundShaping.problem;
    if (problem !== null) {
      this.soundShaping.refuse(problem);
      return;
    }
    await this.exportSession.run({
      begin: async () => {
        await this._stopVideoAndVideo();
        fireAndForget(this._callSaveBottomSheet());
      },
      job: (outputPath) => this.exportJob(outputPath),
      // Also after "Try again" on the sheet.
      ended: (saved) => {
        this._needsRefresh = saved;
      },
    });
  }

  /** Loads the FFmpeg core and warms the export up on the video being edited. */
  async prepareExport(): Promise<void> {
    await this.platform.ffmpeg.preload();
    if (!this._isVideoReady || !this.livePlayer()) return;
    await this.exportSession.warmUp(this.exportJob(WARM_UP_OUTPUT));
  }

  // The save sheet's controls, on the session.
  onTappedCancelButton(): void {
    this.exportSession.onTappedCancelButton();
  }
  onTappedKeepExporting(): void {
    this.exportSession.onTappedKeepExporting();
  }
  cancelExport(): void {
    this.exportSession.cancelExport();
  }
  async onTappedSaveToPhotos(): Promise<void> {
    await this.exportSession.onTappedSaveToPhotos();
  }
  onTappedDownload(): void {
    this.exportSession.onTappedDownload();
  }
  async onTappedTryAgain(): Promise<void> {
    await this.exportSession.onTappedTryAgain();
  }

  async _callSaveBottomSheet(): Promise<void> {
    await this.platform.overlays.present('save');
  }

  /** Copies the exported file into the gallery, then deletes the intermediate file whatever happened. */
  async _saveToGallery(path: string): Promise<void> {
    await this.exportSession.saveToLibrary(path);
  }

  /** What the export works on, read when the output path is known. */
  private exportJob(outputPath: string): ExportJob {
    const player = this.livePlayer();
    if (!player) throw new Error('The preview player has been released');
    const { playbackSpeed, duration, width, height } = player.value;
    return {
      inputs: {
        videoPath: this._file.path,
        soundPath: this._soundFile?.path ?? null,
        soundIndex: this._selectedSoundIndex,
        qualityText: this._qualityText,
        previewSpeed: playbackSpeed,
        speedText: this._speedText,
        videoDurationMs: duration,
        soundDurationMs: this._audioPlayer?.duration ?? null,
        outputPath,
        shaping: this.soundShaping.shapingAt(playbackSpeed),
        duckMusic: this.soundShaping.ducksMusic,
      },
      files: [this._file, this._soundFile].filter((file): file is LocalFile => file !== null),
      frames: exportFrames(width, height, this._qualityText),
      fast: this.fastExport.runsFast,
      evenLoudness: this.soundShaping.evenLoudness,
    };
  }

  private livePlayer(): VideoPlayer | null {
    const player = this._videoPlayerController;
    return player && !player.isDisposed ? player : null;
  }
}

function initialised<T>(value: T | null, getter: string): T {
  if (value === null) throw new Error(`${getter} was called before onInit`);
  return value;
}
