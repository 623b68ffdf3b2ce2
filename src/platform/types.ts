// What the app is handed: every device service, one folder per kind, each interface beside its web
// implementation. Controllers see only these interfaces; tests pass fakes.

import type { FfmpegConfig, FfmpegRunner, SegmentRunners } from './ffmpeg/types';
import type { GallerySaver, StorageDirectories } from './gallery/types';
import type { MediaLibrary } from './media/types';
import type { OverlayPresenter } from './overlays/types';
import type { AudioPlayer, VideoPlayer, VideoPlayerOptions } from './players/types';
import type { AutoScrollController } from './scroll/types';
import type {
  ApplicationInfo,
  DateFormatter,
  DeveloperLog,
  StoreReview,
  SystemChrome,
  UrlLauncher,
} from './system/types';

export type * from './ffmpeg/types';
export type * from './gallery/types';
export type * from './media/types';
export type * from './overlays/types';
export type * from './players/types';
export type * from './scroll/types';
export type * from './system/types';

/** A file on the device: a path (as FFmpeg will see it) and, where it exists, its bytes. */
export interface LocalFile {
  readonly path: string;
  readonly data?: Blob;
}

/** The file that stands for "no video chosen". */
export const EMPTY_FILE: LocalFile = Object.freeze({ path: '' });

export type OperatingSystem = 'ios' | 'android' | 'other';

/** Every device service, as the tab shell hands it to the controllers. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly mediaLibrary: MediaLibrary;
  createVideoPlayer(file: LocalFile, options: VideoPlayerOptions): VideoPlayer;
  createAudioPlayer(): AudioPlayer;
  readonly ffmpeg: FfmpegRunner;
  readonly ffmpegConfig: FfmpegConfig;
  /** More FFmpeg runners for exports in parallel segments; absent where there are none. */
  readonly segmentRunners?: SegmentRunners;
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
