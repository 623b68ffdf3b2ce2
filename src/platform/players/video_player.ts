import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import type { LocalFile, ViewHandle } from '../primitives';
import { htmlElementOf } from '../view_handle';
import { fileName, ignoreInterruption } from './media_element';
import type { FrameShown, VideoPlayer, VideoPlayerOptions, VideoPlayerValue } from './types';

const REPORTED_EVENTS = [
  'timeupdate',
  'play',
  'pause',
  'seeked',
  'volumechange',
  'ratechange',
  'durationchange',
  'ended',
] as const;

/** How long to wait for the next picture before saying none came. */
const FRAME_WAIT_MS = 1000;

/** How long a seek may take before we stop waiting for its event (a seek to where it stands may fire none). */
const SEEK_WAIT_MS = 1500;

/** Milliseconds to the end of the file's last packet; 0 when it cannot be read. */
async function durationFromFile(data: Blob): Promise<number> {
  const input = new Input({ source: new BlobSource(data), formats: ALL_FORMATS });
  try {
    return (await input.computeDuration(undefined, { metadataOnly: true })) * 1000;
  } catch {
    return 0;
  } finally {
    // Runs on both paths, after the duration is computed or the read has failed.
    input.dispose();
  }
}

/** The preview player: an HTML video element over the object URL of a library file. */
export class HtmlVideoPlayer implements VideoPlayer {
  private element: HTMLVideoElement | null = null;
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();
  private playing = false;
  private completed = false;
  private pausedByHiding = false;
  private disposed = false;
  private failedToPlay = false;
  /** The length read from the file, for a recording whose header gives none (the element says infinity). */
  private fileDurationMs = 0;

