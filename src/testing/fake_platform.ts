// In-memory stand-ins for every device service, for controller and screen tests.
import { OverlayStack } from '../platform/overlays/overlay_stack';
import { PatternDateFormatter } from '../platform/system/date_formatter';
import type {
  AlbumQuery,
  AudioPlayer,
  AutoScrollController,
  ExecuteOptions,
  FfmpegConfig,
  FfmpegRunner,
  FileHandover,
  FilmFrame,
  FrameShown,
  ImportResult,
  LeaveGuard,
  LocalFile,
  LoudnessMeasure,
  MediaAlbum,
  MediaAsset,
  MediaKind,
  MediaLibrary,
  Microphone,
  MicrophoneRecording,
  MicrophoneRefusal,
  MicrophoneStart,
  OverlayList,
  PermissionState,
  Platform,
  RecordedSound,
  RecordingInterruption,
  ScreenWakeLock,
  SettingsStore,
  SoundCopier,
  SoundEnvelope,
  StorageEstimate,
  StorageProblem,
  StorageSpace,
  StripMaker,
  TakeStore,
  VideoPlayer,
  VideoPlayerOptions,
  VideoPlayerValue,
  Waveform,
} from '../platform/types';
import { FakeFastEncoder } from './fake_fast_encoder';

/**
 * For `title`, `modifiedTime`, `thumbnail` and `file`, leaving the field out and passing null
 * differ: the first takes the default, the second stays null. For the others only a missing value
 * matters.
 */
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

/**
 * Shared by all assets of this module and not reset between tests, so default ids stay distinct
 * but their numbers depend on what was created before. A test that compares an id should pass its
 * own.
 */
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
  /**
   * Replaceable, so a test can delay the answer, reject it or change it after the asset was made.
   */
  fileAnswer: () => Promise<LocalFile | null>;
  thumbnailRequests = 0;

  constructor(init: FakeAssetInit = {}) {
    // Counts up even when an id is given. The first asset gets number 1, so by default it is
    // `asset-1` with the title `Clip 1`.
    assetCounter++;
    this.id = init.id ?? `asset-${assetCounter}`;
    this.kind = init.kind ?? 'video';
    // `??` would replace a null title too, and a test could then not make an untitled asset.
    this.title = init.title === undefined ? `Clip ${assetCounter}` : init.title;
    this.duration = init.duration ?? 10;
    this.width = init.width ?? (this.kind === 'video' ? 1080 : 0);
    this.height = init.height ?? (this.kind === 'video' ? 1920 : 0);
    // Each later asset is one second older by default: 1_699_999_999 for the first, 1_699_999_998
    // for the second. Assets listed in the order of creation are therefore newest first.
    this.createTime = init.createTime ?? 1_700_000_000 - assetCounter;
    this.modifiedTime = init.modifiedTime === undefined ? this.createTime : init.modifiedTime;
    this.thumbnail = init.thumbnail === undefined ? null : init.thumbnail;
    // Uses the id and title settled above: `/media/asset-1/Clip 1.mp4`, or
    // `/media/asset-1/file.mp4` when the title is null. The ending is `.mp4` for sounds as well.
    const file =
      init.file === undefined ? { path: `/media/${this.id}/${this.title ?? 'file'}.mp4` } : init.file;
    this.fileAnswer = () => Promise.resolve(file);
  }

  thumbnailData(): Promise<Uint8Array | null> {
    // Requests for sounds are counted too, although they get null whatever `thumbnail` holds.
    this.thumbnailRequests++;
    return Promise.resolve(this.kind === 'audio' ? null : this.thumbnail);
  }

  file(): Promise<LocalFile | null> {
    return this.fileAnswer();
  }
}

