import { makeObservable, observable } from 'mobx';
import { AnimationController } from '../core/animation';
import { Controller, fireAndForget } from '../core/controller';
import { Registry } from '../core/registry';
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
  type FfmpegConfig,
  type FfmpegRunner,
  type LocalFile,
  type Platform,
  type VideoPlayer,
  type VideoPlayerOptions,
} from '../platform/types';
import { editExportJob, FastSourceProbe } from './edit_export_job';
import { chooseNewSound, choosePendingSound, exportEnded, releaseDeletedAsset } from './edit_library_items';
import { PreviewEndWatch, playPictureAlone, rewindPreview, startPreview } from './edit_preview';
import { type ExportJob, ExportSession } from './export_session';
import { FastExportPreference } from './fast_export_preference';
import { HomePageController } from './home_page_controller';
import { SoundShapingController } from './sound_shaping_controller';
import { SoundSourcesController } from './sound_sources_controller';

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
  private readonly endWatch: PreviewEndWatch;
  /** The latest sound choice, until its file is loaded. */
  private soundLoad: Promise<unknown> = Promise.resolve();

  /** The export, from the tap on save to its end: what the save sheet shows. */
  readonly exportSession: ExportSession;

  /** Sound start, own sound, levels, fades, loop and trim, with their strips. */
  readonly soundShaping: SoundShapingController;
  /** The sound of another video, and a voice-over. */
  readonly soundSources: SoundSourcesController;

  /** The fast export switch: offered where the phone's encoder takes this video's output. */
  readonly fastExport: FastExportPreference;
  private readonly fastProbe: FastSourceProbe;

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
      chooseNewSound: (sound, startMs) => chooseNewSound(this, sound, startMs),
      videoAssets: () => this._homePageController?.videoAssets ?? [],
      editedPath: () => this._file.path,
    });
    this._ffmpeg = platform.ffmpeg;
    this._ffmpegConfig = platform.ffmpegConfig;
    this.exportSession = new ExportSession(platform);
    this.fastExport = new FastExportPreference(platform.settings, platform.fastEncoder ?? null);
    this.fastProbe = new FastSourceProbe(platform, this.fastExport);
    // Both players back at the start once the video has really ended.
    this.endWatch = new PreviewEndWatch(this.soundShaping, async (player) => {
      await rewindPreview(player, this._audioPlayer, this.soundShaping.trimStartMs);
      this._isVideoPlaying = false;
      this.soundSources.onPreviewEnded();
    });
    makeObservable(this, {
      _isVideoReady: observable,
      _isVideoPlaying: observable,
      _speedValue: observable,
      _qualityValue: observable,
      _selectedSoundIndex: observable,
    });
  }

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

  override onInit(): void {
    this._homePageController = Registry.find(HomePageController);
    this._homePageController.addDeleteListener((asset) => releaseDeletedAsset(this, asset));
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

  /** Clears the refresh flag after Home has refetched; despite its name it never sets it. */
  setRefresh(): void {
    this._needsRefresh = false;
  }

  async initVideoPlayer(): Promise<void> {
    if (this._file.path === '') return;
    const preparation = ++this.preparation;
    const player = this.platform.createVideoPlayer(this._file, this._videoPlayerOptions);
    this._videoPlayerController = player;
    this.endWatch.forget();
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
    fireAndForget(this.fastProbe.videoReady(this));
    fireAndForget(choosePendingSound(this));
  }

  async onTappedPlayButton(): Promise<void> {
    const player = this.livePlayer();
    // A picture the browser failed to play stays still, and its sound stays silent with it.
    if (!player || !this._isVideoReady || player.value.cannotPlay) return;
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
    await startPreview(player, this._selectedSoundIndex !== 0 ? this._audioPlayer : null, this.soundShaping);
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
    if (player) this.endWatch.attach(player);
  }

  _removeVideoListener(): void {
    this.endWatch.detach();
  }

  async updateSelectedSoundIndex(index: number): Promise<void> {
    const choosing = this.chooseSound(index);
    this.soundLoad = choosing.catch(() => undefined);
    await choosing;
  }

  private async chooseSound(index: number): Promise<void> {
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
  async playVideoAlone(): Promise<number | null> {
    const player = this.livePlayer();
    if (!player || !this._isVideoReady) return null;
    this._isVideoPlaying = true;
    this._addVideoListener();
    return playPictureAlone(player, this.soundShaping);
  }

  setQuality(value: number): void {
    const text = QUALITY_TABLE[roundHalfAwayFromZero(value)];
    if (text !== undefined) this._qualityText = text;
    this._qualityValue = value;
    this.fastProbe.qualityChanged(this._qualityText);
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
        // The command needs the length of a sound still loading: the sheet says "Preparing…" meanwhile.
        await this.soundLoad;
      },
      job: (outputPath) => this.exportJob(outputPath),
      // Also after "Try again" on the sheet.
      ended: (saved) => exportEnded(this, saved),
    });
  }

  /** Loads the FFmpeg core while the video is edited, so that Save does not wait for it. */
  async prepareExport(): Promise<void> {
    await this.platform.ffmpeg.preload();
  }

  async _callSaveBottomSheet(): Promise<void> {
    await this.platform.overlays.present('save');
  }

  /** Copies the exported file into the gallery, then deletes the intermediate file whatever happened. */
  async _saveToGallery(path: string): Promise<void> {
    await this.exportSession.saveToLibrary(path);
  }

  private exportJob(outputPath: string): ExportJob {
    return editExportJob(this, outputPath);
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
