import type { LocalFile } from '../types';
import { fileName, ignoreInterruption } from './media_element';
import type { AudioPlayer } from './types';

/** Plays the chosen sound: an HTML audio element at its own volume and speed. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private url: string | null = null;
  private loadedDuration: number | null = null;
  private load = 0;
  private overtakeLoad: (() => void) | null = null;
  private disposed = false;

  constructor() {
    this.element.preload = 'auto';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get duration(): number | null {
    return this.loadedDuration;
  }

  /** The last file asked for wins: an earlier load that is overtaken resolves with null. */
  async setFile(file: LocalFile): Promise<number | null> {
    if (this.disposed) throw new Error('setFile: the audio player has been released');
    if (!file.data) throw new Error(`"${fileName(file)}" is no longer on this device`);
    const load = ++this.load;
    const el = this.element;
    el.pause();
    this.loadedDuration = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(file.data);
    this.overtakeLoad?.();
    const loaded = new Promise<boolean>((resolve, reject) => {
      const cleanup = () => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onError);
        if (this.overtakeLoad === overtake) this.overtakeLoad = null;
      };
      const onLoaded = () => {
        cleanup();
        resolve(true);
      };
      const onError = () => {
        cleanup();
        reject(new Error(`"${fileName(file)}" cannot be played on this device`));
      };
      // A newer load replaced this one before it finished.
      const overtake = () => {
        cleanup();
        resolve(false);
      };
      this.overtakeLoad = overtake;
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onError);
    });
    el.src = this.url;
    const finished = await loaded;
    if (!finished || load !== this.load || this.disposed) return null;
    this.loadedDuration = Number.isFinite(el.duration) ? el.duration * 1000 : null;
    return this.loadedDuration;
  }

  async seek(position: number): Promise<void> {
    if (this.disposed || !this.url) return;
    this.element.currentTime = position / 1000;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.url) return;
    await this.element.play().catch(ignoreInterruption);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.overtakeLoad?.();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
