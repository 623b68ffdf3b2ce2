/*
 * Builds the browser's implementation of every device service and hands them out as one object.
 * Services that depend on each other are given the same instances: one FFmpeg runner, one media
 * library and one link launcher are made first and passed on. Players, scroll controllers and
 * segment runners are made anew on request instead. The app reaches all this through appPlatform,
 * which builds the set once and keeps it.
 */
import { WebLeaveGuard } from './device/leave_guard';
import { pageMemoryGB } from './device/page_memory';
import { WebStorageSpace } from './device/storage_space';
import { WebScreenWakeLock } from './device/wake_lock';
import { WebFastEncoder } from './fast_export/web_fast_encoder';
import { threadsStartReliably } from './ffmpeg/core_choice';
import { WasmFfmpegRunner } from './ffmpeg/runner';
import { WebFileHandover } from './gallery/file_handover';
import { WebGallerySaver } from './gallery/gallery_saver';
import { RunnerStorageDirectories } from './gallery/storage_directories';
import { WebMediaLibrary } from './media/library';
import { WebPersistentStorage } from './media/persistent_storage';
import { WebMicrophone } from './microphone/web_microphone';
import { OverlayStack } from './overlays/overlay_stack';
import { HtmlAudioPlayer } from './players/audio_player';
import { HtmlVideoPlayer } from './players/video_player';
import { WebAutoScrollController } from './scroll/auto_scroll_controller';
import { WebSettingsStore } from './settings/web_settings_store';
import { WebSoundCopier } from './sounds/sound_copier';
import { WebStripMaker } from './strips/web_strip_maker';
import { BuildApplicationInfo } from './system/app_info';
import { PatternDateFormatter } from './system/date_formatter';
import { ConsoleDeveloperLog } from './system/developer_log';
import { WebStoreReview } from './system/store_review';
import { WebSystemChrome } from './system/system_chrome';
import { WebUrlLauncher } from './system/url_launcher';
import type { OperatingSystem, OverlayList, Platform } from './types';

/**
 * Narrows overlays to the list type, so code holding the web platform gets more than the general
 * Platform interface promises.
 */
export interface WebPlatform extends Platform {
  readonly overlays: OverlayList;
}

function operatingSystem(userAgent: string): OperatingSystem {
  // Safari on an iPad can present itself as a Macintosh, so more than one touch point tells it
  // from a real Mac, which reports none.
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && navigator.maxTouchPoints > 1)) {
    return 'ios';
  }
  return /Android/.test(userAgent) ? 'android' : 'other';
}

/** The device services of the browser, wired once for the whole app. */
export function createWebPlatform(): WebPlatform {
  // Lives in this closure so that the memoryGB getter below can remember its answer between reads.
  let probedMemoryGB: number | undefined;
  const mediaLibrary = new WebMediaLibrary();
  // Storage, gallery saver and sound copier all receive this one runner, which also serves as
  // ffmpegConfig; giving one of them a runner of its own would part it from the others' state.
  // Threads are switched off only where they do not start reliably; otherwise the runner's own
  // defaults apply.
  const ffmpeg = new WasmFfmpegRunner(
    threadsStartReliably(navigator.userAgent) ? {} : { multiThread: false },
  );
  const urlLauncher = new WebUrlLauncher();
  return {
    os: operatingSystem(navigator.userAgent),
    mediaLibrary,
    persistentStorage: new WebPersistentStorage(),
    createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options),
    createAudioPlayer: () => new HtmlAudioPlayer(),
    ffmpeg,
    ffmpegConfig: ffmpeg,
    segmentRunners: {
      // Each call gives a separate runner, so parallel segments do not share the main one.
      create: () => new WasmFfmpegRunner(),
      multiThread: ffmpeg.multiThread,
      cores: navigator.hardwareConcurrency || 1,
      // Where the browser gives no hint, what the page can really hold; probed once, when first asked.
      get memoryGB() {
        // The browser's own hint comes first, and pageMemoryGB runs only without it. The cast is
        // there because deviceMemory is missing from the standard DOM types.
        probedMemoryGB ??= (navigator as { deviceMemory?: number }).deviceMemory ?? pageMemoryGB();
        return probedMemoryGB;
      },
    },
    fastEncoder: typeof VideoEncoder === 'undefined' ? undefined : new WebFastEncoder(),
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
    fileHandover: new WebFileHandover(),
    wakeLock: new WebScreenWakeLock(),
    leaveGuard: new WebLeaveGuard(),
    storageSpace: new WebStorageSpace(),
    strips: new WebStripMaker(),
    microphone: new WebMicrophone(),
    soundCopier: new WebSoundCopier(ffmpeg, mediaLibrary),
    settings: new WebSettingsStore(),
  };
}

/**
 * Null until the first call of appPlatform, so importing this module does not yet build the
 * services.
 */
let shared: WebPlatform | null = null;

/** The app's one platform, made on first use. */
export function appPlatform(): WebPlatform {
  // Creation is synchronous, so two callers cannot both find null; calling createWebPlatform
  // directly would make a second, unconnected set.
  shared ??= createWebPlatform();
  return shared;
}
