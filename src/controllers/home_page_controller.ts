import { makeObservable, observable, observableRef } from 'mobx';
import { AnimationController } from '../core/animation';
import { Controller, fireAndForget } from '../core/controller';
import type {
  AlbumQuery,
  ImportProgress,
  ImportResult,
  MediaAsset,
  MediaKind,
  Platform,
} from '../platform/types';

const DAY_SECONDS = 24 * 60 * 60;
const WHOLE_ALBUM = 1_000_000;

/** The library's selection: up to 24 hours long, any sane size, created up to now, newest first. */
export function albumQuery(now: number): AlbumQuery {
  return {
    duration: { min: 0, max: DAY_SECONDS },
    width: { min: 0, max: 100_000 },
    height: { min: 0, max: 100_000 },
    createdAfter: 0,
    createdBefore: now,
    newestFirst: true,
    loadTitles: false,
    includeAllAlbum: true,
    includeEmpty: false,
  };
}

/** The one reader of the device media library: its videos, its sounds and the Home entry animation. */
export class HomePageController extends Controller {
  videoAssets: readonly MediaAsset[] = [];
  soundAssets: readonly MediaAsset[] = [];
  _isAlbumReady = false;
  _animationController: AnimationController | null = null;
  importProgress: ImportProgress | null = null;
  lastImportResult: ImportResult | null = null;
  private importQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {
    super();
    makeObservable(this, {
      videoAssets: observableRef,
      soundAssets: observableRef,
      _isAlbumReady: observable,
      _animationController: observableRef,
      importProgress: observableRef,
      lastImportResult: observableRef,
    });
  }

  get isAlbumReady(): boolean {
    return this._isAlbumReady;
  }

  /** False until the first fetch has ended; the tab shell checks it before reversing. */
  get hasAnimation(): boolean {
    return this._animationController !== null;
  }

  getAnimation(): AnimationController {
    return this.getAnimationController();
  }

  getAnimationController(): AnimationController {
    if (!this._animationController)
      throw new Error('The Home animation does not exist before the first fetch');
    return this._animationController;
  }

  override async onInit(): Promise<void> {
    try {
      await this.fetchData();
    } finally {
      // Created even when the fetch failed, so the tab shell always finds it.
      this._animationController = new AnimationController(600);
      fireAndForget(this._animationController.forward(0));
    }
  }

  async fetchData(): Promise<void> {
    const library = this.platform.mediaLibrary;
    const permission = await library.requestPermission();
    if (permission !== 'authorized') return;
    this.videoAssets = await this.fetchKind('video');
    this.soundAssets = await this.fetchKind('audio');
    this._isAlbumReady = true;
  }

  /** Imports files into the library one batch at a time, then lists the library anew. */
  importFiles(
    files: readonly File[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportResult> {
    const run = this.importQueue.then(() => this.runImport(files, onProgress));
    this.importQueue = run.catch(() => undefined);
    return run;
  }

  dismissImportResult(): void {
    this.lastImportResult = null;
  }

  private async runImport(
    files: readonly File[],
    onProgress?: (progress: ImportProgress) => void,
  ): Promise<ImportResult> {
    this.importProgress = { done: 0, total: files.length, current: files[0]?.name ?? '' };
    try {
      const result = await this.platform.mediaLibrary.importFiles(files, (progress) => {
        this.importProgress = progress;
        onProgress?.(progress);
      });
      this.lastImportResult = result;
      if (result.added.length > 0) await this.fetchData();
      return result;
    } finally {
      this.importProgress = null;
    }
  }

  private async fetchKind(kind: MediaKind): Promise<MediaAsset[]> {
    const albums = await this.platform.mediaLibrary.getAlbums(kind, albumQuery(Date.now()));
    const first = albums[0];
    return first ? first.getAssets(0, WHOLE_ALBUM) : [];
  }
}