/** A take kept in memory, as the library would store it. */
export class FakeTakeStore implements TakeStore {
  readonly pieces: Blob[] = [];
  isClosed = false;
  isRemoved = false;
  /** What `failure` answers from the next append on. */
  failing: 'noRoom' | 'notSaved' | null = null;
  private failed: 'noRoom' | 'notSaved' | null = null;
  constructor(
    readonly title: string,
    readonly fileName: string,
  ) {}
  async append(data: Blob): Promise<void> {
    if (this.failing) this.failed = this.failing;
    if (!this.failed) this.pieces.push(data);
  }
  async close(): Promise<File | null> {
    this.isClosed = true;
    return this.pieces.length > 0 ? new File(this.pieces, this.fileName) : null;
  }
  failure(): 'noRoom' | 'notSaved' | null {
    return this.failed;
  }
  async remove(): Promise<void> {
    this.isRemoved = true;
  }
}

export class FakeMediaLibrary implements MediaLibrary {
  permission: PermissionState = 'authorized';
  videos: MediaAsset[] = [];
  sounds: MediaAsset[] = [];
  /**
   * One fetch of Home's media asks once, so the shell tests use this to count fetches.
   */
  permissionRequests = 0;
  lastQuery: AlbumQuery | null = null;
  /** What the next import answers; by default every file is added as a video or sound. */
  importAnswer: ((files: readonly File[]) => ImportResult) | null = null;

  /** What the library tells about a wait for another tab; tests call it to play one. */
  waitingForOtherTabs: (waiting: boolean) => void = () => undefined;

  async requestPermission(): Promise<PermissionState> {
    this.permissionRequests++;
    return this.permission;
  }

  onWaitingForOtherTabs(listener: (waiting: boolean) => void): void {
    // Holds one listener; a second registration replaces the first.
    this.waitingForOtherTabs = listener;
  }

  async getAlbums(kind: MediaKind, query: AlbumQuery): Promise<MediaAlbum[]> {
    // The query is only recorded. It neither filters nor sorts, so the lists must already be in
    // the order a test expects.
    this.lastQuery = query;
    const assets = kind === 'video' ? this.videos : this.sounds;
    // An empty list gives no album at all, not an album with a count of 0.
    if (assets.length === 0) return [];
    const album: MediaAlbum = {
      id: kind,
      name: kind === 'video' ? 'Videos' : 'Audio',
      assetCount: assets.length,
      // Slices the array that was current when the album was made, with `end` exclusive. A later
      // import adds to that same array and shifts the pages while `assetCount` stays; a delete
      // builds a new array, so the old album still lists the deleted asset.
      getAssets: async (start, end) => assets.slice(start, Math.min(end, assets.length)),
    };
    return [album];
  }

  async importFiles(files: readonly File[]): Promise<ImportResult> {
    // A set answer replaces the whole import: the lists stay untouched, and it holds for later
    // imports until the test clears it.
    if (this.importAnswer) return this.importAnswer(files);
    const added = files.map((file) => {
      // Whatever does not start with `audio` counts as a video, including a file with an empty
      // type.
      const kind: MediaKind = file.type.startsWith('audio') ? 'audio' : 'video';
      const asset = new FakeAsset({
        kind,
        title: file.name.replace(/\.[^.]*$/, ''),
        file: { path: `/media/${file.name}`, data: file },
      });
      // Each file goes to the front in turn, so importing a, b leaves the list as b, a, while
      // `added` keeps a, b.
      (kind === 'video' ? this.videos : this.sounds).unshift(asset);
      return asset;
    });
    return { added, refused: [] };
  }

  readonly deletedIds: string[] = [];
  deleteFailure: Error | null = null;

  async deleteAsset(id: string): Promise<void> {
    // Thrown before anything is recorded, so a failed delete leaves both the lists and
    // `deletedIds` as they were.
    if (this.deleteFailure) throw this.deleteFailure;
    this.deletedIds.push(id);
    // An unknown id changes neither list but is still recorded above.
    this.videos = this.videos.filter((asset) => asset.id !== id);
    this.sounds = this.sounds.filter((asset) => asset.id !== id);
  }

  /** What `storageProblem` answers. */
  problem: StorageProblem | null = null;
  storageProblem(): StorageProblem | null {
    return this.problem;
  }

