// The device services the controllers use. Controllers see only these interfaces;
// the web implementations live beside this file, tests pass fakes.

/** A file on the device: a path (as FFmpeg will see it) and, where it exists, its bytes. */
export interface LocalFile {
  readonly path: string;
  readonly data?: Blob;
}

/** The file that stands for "no video chosen". */
export const EMPTY_FILE: LocalFile = Object.freeze({ path: '' });

// ---------------------------------------------------------------- media library

export type MediaKind = 'video' | 'audio';

export type PermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** One item of the device media library. */
export interface MediaAsset {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string | null;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Seconds since the epoch. */
  readonly createTime: number;
  /** Seconds since the epoch, or null when unknown. */
  readonly modifiedTime: number | null;
  /** JPEG bytes of the thumbnail, or null (always null for audio). */
  thumbnailData(width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** The full-quality file, or null when the stored file is gone. */
  file(): Promise<LocalFile | null>;
}

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** Which items an album query lists. */
export interface AlbumQuery {
  /** Seconds. */
  readonly duration: Range;
  readonly width: Range;
  readonly height: Range;
  /** Milliseconds since the epoch. */
  readonly createdAfter: number;
  readonly createdBefore: number;
  readonly newestFirst: boolean;
  readonly loadTitles: boolean;
  readonly includeAllAlbum: boolean;
  readonly includeEmpty: boolean;
}

export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
  /** Assets from `start` up to (not including) `end`; `end` is lowered to the album's size. */
  getAssets(start: number, end: number): Promise<MediaAsset[]>;
}

export interface ImportRefusal {
  readonly name: string;
  readonly reason: string;
}

export interface ImportResult {
  readonly added: readonly MediaAsset[];
  readonly refused: readonly ImportRefusal[];
}

export interface ImportProgress {
  /** Files handled so far, and in all. */
  readonly done: number;
  readonly total: number;
  readonly current: string;
}

export interface MediaLibrary {
  requestPermission(): Promise<PermissionState>;
  getAlbums(kind: MediaKind, query: AlbumQuery): Promise<MediaAlbum[]>;
  /** Imports files one after another; a bad file is refused without stopping the rest. */
  importFiles(files: readonly File[], onProgress?: (progress: ImportProgress) => void): Promise<ImportResult>;
}

// ---------------------------------------------------------------- players

export interface VideoPlayerOptions {
  readonly mixWithOthers: boolean;
  readonly allowBackgroundPlayback: boolean;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  /** The end of the video has been reached and nothing has moved the player since. */
  readonly isCompleted: boolean;
  readonly width: number;
  readonly height: number;
  /** Width divided by height; NaN before the size is known. */
  readonly aspectRatio: number;
  readonly playbackSpeed: number;
  readonly volume: number;
}

export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  readonly isDisposed: boolean;
  /** Loads the file; fails with an error naming it when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds. */
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Called on every change of `value`, and every 500 ms or sooner while playing. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `container`; returns the function that takes it out again. */
  attachView(container: HTMLElement): () => void;
  /** Stops, detaches and frees the element and its object URL. */
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  readonly isDisposed: boolean;
  /** Loads a file; resolves with its duration in milliseconds, or null when unknown. */
  setFile(file: LocalFile): Promise<number | null>;
  /** Milliseconds; null until a file is loaded. */
  readonly duration: number | null;
  seek(position: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------- FFmpeg

export interface FfmpegStatistics {
  /** Milliseconds of output processed. */
  readonly time: number;
}

export interface FfmpegRunner {
  /**
   * Runs FFmpeg with an argument list. The inputs are mounted read-only at their paths.
   * Resolves with the return code; fails when the core cannot load or the worker dies.
   */
  execute(args: readonly string[], inputs: readonly LocalFile[], signal?: AbortSignal): Promise<number>;
  /** Ends a running execution; its promise fails. */
  cancel(): void;
  /** The runner's own file system, where the output is written. */
  readFile(path: string): Promise<Uint8Array>;
  createDir(path: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; fails when nothing is there. */
  deletePath(path: string): Promise<void>;
}

export interface FfmpegConfig {
  enableStatistics(): void;
  disableStatistics(): void;
  /** One slot: a new callback replaces the previous one. */
  enableStatisticsCallback(callback: ((statistics: FfmpegStatistics) => void) | null): void;
}

// ---------------------------------------------------------------- files and gallery

export interface StorageDirectories {
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Null when the platform reports no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

export interface GallerySaver {
  /** Copies the file at `path` (in the runner's file system) into the gallery as a new video. */
  saveVideo(path: string): Promise<boolean>;
}

// ---------------------------------------------------------------- small services

export interface LaunchOptions {
  readonly external: boolean;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}

export interface StoreReviewRequest {
  readonly androidAppId: string;
  readonly iOSAppId?: string;
  readonly writeReview: boolean;
  readonly iOSBeta: boolean;
}

export interface StoreReview {
  openStoreListing(request: StoreReviewRequest): Promise<void>;
}

export interface ApplicationInfo {
  version(): Promise<string>;
}

export interface DeveloperLog {
  log(message: string, name: string): void;
}

export interface SystemChrome {
  setDarkOverlayStyle(): void;
  /** Resolves also when the browser refuses the lock: that is normal on the web. */
  lockPortrait(): Promise<void>;
}

export interface AutoScrollController {
  /** Scrolls so that the item registered under `index` stands at the start; requests run one at a time. */
  scrollToIndex(index: number, durationMs: number): Promise<void>;
  /** Registers the element of an item; returns the function that unregisters it. */
  register(index: number, element: HTMLElement): () => void;
  /** The scrolling element of the strip. */
  attach(element: HTMLElement | null): void;
}

export interface DateFormatter {
  /** Formats a local date and time by a pattern such as "yyyy-MM-dd – HH:mm". */
  format(date: Date, pattern: string): string;
}

// ---------------------------------------------------------------- overlays

export type OverlayKind = 'settings' | 'save' | 'licenses';

/** Shows sheets and pages over the whole app; `present` resolves when the overlay has closed. */
export interface OverlayPresenter {
  present(kind: OverlayKind): Promise<void>;
}

export type OperatingSystem = 'ios' | 'android' | 'other';

/** Every device service, as the tab shell hands it to the controllers. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly mediaLibrary: MediaLibrary;
  createVideoPlayer(file: LocalFile, options: VideoPlayerOptions): VideoPlayer;
  createAudioPlayer(): AudioPlayer;
  readonly ffmpeg: FfmpegRunner;
  readonly ffmpegConfig: FfmpegConfig;
  readonly storage: StorageDirectories;
  readonly gallerySaver: GallerySaver;
  readonly urlLauncher: UrlLauncher;
  readonly storeReview: StoreReview;
  readonly appInfo: ApplicationInfo;
  readonly devLog: DeveloperLog;
  readonly systemChrome: SystemChrome;
  createAutoScrollController(): AutoScrollController;
  readonly dateFormatter: DateFormatter;
  readonly overlays: OverlayPresenter;
}
