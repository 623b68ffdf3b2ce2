import { makeObservable, observable, observableRef } from 'mobx';
import { fireAndForget } from '../core/controller';
import { SHORTEST_TAKE_MS } from '../media_rules/takes';
import type {
  LocalFile,
  MediaAsset,
  MicrophoneRecording,
  MicrophoneRefusal,
  Platform,
  TakeStore,
} from '../platform/types';
import { errorText } from '../utilities/error_text';

/** What the Edit controller does for the new sources of sound. */
export interface SoundSourcesHost {
  isVideoReady(): boolean;
  /** The sounds of the library, as the strip lists them. */
  soundAssets(): readonly MediaAsset[];
  /** Stops the preview. */
  stopPreview(): Promise<void>;
  /**
   * Plays the video from the trim start with no chosen sound (its own sound as the settings say);
   * resolves with when, on the page's clock, the trim start was shown, or null where unknown.
   */
  playVideoAlone(): Promise<number | null>;
  /** Lists the library anew and chooses `sound`, starting at `startMs`. */
  chooseNewSound(sound: MediaAsset, startMs: number): Promise<void>;
  /** The videos of the library, and the path of the one being edited. */
  videoAssets(): readonly MediaAsset[];
  editedPath(): string;
}

export const VOICE_OVER_TITLE = 'Voice-over';

const REFUSALS: Record<MicrophoneRefusal, string> = {
  denied: 'The microphone is not allowed for this app. Allow it in the browser’s site settings to record.',
  noMicrophone: 'No microphone was found on this device.',
  busy: 'The microphone is in use by another app. Close it and try again.',
  unsupported: 'This browser cannot record sound.',
};

export const TOO_SHORT_MESSAGE = 'The recording was shorter than half a second, so it was not kept.';

/** How long the end of a take waits for its storage before the take is saved from memory alone. */
const TAKE_STORAGE_PATIENCE_MS = 10_000;

/** A take whose save failed: kept in storage and in memory until it is saved or thrown away. */
interface UnsavedTake {
  readonly file: LocalFile;
  readonly title: string;
  readonly take: TakeStore | null;
  readonly startMs: number;
}

/** A take on its way into storage: the pieces go in the order the recorder hands them over. */
class TakeWriting {
  private chain: Promise<unknown>;

  constructor(readonly store: Promise<TakeStore | null>) {
    this.chain = store;
  }

  add(piece: Blob): void {
    this.chain = this.chain.then(() => this.store.then((take) => take?.append(piece)));
  }

