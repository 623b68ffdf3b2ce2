// What the app is handed: every device service, one folder per kind, each interface beside its web
// implementation. Controllers see only these interfaces; tests pass fakes.

import type { LeaveGuard, ScreenWakeLock, StorageSpace } from './device/types';
import type { FastEncoder } from './fast_export/types';
import type { FfmpegConfig, FfmpegRunner, SegmentRunners } from './ffmpeg/types';
import type { FileHandover, GallerySaver, StorageDirectories } from './gallery/types';
import type { MediaLibrary, PersistentStorage } from './media/types';
import type { Microphone } from './microphone/types';
import type { OverlayPresenter } from './overlays/types';
import type { AudioPlayer, VideoPlayer, VideoPlayerOptions } from './players/types';
import type { LocalFile } from './primitives';
import type { AutoScrollController } from './scroll/types';
import type { SettingsStore } from './settings/types';
import type { SoundCopier } from './sounds/types';
import type { StripMaker } from './strips/types';
import type {
  ApplicationInfo,
  DateFormatter,
  DeveloperLog,
  StoreReview,
  SystemChrome,
  UrlLauncher,
} from './system/types';

export type * from './device/types';
export type * from './fast_export/types';
export type * from './ffmpeg/types';
export type * from './gallery/types';
export type * from './media/types';
export type * from './microphone/types';
export type * from './overlays/types';
export type * from './players/types';
export * from './primitives';
export type * from './scroll/types';
export type * from './settings/types';
export type * from './sounds/types';
export type * from './strips/types';
export type * from './system/types';

export type OperatingSystem = 'ios' | 'android' | 'other';

/** Every device service, as the tab shell hands it to the controllers. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly mediaLibrary: MediaLibrary;
  readonly persistentStorage: PersistentStorage;
  createVideoPlayer(file: LocalFile, options: VideoPlayerOptions): VideoPlayer;
  createAudioPlayer(): AudioPlayer;
  readonly ffmpeg: FfmpegRunner;
  readonly ffmpegConfig: FfmpegConfig;
  /** More FFmpeg runners for exports in parallel segments; absent where there are none. */
  readonly segmentRunners?: SegmentRunners;
  /** The device's own video encoder for the fast export; absent where the browser has none. */
  readonly fastEncoder?: FastEncoder;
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
  readonly fileHandover: FileHandover;
  readonly wakeLock: ScreenWakeLock;
  readonly leaveGuard: LeaveGuard;
  readonly storageSpace: StorageSpace;
  readonly strips: StripMaker;
  /** The user's voice, recorded on their tap. */
  readonly microphone: Microphone;
  /** Sounds made from the sound track of another file. */
  readonly soundCopier: SoundCopier;
  readonly settings: SettingsStore;
}