  /** Takes begun, in order; null makes `beginTake` answer that there is no storage. */
  readonly takes: FakeTakeStore[] = [];
  takesStored = true;
  async beginTake(title: string, fileName: string): Promise<TakeStore | null> {
    if (!this.takesStored) return null;
    const take = new FakeTakeStore(title, fileName);
    this.takes.push(take);
    return take;
  }

  /** What `usedBytes` answers. */
  bytes = 0;
  async usedBytes(): Promise<number> {
    return this.bytes;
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
  cannotPlay: false,
};

/** A video player that plays only when the test moves it (`advanceTo`, `reachEnd`). */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = INITIAL_VALUE;
  isDisposed = false;
  /**
   * Each entry is the method's name and its argument, such as `seekTo 500`. `advanceTo` and
   * `reachEnd` leave no entry, so the list shows only what the code under test asked for.
   */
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

  /** What the next `nextFrameShown` answers; null as a browser that cannot tell. */
  frameShown: FrameShown | null = null;
  async nextFrameShown(): Promise<FrameShown | null> {
    return this.frameShown;
  }

  async initialize(): Promise<void> {
    this.record('initialize');
    // The call is recorded before the wait, so a test can see that preparation began. A player
    // disposed while held throws from `update` once the gate opens, unless `failure` is thrown
    // first.
    if (this.initializeGate) await this.initializeGate;
    if (this.failure) throw this.failure;
    const { duration, width, height } = this.metadata;
    // With the default metadata the ratio is 1080 / 1920 = 0.5625.
    this.update({ isInitialized: true, duration, width, height, aspectRatio: width / height });
  }
  async play(): Promise<void> {
    this.record('play');
    // The position is left alone: playing after the end does not rewind, so the caller has to seek
    // first.
    this.update({ isPlaying: true, isCompleted: false });
  }
  async pause(): Promise<void> {
    this.record('pause');
    this.update({ isPlaying: false });
  }
  async seekTo(position: number): Promise<void> {
    // The position is taken as given, without limiting it to the duration.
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
    // Must come before the flag is set, since `record` throws on a released player. A second
    // dispose throws for the same reason.
    this.record('dispose');
    this.isDisposed = true;
    this.listeners.clear();
    // Written directly because `update` refuses a released player; the listeners are gone by now,
    // so nobody is told.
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
    // Makes a late use fail loudly in the test, also when it comes from `advanceTo` or `reachEnd`.
    if (this.isDisposed) throw new Error(`${this.file.path}: the player was used after release`);
    this.value = { ...this.value, ...change };
    // The new value is in place before anyone is told. The copy keeps the round fixed when a
    // listener adds or removes listeners; iterating the set itself would also visit those added
    // meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
  private record(call: string): void {
    if (this.isDisposed) throw new Error(`${this.file.path}: ${call} after release`);
    this.calls.push(call);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  /**
   * Null until a file is set; it then stays, also after release.
   */
  duration: number | null = null;
  isDisposed = false;
  readonly calls: string[] = [];
  loaded: LocalFile | null = null;
  /** Milliseconds each file path reports as its length. */
  durations = new Map<string, number>();

  async setFile(file: LocalFile): Promise<number | null> {
    this.record(`setFile ${file.path}`);
    this.loaded = file;
    // A path missing from `durations` reports 5 seconds.
    this.duration = this.durations.get(file.path) ?? 5_000;
    return this.duration;
  }
  async seek(position: number): Promise<void> {
    this.record(`seek ${position}`);
  }
  async play(): Promise<void> {
    // Only recorded: no position is kept and nothing ends by itself.
    this.record('play');
  }
  async pause(): Promise<void> {
    this.record('pause');
  }
  async dispose(): Promise<void> {
    this.record('dispose');
    this.isDisposed = true;
  }
  /** The envelope of the next play; kept apart from `calls`, which lists what moves the sound. */
  envelope: SoundEnvelope | null = null;
  async setEnvelope(envelope: SoundEnvelope): Promise<void> {
    // Checked here because this method bypasses `record`, which guards the others.
    if (this.isDisposed) throw new Error('audio: setEnvelope after release');
    this.envelope = envelope;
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
  statisticsEnabled = true;
  /** Reports a time to the latest execution's handler, as a progress line of it would. */
  callback: ((statistics: { time: number }) => void) | null = null;
  readonly runs: {
    args: readonly string[];
    inputs: readonly LocalFile[];
    signal?: AbortSignal;
    options?: ExecuteOptions;
  }[] = [];
  cancels = 0;
  private stopRun: (() => void) | null = null;
  /** What the runner answers as FFmpeg's last lines. */
  lastRunLog: readonly string[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  /** Statistics times reported during each run, in order. */
  reportTimes: number[] = [];
  gate: Promise<void> | null = null;
  /** What a loudness pass measures; the pass is recorded among the runs. */
  loudness: LoudnessMeasure | null = null;

  async measureLoudness(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
  ): Promise<LoudnessMeasure | null> {
    const code = await this.execute(args, inputs, signal);
    return code === 0 ? this.loudness : null;
  }

  async execute(
    args: readonly string[],
    inputs: readonly LocalFile[],
    signal?: AbortSignal,
    options?: ExecuteOptions,
  ): Promise<number> {
    // Recorded before the abort check, so a run whose signal was already aborted still shows up
    // here.
    this.runs.push({ args, inputs, signal, options });
    const cancelled = () => new Error('The FFmpeg run was cancelled');
    if (signal?.aborted) throw cancelled();
    const onTime = options?.onTime;
    const report = (statistics: { time: number }) => {
      // The switch is read at each report, so turning statistics off in the middle of a run
      // silences the rest of it.
      if (this.statisticsEnabled) onTime?.(statistics.time);
    };
    // Stays set after the run has ended, so a test can report while the gate holds the run or even
    // later.
    this.callback = report;
    // These reports arrive before the first wait, so the caller has them all by the time it gets
    // the promise.
    for (const time of this.reportTimes) report({ time });
    if (this.gate) {
      // A cancel ends the run at once, as the real runner ends its worker.
      const stopped = new Promise<never>((_, reject) => {
        this.stopRun = () => reject(cancelled());
        // An abort after the gate has opened still rejects `stopped`, but the race already handles
        // that promise, so no unhandled rejection follows.
        signal?.addEventListener('abort', () => reject(cancelled()), { once: true });
      });
      try {
        await Promise.race([this.gate, stopped]);
      } finally {
        this.stopRun = null;
      }
    }
    if (this.failure) throw this.failure;
    // The last argument is taken as the output path. Three placeholder bytes are stored there on
    // code 0 only, so after a failed run `readFile` rejects unless the path existed before.
    const output = args[args.length - 1];
    if (this.returnCode === 0 && output) this.files.set(output, new Uint8Array([1, 2, 3]));
    return this.returnCode;
  }
  cancel(): void {
    this.cancels++;
    this.stopRun?.();
  }
  preloads = 0;
  async preload(): Promise<void> {
    this.preloads += 1;
  }
  async coreWasmUrl(): Promise<string> {
    return '/assets/ffmpeg-core.wasm';
  }
  async readFile(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
  async createDir(): Promise<void> {}
  /**
   * The attempt is listed even when the path does not exist and the call rejects.
   */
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
}

export class FakeAutoScroll implements AutoScrollController {
  readonly requests: { index: number; duration: number }[] = [];
  /**
   * Resolves at once, whatever the duration, so code waiting for the scroll goes straight on.
   */
  async scrollToIndex(index: number, durationMs: number): Promise<void> {
    this.requests.push({ index, duration: durationMs });
  }
  register(): () => void {
    return () => undefined;
  }
  attach(): void {}
}

/** Hands files over into lists the test reads. */
export class FakeFileHandover implements FileHandover {
  canShare = true;
  /** What the share sheet answers. */
  shareAnswer = true;
  readonly shared: File[] = [];
  readonly downloaded: File[] = [];
  canShareFiles(): boolean {
    return this.canShare;
  }
  async share(file: File): Promise<boolean> {
    // Listed even when `shareAnswer` is false, so the list shows what was offered, not what was
    // accepted.
    this.shared.push(file);
    return this.shareAnswer;
  }
  download(file: File): void {
    this.downloaded.push(file);
  }
}

/** Counts holds; `held` is how many are not released. */
export class FakeHold implements ScreenWakeLock, LeaveGuard {
  held = 0;
  holds = 0;
  /**
   * Each hold has its own `released` flag, so calling one release twice counts once. Two holds and
   * one release leave `held` at 1 and `holds` at 2; without the flag, a repeated release would
   * hide a hold that is still open.
   */
  hold(): () => void {
    this.held++;
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
    };
  }
}

export class FakeStorageSpace implements StorageSpace {
  answer: StorageEstimate | null = { usage: 50_000_000, quota: 2_000_000_000 };
  /** What a trial write finds; null where none can be made. */
  room: boolean | null = true;
  /** The sizes trial writes were asked for. */
  readonly trials: number[] = [];
  async estimate(): Promise<StorageEstimate | null> {
    return this.answer;
  }
  async fits(bytes: number): Promise<boolean | null> {
    this.trials.push(bytes);
    return this.room;
  }
}

/** Strips answered from tables the test fills; files it does not know have no sound. */
export class FakeStripMaker implements StripMaker {
  /** Sound length by path; its waveform's peaks all stand at length / 100 s. */
  readonly sounds = new Map<string, number>();
  /** Paths of videos with a sound track of their own. */
  readonly videosWithAudio = new Set<string>();
  readonly requests: string[] = [];
  /** Holds the next waveform or filmstrip until it resolves; later ones answer at once. */
  gate: Promise<void> | null = null;

  async waveform(file: LocalFile, slices: number): Promise<Waveform | null> {
    this.requests.push(`waveform ${file.path}`);
    await this.passGate();
    const durationMs = this.sounds.get(file.path);
    if (durationMs === undefined) return null;
    return { durationMs, peaks: new Array<number>(slices).fill(durationMs / 100_000) };
  }
  /** Decoded sounds by path, for the analyses that read samples. */
  readonly samples = new Map<string, Float32Array>();
  async soundSamples(file: LocalFile): Promise<Float32Array | null> {
    this.requests.push(`samples ${file.path}`);
    await this.passGate();
    return this.samples.get(file.path) ?? null;
  }
  async hasAudioTrack(file: LocalFile): Promise<boolean> {
    this.requests.push(`audio track ${file.path}`);
    return this.videosWithAudio.has(file.path);
  }
  async filmstrip(file: LocalFile, count: number): Promise<FilmFrame[]> {
    this.requests.push(`filmstrip ${file.path}`);
    await this.passGate();
    return Array.from({ length: count }, (_, i) => ({ timeMs: i * 1000, image: new Blob([`${i}`]) }));
  }
  private async passGate(): Promise<void> {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
  }
}

/** A recording the test drives: its level, its time, an interruption. */
export class FakeRecording implements MicrophoneRecording {
  readonly fileExtension = 'webm';
  levelNow = 0.4;
  elapsed = 0;
  /** How long the stopped recording says it is. */
  durationMs = 2_000;
  private dataListener: ((piece: Blob) => void) | null = null;
  onData(listener: (piece: Blob) => void): void {
    this.dataListener = listener;
  }
  isStopped = false;
  isDiscarded = false;
  data: Blob = new Blob(['voice'], { type: 'audio/webm' });
  private listener: ((why: RecordingInterruption) => void) | null = null;
  level(): number {
    return this.isStopped ? 0 : this.levelNow;
  }
  elapsedMs(): number {
    return this.elapsed;
  }
  /** The page clock's moment of the take's first sample. */
  origin = 0;
  msAt(clockMs: number): number {
    return clockMs - this.origin;
  }
  onInterrupted(listener: (why: RecordingInterruption) => void): void {
    this.listener = listener;
  }
  /** The page was hidden or the microphone went away. */
  interrupt(why: RecordingInterruption): void {
    if (!this.isStopped && this.data.size > 0) this.dataListener?.(this.data);
    this.isStopped = true;
    this.listener?.(why);
  }
  async stop(): Promise<RecordedSound> {
    if (!this.isStopped && this.data.size > 0) this.dataListener?.(this.data);
    this.isStopped = true;
    return { file: { path: '/recordings/recording-1.webm', data: this.data }, durationMs: this.durationMs };
  }
  discard(): void {
    this.isStopped = true;
    this.isDiscarded = true;
  }
}

export class FakeMicrophone implements Microphone {
  /** The answer of the next start; null records. */
  refusal: MicrophoneRefusal | null = null;
  /** How far a new recording says it has got. */
  elapsedAtStart = 0;
  /** The page clock's moment of a new recording's first sample. */
  originAtStart = 0;
  starts = 0;
  readonly recordings: FakeRecording[] = [];
  async start(): Promise<MicrophoneStart> {
    this.starts++;
    if (this.refusal) return { refusal: this.refusal };
    const recording = new FakeRecording();
    recording.elapsed = this.elapsedAtStart;
    recording.origin = this.originAtStart;
    this.recordings.push(recording);
    return { recording };
  }
}

/** Stores a sound named after its source in the fake library, as the real copier does. */
export class FakeSoundCopier implements SoundCopier {
  readonly requests: { path: string; title: string }[] = [];
  /** Paths of files without a sound track. */
  readonly silent = new Set<string>();
  failure: Error | null = null;
  gate: Promise<void> | null = null;
  constructor(private readonly library: FakeMediaLibrary) {}
  async storeSoundOf(source: LocalFile, title: string): Promise<MediaAsset | null> {
    // Recorded first, then the gate, the failure and the missing sound track follow in that order.
    // A test can therefore set `failure` or `silent` while the copy is held.
    this.requests.push({ path: source.path, title });
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    if (this.silent.has(source.path)) return null;
    // The path comes from the title alone, so two sounds with the same title share a path but have
    // different ids.
    const asset = new FakeAsset({
      kind: 'audio',
      title,
      duration: 3,
      file: { path: `/media/${title}.m4a`, data: new Blob(['sound'], { type: 'audio/mp4' }) },
    });
    // Goes to the front of the library's own list, so the next `getAlbums` shows it first.
    this.library.sounds.unshift(asset);
    return asset;
  }
}

/**
 * Narrows the services to their fakes, so tests reach the switches and records without casts. The
 * fields that are not readonly may be changed at any time during a test.
 */
export interface FakePlatform extends Platform {
  readonly mediaLibrary: FakeMediaLibrary;
  readonly ffmpeg: FakeFfmpeg;
  readonly ffmpegConfig: FakeFfmpeg;
  readonly overlays: OverlayList;
  readonly fileHandover: FakeFileHandover;
  readonly wakeLock: FakeHold;
  readonly leaveGuard: FakeHold;
  readonly storageSpace: FakeStorageSpace;
  readonly videoPlayers: FakeVideoPlayer[];
  readonly audioPlayers: FakeAudioPlayer[];
  readonly autoScroll: FakeAutoScroll;
  readonly strips: FakeStripMaker;
  readonly microphone: FakeMicrophone;
  readonly soundCopier: FakeSoundCopier;
  readonly fastEncoder: FakeFastEncoder;
  readonly settings: MemorySettings;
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

/**
 * Builds the asset without adding it to the media library, so a saved video does not appear in the
 * albums by itself.
 */
function storedVideo(file: File) {
  const asset = new FakeAsset({
    title: file.name.replace(/\.mp4$/, ''),
    file: { path: `/media/${file.name}`, data: file },
  });
  return { asset, file };
}

/** Settings kept in memory, as a store over the origin's storage keeps them across visits. */
export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    // A map answers undefined for a missing key, while callers expect null. A stored empty string
    // is returned as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/**
 * Overrides are spread last and replace whole services. The remaining fakes keep their wiring: the
 * sound copier still writes to the library made here, and `saveVideo` still reads from the FFmpeg
 * made here, even when those two are overridden.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const ffmpeg = new FakeFfmpeg();
  const videoPlayers: FakeVideoPlayer[] = [];
  const audioPlayers: FakeAudioPlayer[] = [];
  const logs: { message: string; name: string }[] = [];
  const launched: string[] = [];
  const saved: string[] = [];
  const autoScroll = new FakeAutoScroll();
  const mediaLibrary = new FakeMediaLibrary();
  // The methods below refer to `platform` itself, not to copies of its fields, so a change such as
  // `canLaunch = false` counts from the next call on.
  const platform: FakePlatform = {
    os: 'android',
    mediaLibrary,
    persistentStorage: {
      requestPersistence: async () => true,
      wasRefusalShown: () => false,
      rememberRefusalShown: () => undefined,
    },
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
      // Decided when the player is created; adding the path later does not affect it. Creation
      // succeeds either way, and the error appears in `initialize`.
      const failure = platform.unplayable.has(file.path)
        ? new Error(`"${file.path}" cannot be played`)
        : null;
      // A path without metadata passes undefined, which brings in the constructor's default of
      // 10_600 ms at 1080 by 1920.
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
        // Rejects when no run has written the path, and then nothing is listed as saved.
        const bytes = await ffmpeg.readFile(path);
        // `/documents/out.mp4` becomes `out.mp4`. Without a slash the index is -1, so the slice
        // starts at 0 and keeps the whole path.
        const name = path.slice(path.lastIndexOf('/') + 1);
        saved.push(path);
        return storedVideo(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'video/mp4' }));
      },
      async saveVideoFile(file) {
        if (platform.saveFailure) throw platform.saveFailure;
        // Lists the bare file name, whereas `saveVideo` lists the full path.
        saved.push(file.name);
        return storedVideo(file);
      },
    },
    urlLauncher: {
      canLaunch: async () => platform.canLaunch,
      async launch(url) {
        // `canLaunch` is not consulted here; a caller that skips the question still gets its
        // address recorded.
        launched.push(url);
        return true;
      },
    },
    storeReview: {
      async openStoreListing(request) {
        // The prefix separates store listings from the plain addresses in the same list.
        launched.push(`store:${request.androidAppId}`);
      },
    },
    appInfo: { version: async () => '1.0.0' },
    devLog: { log: (message, name) => logs.push({ message, name }) },
    systemChrome: { setDarkOverlayStyle: () => undefined, lockPortrait: async () => undefined },
    // Every caller gets the same controller, so scroll requests from different screens end up in
    // one list.
    createAutoScrollController: () => autoScroll,
    dateFormatter: new PatternDateFormatter(),
    overlays: new OverlayStack(),
    fileHandover: new FakeFileHandover(),
    wakeLock: new FakeHold(),
    leaveGuard: new FakeHold(),
    storageSpace: new FakeStorageSpace(),
    strips: new FakeStripMaker(),
    microphone: new FakeMicrophone(),
    soundCopier: new FakeSoundCopier(mediaLibrary),
    fastEncoder: new FakeFastEncoder(),
    settings: new MemorySettings(),
    ...overrides,
  } as FakePlatform;
  return platform;
}

/** What the library throws when the device has no room for a video, set as a fake's `saveFailure`. */
export function noRoomSaveFailure(name: string): Error {
  const refusal = { name, reason: `There is not enough free storage for "${name}".`, forLackOfRoom: true };
  // The details travel in `cause`, so code that wants to recognise lack of room must look there
  // and not at the message.
  return new Error('The video could not be saved', { cause: refusal });
}

/** A promise the test settles by hand. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The placeholder satisfies the compiler, which cannot tell that the promise's callback runs at
  // once. By the time `open` is returned it is the real resolve, and calling it again has no
  // effect.
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Resolves after pending promise callbacks have run. */
export function flushPromises(): Promise<void> {
  // A timer fires only after the queue of promise callbacks is empty, including those queued by
  // other callbacks. It does not wait for work that depends on longer timers, and under faked
  // timers it resolves only when they are advanced.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
