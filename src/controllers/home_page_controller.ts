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
  StorageProblem,
} from '../platform/types';
import { StoragePersistence } from './storage_persistence';

/** How a sound's modification date reads: local time, hours 00 to 23. */
export const MODIFIED_DATE_PATTERN = 'yyyy-MM-dd – HH:mm';

const DAY_SECONDS = 24 * 60 * 60;

/** A library file as a named File for handing over; null when it is gone. */
function fileOf(data: Blob | undefined, path: string | undefined): File | null {
  if (!data) return null;
  if (data instanceof File) return data;
  const name = path?.slice(path.lastIndexOf('/') + 1) || 'file';
  return new File([data], name, { type: data.type });
}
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
  /** A video whose stored file was found gone when it was tapped; Home offers to remove it. */
  missingAsset: MediaAsset | null = null;
  /** The library item whose menu (Share, Download, Delete) is open. */
  menuAsset: MediaAsset | null = null;
  /** The open menu asks whether to delete its item. */
  isConfirmingDelete = false;
  /** The open menu's file, read ahead so a share runs straight from the tap. */
  menuFile: File | null = null;
  private menuFileLoad: Promise<File | null> = Promise.resolve(null);
  private readonly deleteListeners = new Set<(asset: MediaAsset) => Promise<void>>();
  private importQueue: Promise<unknown> = Promise.resolve();
  /** Asked on the first import tap; says once when the browser will not keep the library. */
  readonly storagePersistence: StoragePersistence;
  /** Another tab of the app holds on to the library; Home waits, and asks to close it. */
  isWaitingForOtherTabs = false;
  /** The browser gives the library no storage here: what is added lasts only as long as the window. */
  storageProblem: StorageProblem | null = null;

  constructor(private readonly platform: Platform) {
    super();
    this.storagePersistence = new StoragePersistence(platform.persistentStorage);
    makeObservable(this, {
      videoAssets: observableRef,
      soundAssets: observableRef,
      _isAlbumReady: observable,
      _animationController: observableRef,
      importProgress: observableRef,
      lastImportResult: observableRef,
      missingAsset: observableRef,
      menuAsset: observableRef,
      isConfirmingDelete: observable,
      menuFile: observableRef,
      isWaitingForOtherTabs: observable,
      storageProblem: observable,
    });
    platform.mediaLibrary.onWaitingForOtherTabs((waiting) => {
      this.isWaitingForOtherTabs = waiting;
    });
  }

  /** The modification date of a sound as its strip item shows it (seconds; 0 when unknown). */
  modifiedDateText(seconds: number | null): string {
    return this.platform.dateFormatter.format(new Date((seconds ?? 0) * 1000), MODIFIED_DATE_PATTERN);
  }

  get isAlbumReady(): boolean {
    return this._isAlbumReady;
  }

  /** False until the first fetch has ended; the tab shell checks it before reversing. */
  get hasAnimation(): boolean {
    return this._animationController !== null;
  }

  /** The same as getAnimationController: the name the screens use for the entry animation. */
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
    this.storageProblem = library.storageProblem();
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

  reportMissingFile(asset: MediaAsset): void {
    this.missingAsset = asset;
  }

  keepMissingAsset(): void {
    this.missingAsset = null;
  }

  /** Removes the entry whose file is gone from the library, then lists the library anew. */
  async removeMissingAsset(): Promise<void> {
    const asset = this.missingAsset;
    if (!asset) return;
    await this.platform.mediaLibrary.deleteAsset(asset.id);
    if (this.missingAsset === asset) this.missingAsset = null;
    await this.fetchData();
  }

  // ------------------------------------------------------------------ item menu

  get canShareItems(): boolean {
    return this.platform.fileHandover.canShareFiles();
  }

  /** The name the menu shows and the delete confirmation names. */
  get menuFileName(): string {
    return this.menuFile?.name ?? this.menuAsset?.title ?? '';
  }

  /** Runs before an asset is deleted, so whatever uses it lets go first (the Edit tab). */
  addDeleteListener(listener: (asset: MediaAsset) => Promise<void>): () => void {
    this.deleteListeners.add(listener);
    return () => this.deleteListeners.delete(listener);
  }

  /** Long press or the item's menu button. */
  openItemMenu(asset: MediaAsset): void {
    if (this.menuAsset === asset) return;
    this.menuAsset = asset;
    this.isConfirmingDelete = false;
    this.menuFile = null;
    const load = asset.file().then(
      (file) => fileOf(file?.data, file?.path),
      () => null,
    );
    this.menuFileLoad = load;
    fireAndForget(
      load.then((file) => {
        if (this.menuFileLoad === load) this.menuFile = file;
      }),
    );
  }

  closeItemMenu(): void {
    this.menuAsset = null;
    this.isConfirmingDelete = false;
    this.menuFile = null;
    this.menuFileLoad = Promise.resolve(null);
  }

  async onTappedShareItem(): Promise<void> {
    const file = this.menuFile ?? (await this.menuFileLoad);
    if (!file) return;
    this.closeItemMenu();
    await this.platform.fileHandover.share(file);
  }

  async onTappedDownloadItem(): Promise<void> {
    const file = this.menuFile ?? (await this.menuFileLoad);
    if (!file) return;
    this.closeItemMenu();
    this.platform.fileHandover.download(file);
  }

  /** Delete asks first, naming the file. */
  onTappedDeleteItem(): void {
    if (this.menuAsset) this.isConfirmingDelete = true;
  }

  onTappedKeepItem(): void {
    this.isConfirmingDelete = false;
  }

  /** Lets the users of the item go, removes its file and entry together, then lists the library anew. */
  async confirmDeleteItem(): Promise<void> {
    const asset = this.menuAsset;
    if (!asset || !this.isConfirmingDelete) return;
    this.closeItemMenu();
    for (const listener of [...this.deleteListeners]) await listener(asset);
    await this.platform.mediaLibrary.deleteAsset(asset.id);
    await this.fetchData();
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
