// In-memory stand-ins for every device service, for controller and screen tests.
import { OverlayStack } from '../platform/overlays/overlay_stack';
import type {
  AlbumQuery,
  AudioPlayer,
  AutoScrollController,
  ExecuteOptions,
  FfmpegConfig,
  FfmpegRunner,
  FfmpegStatistics,
  ImportResult,
  LocalFile,
  MediaAlbum,
  MediaAsset,
  MediaKind,
  MediaLibrary,
  PermissionState,
  Platform,
  VideoPlayer,
  VideoPlayerOptions,
  VideoPlayerValue,
} from '../platform/types';

export interface FakeAssetInit {
  id?: string;
  kind?: MediaKind;
  title?: string | null;
  duration?: number;
  width?: number;
  height?: number;
  createTime?: number;
  modifiedTime?: number | null;
  thumbnail?: Uint8Array | null;
  file?: LocalFile | null;
}

let assetCounter = 0;

/** A media asset whose thumbnail and file answers are fixed (or replaced) by the test. */
export class FakeAsset implements MediaAsset {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string | null;
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly createTime: number;
  readonly modifiedTime: number | null;
  thumbnail: Uint8Array | null;
  fileAnswer: () => Promise<LocalFile | null>;
  thumbnailRequests = 0;

  constructor(init: FakeAssetInit = {}) {
    assetCounter++;
    this.id = init.id ?? `asset-${assetCounter}`;
    this.kind = init.kind ?? 'video';
    this.title = init.title === undefined ? `Clip ${assetCounter}` : init.title;
    this.duration = init.duration ?? 10;
    this.width = init.width ?? (this.kind === 'video' ? 1080 : 0);
    this.height = init.height ?? (this.kind === 'video' ? 1920 : 0);
    this.createTime = init.createTime ?? 1_700_000_000 - assetCounter;
    this.modifiedTime = init.modifiedTime === undefined ? this.createTime : init.modifiedTime;
    this.thumbnail = init.thumbnail === undefined ? null : init.thumbnail;
    const file =
      init.file === undefined ? { path: `/media/${this.id}/${this.title ?? 'file'}.mp4` } : init.file;
    this.fileAnswer = () => Promise.resolve(file);
  }

  thumbnailData(): Promise<Uint8Array | null> {
    this.thumbnailRequests++;
    return Promise.resolve(this.kind === 'audio' ? null : this.thumbnail);
  }

  file(): Promise<LocalFile | null> {
    return this.fileAnswer();
  }
}

export class FakeMediaLibrary implements MediaLibrary {
  permission: PermissionState = 'authorized';
  videos: MediaAsset[] = [];
  sounds: MediaAsset[] = [];
  permissionRequests = 0;
  lastQuery: AlbumQuery | null = null;
  /** What the next import answers; by default every file is added as a video or sound. */
  importAnswer: ((files: readonly File[]) => ImportResult) | null = null;

  async requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    return this.permission;
  }

  async getAlbums(kind: MediaKind, query: AlbumQuery): Promise<MediaAlbum[]> {
    this.lastQuery = query;
    const assets = kind === 'video' ? this.videos : this.sounds;
    if (assets.length === 0) return [];
    const album: MediaAlbum = {
      id: kind,
      name: kind === 'video' ? 'Videos' : 'Audio',
      assetCount: assets.length,
      getAssets: async (start, end) => assets.slice(start, Math.min(end, assets.length)),
    };
    return [album];
  }

  async importFiles(files: readonly File[]): Promise<ImportResult> {
    if (this.importAnswer) return this.importAnswer(files);
    const added = files.map((file) => {
      const kind: MediaKind = file.type.startsWith('audio') ? 'audio' : 'video';
      const asset = new FakeAsset({
        kind,
        title: file.name.replace(/\.[^.]*$/, ''),
        file: { path: `/media/${file.name}`, data: file },
      });
      (kind === 'video' ? this.videos : this.sounds).unshift(asset);
      return asset;
    });
    return { added, refused: [] };
  }
}

const INITIAL_VALUE: VideoPlayerValue = {
  isInitialized: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  isCompleted: false,
  width: 0,
  height: 0,
  aspectRatio: Number.NaN,
  playbackSpeed: 1,
  volume: 1,
};