  constructor(
    private readonly file: LocalFile,
    private readonly options: VideoPlayerOptions,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get value(): VideoPlayerValue {
    const el = this.element;
    const width = el?.videoWidth ?? 0;
    const height = el?.videoHeight ?? 0;
    const duration = el && Number.isFinite(el.duration) ? el.duration * 1000 : this.fileDurationMs;
    return {
      isInitialized: el !== null && el.readyState >= HTMLMediaElement.HAVE_METADATA,
      position: el ? el.currentTime * 1000 : 0,
      duration,
      isPlaying: this.playing,
      isCompleted: this.completed,
      width,
      height,
      aspectRatio: width > 0 && height > 0 ? width / height : Number.NaN,
      playbackSpeed: el?.playbackRate ?? 1,
      volume: el ? (el.muted ? 0 : el.volume) : 1,
      cannotPlay: this.failedToPlay,
    };
  }

  async initialize(): Promise<void> {
    this.assertLive('initialize');
    if (!this.file.data) throw new Error(`"${fileName(this.file)}" is no longer on this device`);
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.loop = false;
    el.disablePictureInPicture = true;
    el.setAttribute('aria-hidden', 'true');
    this.element = el;
    this.url = URL.createObjectURL(this.file.data);
    for (const type of REPORTED_EVENTS) el.addEventListener(type, this.onMediaEvent);
    if (!this.options.allowBackgroundPlayback)
      document.addEventListener('visibilitychange', this.onVisibility);
    const loaded = new Promise<void>((resolve, reject) => {
      el.addEventListener('loadeddata', () => resolve(), { once: true });
      el.addEventListener(
        'error',
        () => reject(new Error(`"${fileName(this.file)}" cannot be played on this device`)),
        { once: true },
      );
    });
    el.src = this.url;
    await loaded;
    el.addEventListener('error', this.onPlaybackError);
    if (el.videoWidth === 0) throw new Error(`"${fileName(this.file)}" has no picture this device can show`);
    if (!Number.isFinite(el.duration)) this.fileDurationMs = await durationFromFile(this.file.data);
  }

  async play(): Promise<void> {
    const el = this.live('play');
    // A failed element stays failed; the picture is not coming.
    if (this.failedToPlay) return;
    // Reports playing from the moment play is asked for, so a second tap sees it.
    this.playing = true;
    this.completed = false;
    this.notify();
    try {
      await el.play().catch(ignoreInterruption);
    } catch (error) {
      this.playing = false;
      this.notify();
      throw error;
    }
  }

  nextFrameShown(): Promise<FrameShown | null> {
    const el = this.element;
    if (!el || !('requestVideoFrameCallback' in el)) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The compositor's own times: a busy page answers late, but with the right moment.
      const id = el.requestVideoFrameCallback((_now, frame) => {
        clearTimeout(timer);
        resolve({ atMs: frame.expectedDisplayTime, positionMs: frame.mediaTime * 1000 });
      });
      const timer = setTimeout(() => {
        el.cancelVideoFrameCallback(id);
        resolve(null);
      }, FRAME_WAIT_MS);
    });
  }

  async pause(): Promise<void> {
    const el = this.live('pause');
    // Without this, a pause asked for while the page is hidden would be undone when the page
    // returns.
    this.pausedByHiding = false;
    this.playing = false;
    el.pause();
    this.notify();
  }

  async seekTo(position: number): Promise<void> {
    const el = this.live('seekTo');
    this.completed = false;
    const seeked = new Promise<void>((resolve) => {
      // Whichever comes first, the event or the timer, clears the other, so nothing is left
      // waiting.
      const done = () => {
        clearTimeout(timer);
        el.removeEventListener('seeked', done);
        resolve();
      };
      const timer = setTimeout(done, SEEK_WAIT_MS);
      el.addEventListener('seeked', done);
    });
    // Set after the listener is attached; 2,500 ms becomes 2.5 s.
    el.currentTime = position / 1000;
    await seeked;
  }

  async setVolume(volume: number): Promise<void> {
    const el = this.live('setVolume');
    // The element throws for a volume outside 0..1, so 1.4 is set as 1.
    el.volume = Math.min(1, Math.max(0, volume));
    el.muted = volume === 0;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.live('setPlaybackSpeed').playbackRate = speed;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attachView(handle: ViewHandle): () => void {
    const container = htmlElementOf(handle);
    const el = this.element;
    // Before `initialize` or after `dispose` there is nothing to show, and the caller still gets a
    // function it can call.
    if (!el || this.disposed) return () => undefined;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.display = 'block';
    el.style.objectFit = 'contain';
    // Appending moves the element out of any container it was in, so one picture shows in one
    // place.
    container.appendChild(el);
    return () => {
      // If the element has since moved to another container, an old detach leaves it there.
      if (el.parentNode === container) container.removeChild(el);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    document.removeEventListener('visibilitychange', this.onVisibility);
    const el = this.element;
    if (el) {
      for (const type of REPORTED_EVENTS) el.removeEventListener(type, this.onMediaEvent);
      el.removeEventListener('error', this.onPlaybackError);
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.element = null;
    this.playing = false;
  }

  private readonly onMediaEvent = (event: Event): void => {
    if (event.type === 'ended') {
      this.playing = false;
      this.completed = true;
    } else if (event.type === 'pause' && !this.pausedByHiding) {
      // A pause the browser makes by itself counts as well; one caused by hiding the page does
      // not.
      this.playing = false;
    }
    this.notify();
  };

  /**
   * The element gave up after its first frames (WebKitGTK: "Failed to send data for decoding"). The
   * preview ends as at the video's end, so the sound stops with it, and says it cannot play.
   */
  private readonly onPlaybackError = (): void => {
    if (this.failedToPlay) return;
    this.failedToPlay = true;
    this.playing = false;
    this.completed = true;
    this.notify();
  };

  /** Pauses while the page is hidden and plays on when it returns, if it was playing. */
  private readonly onVisibility = (): void => {
    const el = this.element;
    if (!el || this.disposed) return;
    // A player that was already paused is left alone and does not start when the page returns.
    if (document.hidden && this.playing) {
      // The preview still counts as playing: it resumes by itself.
      this.pausedByHiding = true;
      el.pause();
    } else if (!document.hidden && this.pausedByHiding) {
      this.pausedByHiding = false;
      // The browser may refuse to resume; the player then reports that it has stopped.
      el.play().catch(() => {
        this.playing = false;
        this.notify();
      });
    }
  };

  private notify(): void {
    // Goes over a copy, so a listener may add or remove listeners during the round; one added now
    // is first called at the next change.
    for (const listener of [...this.listeners]) listener();
  }

  private assertLive(call: string): void {
    if (this.disposed) throw new Error(`${call}: the video player has been released`);
  }

  /**
   * Checks for release first: `dispose` also clears the element, and the error would otherwise say
   * it was never prepared.
   */
  private live(call: string): HTMLVideoElement {
    this.assertLive(call);
    if (!this.element) throw new Error(`${call}: the video player is not prepared`);
    return this.element;
  }
}
