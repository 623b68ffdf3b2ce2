import { OverlayStack } from '../core/overlay_stack';
import { BuildApplicationInfo } from './app_info';
import { HtmlAudioPlayer } from './audio_player';
import { WebAutoScrollController } from './auto_scroll_controller';
import { PatternDateFormatter } from './date_formatter';
import { ConsoleDeveloperLog } from './developer_log';
import { WasmFfmpegRunner } from './ffmpeg_runner';
import { WebGallerySaver } from './gallery_saver';
import { WebMediaLibrary } from './media_library';
import { RunnerStorageDirectories } from './storage_directories';
import { WebStoreReview } from './store_review';
import { WebSystemChrome } from './system_chrome';
import type { OperatingSystem, Platform } from './types';
import { WebUrlLauncher } from './url_launcher';
import { HtmlVideoPlayer } from './video_player';

export interface WebPlatform extends Platform {
  readonly overlays: OverlayStack;
  readonly ffmpeg: WasmFfmpegRunner;
}

function operatingSystem(userAgent: string): OperatingSystem {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && navigator.maxTouchPoints > 1)) {
    return 'ios';
  }
  return /Android/.test(userAgent) ? 'android' : 'other';
}

/** The device services of the browser, wired once for the whole app. */
export function createWebPlatform(): WebPlatform {
  const mediaLibrary = new WebMediaLibrary();
  const ffmpeg = new WasmFfmpegRunner();
  const urlLauncher = new WebUrlLauncher();
  return {
    os: operatingSystem(navigator.userAgent),
    mediaLibrary,
    createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options),
    createAudioPlayer: () => new HtmlAudioPlayer(),
    ffmpeg,
    ffmpegConfig: ffmpeg,
    storage: new RunnerStorageDirectories(ffmpeg),
    gallerySaver: new WebGallerySaver(ffmpeg, mediaLibrary),
    urlLauncher,
    storeReview: new WebStoreReview(urlLauncher),
    appInfo: new BuildApplicationInfo(),
    devLog: new ConsoleDeveloperLog(),
    systemChrome: new WebSystemChrome(),
    createAutoScrollController: () => new WebAutoScrollController(),
    dateFormatter: new PatternDateFormatter(),
    overlays: new OverlayStack(),
  };
}

let shared: WebPlatform | null = null;

/** The app's one platform, made on first use. */
export function appPlatform(): WebPlatform {
  shared ??= createWebPlatform();
  return shared;
}