/** A video player that plays only when the test moves it (`advanceTo`, `reachEnd`). */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = INITIAL_VALUE;
  isDisposed = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  /** Set by the test to hold `initialize` until it resolves the gate. */
  initializeGate: Promise<void> | null = null;

  constructor(
    readonly file: LocalFile,
    readonly options: VideoPlayerOptions,
    readonly metadata: { duration: number; width: number; height: number } = {
      duration: 10_600,
      width: 1080,
      height: 1920,
    },
    readonly failure: Error | null = null,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    if (this.initializeGate) await this.initializeGate;
    if (this.failure) throw this.failure;
    const { duration, width, height } = this.metadata;
    this.update({ isInitialized: true, duration, width, height, aspectRatio: width / height });
  }
  async play(): Promise<void> {
    this.record('play');
    this.update({ isPlaying: true, isCompleted: false });
  }
  async pause(): Promise<void> {
    this.record('pause');
    this.update({ isPlaying: false });
  }
  async seekTo(position: number): Promise<void> {
    this.record(`seekTo ${position}`);
    this.update({ position, isCompleted: false });
  }
  async setVolume(volume: number): Promise<void> {
    this.record(`setVolume ${volume}`);
    this.update({ volume });
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.record(`setPlaybackSpeed ${speed}`);
    this.update({ playbackSpeed: speed });
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  attachView(): () => void {
    return () => undefined;
  }
  async dispose(): Promise<void> {
    this.record('dispose');
    this.isDisposed = true;
    this.listeners.clear();
    this.value = { ...this.value, isPlaying: false };
  }

  /** Moves the playing position, as a position report would. */
  advanceTo(position: number): void {
    this.update({ position });
  }
  /** Plays out to the end, as the end event would. */
  reachEnd(): void {
    this.update({ position: this.value.duration, isPlaying: false, isCompleted: true });
  }

  private update(change: Partial<VideoPlayerValue>): void {
    if (this.isDisposed) throw new Error(`${this.file.path}: the player was used after release`);
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener();
  }
  private record(call: string): void {
    if (this.isDisposed) throw new Error(`${this.file.path}: ${call} after release`);
    this.calls.push(call);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  duration: number | null = null;
  isDisposed = false;
  readonly calls: string[] = [];
  loaded: LocalFile | null = null;
  /** Milliseconds each file path reports as its length. */
  durations = new Map<string, number>();

  async setFile(file: LocalFile): Promise<number | null> {
    this.record(`setFile ${file.path}`);
    this.loaded = file;
    this.duration = this.durations.get(file.path) ?? 5_000;
    return this.duration;
  }
  async seek(position: number): Promise<void> {
    this.record(`seek ${position}`);
  }
  async play(): Promise<void> {
    this.record('play');
  }
  async pause(): Promise<void> {
    this.record('pause');
  }
  async dispose(): Promise<void> {
    this.record('dispose');
    this.isDisposed = true;
  }
  private record(call: string): void {
    if (this.isDisposed) throw new Error(`audio: ${call} after release`);
    this.calls.push(call);
  }
}

/** An FFmpeg runner that answers a return code and reports the statistics the test gives it. */
export class FakeFfmpeg implements FfmpegRunner, FfmpegConfig {
  returnCode = 0;
  failure: Error | null = null;
  statisticsEnabled = false;
  callback: ((statistics: FfmpegStatistics) => void) | null = null;
  readonly runs: { args: readonly string[]; inputs: readonly LocalFile[]; options?: ExecuteOptions }[] = [];
  /** What the runner answers as FFmpeg's last lines. */
  lastRunLog: readonly string[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  /** Statistics times reported during each run, in order. */
  reportTimes: number[] = [];
  gate: Promise<void> | null = null;

  async execute(
    args: readonly string[],
    inputs: readonly LocalFile[],
    _signal?: AbortSignal,
    options?: ExecuteOptions,
  ): Promise<number> {
    this.runs.push({ args, inputs, options });
    for (const time of this.reportTimes) if (this.statisticsEnabled) this.callback?.({ time });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    const output = args[args.length - 1];
    if (this.returnCode === 0 && output) this.files.set(output, new Uint8Array([1, 2, 3]));
    return this.returnCode;
  }
  cancel(): void {}
  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
  async createDir(): Promise<void> {}
  async deletePath(path: string): Promise<void> {
    this.deleted.push(path);
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  enableStatistics(): void {
    this.statisticsEnabled = true;
  }
  disableStatistics(): void {
    this.statisticsEnabled = false;
  }
  enableStatisticsCallback(callback: ((statistics: FfmpegStatistics) => void) | null): void {
    this.callback = callback;
  }
}

export class FakeAutoScroll implements AutoScrollController {
  readonly requests: { index: number; duration: number }[] = [];
  async scrollToIndex(index: number, durationMs: number): Promise<void> {
    this.requests.push({ index, duration: durationMs });
  }
  register(): () => void {
    return () => undefined;
  }
  attach(): void {}
}

export interface FakePlatform extends Platform {
  readonly mediaLibrary: FakeMediaLibrary;
  readonly ffmpeg: FakeFfmpeg;
  readonly ffmpegConfig: FakeFfmpeg;
  readonly overlays: OverlayStack;
  readonly videoPlayers: FakeVideoPlayer[];
  readonly audioPlayers: FakeAudioPlayer[];
  readonly autoScroll: FakeAutoScroll;
  readonly logs: { message: string; name: string }[];
  readonly launched: string[];
  readonly saved: string[];
  /** Paths whose preparation fails. */
  readonly unplayable: Set<string>;
  /** Metadata of the next video players, by path. */
  readonly videoMetadata: Map<string, { duration: number; width: number; height: number }>;
  canLaunch: boolean;
  saveFailure: Error | null;
  externalDirectory: string | null;
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const ffmpeg = new FakeFfmpeg();
  const videoPlayers: FakeVideoPlayer[] = [];
  const audioPlayers: FakeAudioPlayer[] = [];
  const logs: { message: string; name: string }[] = [];
  const launched: string[] = [];
  const saved: string[] = [];
  const autoScroll = new FakeAutoScroll();
  const platform: FakePlatform = {
    os: 'android',
    mediaLibrary: new FakeMediaLibrary(),
    videoPlayers,
    audioPlayers,
    autoScroll,
    logs,
    launched,
    saved,
    unplayable: new Set(),
    videoMetadata: new Map(),
    canLaunch: true,
    saveFailure: null,
    externalDirectory: '/external',
    createVideoPlayer(file, options) {
      const failure = platform.unplayable.has(file.path)
        ? new Error(`"${file.path}" cannot be played`)
        : null;
      const player = new FakeVideoPlayer(file, options, platform.videoMetadata.get(file.path), failure);
      videoPlayers.push(player);
      return player;
    },
    createAudioPlayer() {
      const player = new FakeAudioPlayer();
      audioPlayers.push(player);
      return player;
    },
    ffmpeg,
    ffmpegConfig: ffmpeg,
    storage: {
      getApplicationDocumentsDirectory: async () => '/documents',
      getExternalStorageDirectory: async () => platform.externalDirectory,
    },
    gallerySaver: {
      async saveVideo(path) {
        if (platform.saveFailure) throw platform.saveFailure;
        await ffmpeg.readFile(path);
        saved.push(path);
        return true;
      },
    },
    urlLauncher: {
      canLaunch: async () => platform.canLaunch,
      async launch(url) {
        launched.push(url);
        return true;
      },
    },
    storeReview: {
      async openStoreListing(request) {
        launched.push(`store:${request.androidAppId}`);
      },
    },
    appInfo: { version: async () => '1.0.0' },
    devLog: { log: (message, name) => logs.push({ message, name }) },
    systemChrome: { setDarkOverlayStyle: () => undefined, lockPortrait: async () => undefined },
    createAutoScrollController: () => autoScroll,
    dateFormatter: { format: (date) => date.toISOString() },
    overlays: new OverlayStack(),
    ...overrides,
  } as FakePlatform;
  return platform;
}

/** Resolves after pending promise callbacks have run. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