  /** Once every piece handed over is stored (or failed); a storage that never answers is let go. */
  async settled(): Promise<TakeStore | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), TAKE_STORAGE_PATIENCE_MS);
    });
    const done = this.chain.then(
      () => this.store,
      () => this.store,
    );
    try {
      const take = await Promise.race([done, late]);
      if (take !== 'late') return take;
      // Saved from memory instead: a copy that turns up later would be read back as a second take.
      void this.store.then((late) => late?.remove()).catch(() => undefined);
      return null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The next free "Voice-over n" among the library's sounds. */
export function nextVoiceOverTitle(sounds: readonly MediaAsset[]): string {
  let highest = 0;
  const pattern = new RegExp(`^${VOICE_OVER_TITLE} (\\d+)$`);
  for (const sound of sounds) {
    const number = Number(pattern.exec(sound.title ?? '')?.[1] ?? 0);
    if (number > highest) highest = number;
  }
  return `${VOICE_OVER_TITLE} ${highest + 1}`;
}

/**
 * Sounds that do not come from the sound files of the library: the sound track of another video and
 * a voice-over recorded over the preview. Each becomes a sound of the library, chosen at once.
 */
export class SoundSourcesController {
  /** The list of videos to take a sound from is open. */
  isPickingVideo = false;
  /** What is being made, while it is; null otherwise. */
  busyText: string | null = null;
  /** The last thing to tell the user (a refusal, a video without sound); null when nothing. */
  message: string | null = null;
  /** The recording under way. */
  recording: MicrophoneRecording | null = null;
  /** A take whose save failed; "Save the recording" tries again. */
  unsavedTake: UnsavedTake | null = null;
  private writing: TakeWriting | null = null;
  private title = VOICE_OVER_TITLE;
  /** How far the recording had got when the video began to play: the voice-over's start point. */
  private lead = 0;
  /** The videos the open picker offers: not the one being edited, none without sound. */
  offered: readonly MediaAsset[] = [];
  /** The picker is still looking through the library. */
  isLookingForVideos = false;
  private looking = 0;
  /** Whether each video (by id) has a sound track, once looked at. */
  private readonly hasSound = new Map<string, boolean>();
  /** The sound made from each video (by id), so a second use chooses it again instead of copying. */
  private readonly madeFrom = new Map<string, string>();

  constructor(
    private readonly platform: Platform,
    private readonly host: SoundSourcesHost,
  ) {
    makeObservable(this, {
      isPickingVideo: observable,
      busyText: observable,
      message: observable,
      recording: observableRef,
      unsavedTake: observableRef,
      offered: observableRef,
      isLookingForVideos: observable,
    });
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }

  get isBusy(): boolean {
    return this.busyText !== null || this.recording !== null;
  }

  dismissMessage(): void {
    this.message = null;
  }

  // ------------------------------------------------------------------ the sound of a video

  onTappedVideoSound(): void {
    if (!this.host.isVideoReady() || this.isBusy) return;
    this.message = null;
    this.isPickingVideo = true;
    fireAndForget(this.lookForVideos());
  }

  closeVideoPicker(): void {
    this.isPickingVideo = false;
    this.looking++;
    this.isLookingForVideos = false;
  }

  /** Fills `offered` in the library's order, as each video is looked at. */
  private async lookForVideos(): Promise<void> {
    const search = ++this.looking;
    const edited = this.host.editedPath();
    const found: MediaAsset[] = [];
    this.offered = found.slice();
    this.isLookingForVideos = true;
    try {
      for (const video of this.host.videoAssets()) {
        let sound = this.hasSound.get(video.id);
        const file = sound === false ? null : await video.file().catch(() => null);
        if (search !== this.looking) return;
        if (file?.path === edited) continue;
        if (sound === undefined && file) {
          sound = await this.platform.strips.hasAudioTrack(file).catch(() => true);
          this.hasSound.set(video.id, sound);
          if (search !== this.looking) return;
        }
        if (!file || !sound) continue;
        found.push(video);
        this.offered = found.slice();
      }
    } finally {
      if (search === this.looking) this.isLookingForVideos = false;
    }
  }

  /** Makes a sound of `video`'s sound track, named after it, and chooses it. */
  async useSoundOf(video: MediaAsset): Promise<void> {
    this.closeVideoPicker();
    if (this.isBusy) return;
    const made = this.host.soundAssets().find((sound) => sound.id === this.madeFrom.get(video.id));
    if (made) {
      await this.host.chooseNewSound(made, 0);
      return;
    }
    const title = video.title?.trim() || 'Video sound';
    this.busyText = `Taking the sound of “${title}”…`;
    try {
      const file = await video.file();
      if (!file) {
        this.message = `“${title}” is no longer on this device.`;
        return;
      }
      const sound = await this.platform.soundCopier.storeSoundOf(file, title);
      if (!sound) {
        this.message = `“${title}” has no sound of its own.`;
        return;
      }
      this.madeFrom.set(video.id, sound.id);
      await this.host.chooseNewSound(sound, 0);
    } catch (error) {
      this.message = errorText(error);
    } finally {
      this.busyText = null;
    }
  }

  // ------------------------------------------------------------------ voice-over

  /** Record: the microphone is asked for now, on the tap; the preview plays from the trim start. */
  async onTappedRecord(): Promise<void> {
    if (!this.host.isVideoReady() || this.isBusy) return;
    this.message = null;
    this.busyText = 'Asking for the microphone…';
    let recording: MicrophoneRecording;
    try {
      await this.host.stopPreview();
      const start = await this.platform.microphone.start();
      if (!start.recording) {
        this.message = REFUSALS[start.refusal];
        return;
      }
      recording = start.recording;
    } finally {
      this.busyText = null;
    }
    this.recording = recording;
    // Written into the library's storage as it comes, so a page that dies keeps the take.
    this.title = nextVoiceOverTitle(this.host.soundAssets());
    const writing = new TakeWriting(
      this.platform.mediaLibrary.beginTake(this.title, `${this.title}.${recording.fileExtension}`),
    );
    this.writing = writing;
    recording.onData((piece) => writing.add(piece));
    // Hidden, or the microphone gone: what was recorded is kept.
    recording.onInterrupted(() => fireAndForget(this.finishRecording(recording)));
    let trimStartShownAt: number | null;
    try {
      trimStartShownAt = await this.host.playVideoAlone();
    } catch (error) {
      recording.discard();
      this.recording = null;
      this.writing = null;
      void writing.settled().then((take) => take?.remove());
      this.message = errorText(error);
      return;
    }
    // By the media's own clocks: the take's first sample against the picture's; the time play()
    // takes to return, longer on a busy page, plays no part.
    this.lead = trimStartShownAt === null ? recording.elapsedMs() : recording.msAt(trimStartShownAt);
  }

  /** Stop: the recording becomes "Voice-over n", chosen at once. */
  async onTappedStopRecording(): Promise<void> {
    const recording = this.recording;
    if (recording) await this.finishRecording(recording);
  }

  /** The preview reached the end of the kept part: so does the voice-over. */
  onPreviewEnded(): void {
    const recording = this.recording;
    if (recording) fireAndForget(this.finishRecording(recording));
  }

  /** The Edit screen goes away: a recording under way is kept. */
  async close(): Promise<void> {
    this.isPickingVideo = false;
    await this.onTappedStopRecording();
  }

  /** "Save the recording": the take whose save failed, once more (there may be room now). */
  async onTappedSaveRecording(): Promise<void> {
    const unsaved = this.unsavedTake;
    if (!unsaved || this.isBusy) return;
    this.message = null;
    this.busyText = 'Saving the voice-over…';
    try {
      await this.store(unsaved);
    } finally {
      this.busyText = null;
    }
  }

  private async finishRecording(recording: MicrophoneRecording): Promise<void> {
    if (this.recording !== recording) return;
    this.recording = null;
    const writing = this.writing;
    this.writing = null;
    this.busyText = 'Saving the voice-over…';
    try {
      const recorded = await recording.stop();
      const take = (await writing?.settled()) ?? null;
      if (this.host.isVideoReady()) await this.host.stopPreview();
      if (!recorded.file.data || recorded.file.data.size === 0) {
        await take?.remove();
        this.message = 'Nothing was recorded.';
        return;
      }
      if (recorded.durationMs < SHORTEST_TAKE_MS) {
        await take?.remove();
        this.message = TOO_SHORT_MESSAGE;
        return;
      }
      await take?.close();
      await this.store({
        file: recorded.file,
        title: this.title,
        take,
        startMs: Math.max(0, Math.round(this.lead)),
      });
    } catch (error) {
      this.message = errorText(error);
    } finally {
      this.busyText = null;
    }
  }

  /** Stores the take as a sound and chooses it; when that fails, it is kept to be saved again. */
  private async store(unsaved: UnsavedTake): Promise<void> {
    let sound: MediaAsset | null;
    try {
      sound = await this.platform.soundCopier.storeSoundOf(unsaved.file, unsaved.title);
    } catch (error) {
      this.unsavedTake = unsaved;
      this.message = `${errorText(error)} The recording is kept: save it again once there is room.`;
      return;
    }
    this.unsavedTake = null;
    await unsaved.take?.remove().catch(() => undefined);
    if (!sound) {
      this.message = 'Nothing was recorded.';
      return;
    }
    await this.host.chooseNewSound(sound, unsaved.startMs);
  }
}
