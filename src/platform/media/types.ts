// The device media library: what the controllers ask of the gallery.
import type { LocalFile } from '../primitives';

export type MediaKind = 'video' | 'audio';

export type PermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** One item of the device media library. */
export interface MediaAsset {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string | null;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Seconds since the epoch. */
  readonly createTime: number;
  /** Seconds since the epoch, or null when unknown. */
  readonly modifiedTime: number | null;
  /** JPEG bytes of the thumbnail, or null (always null for audio). */
  thumbnailData(width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** The full-quality file, or null when the stored file is gone. */
  file(): Promise<LocalFile | null>;
}

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** Which items an album query lists. */
export interface AlbumQuery {
  /** Seconds. */
  readonly duration: Range;
  readonly width: Range;
  readonly height: Range;
  /** Milliseconds since the epoch. */
  readonly createdAfter: number;
  readonly createdBefore: number;
  readonly newestFirst: boolean;
  readonly loadTitles: boolean;
  readonly includeAllAlbum: boolean;
  readonly includeEmpty: boolean;
}

export interface MediaAlbum {
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
  /** Assets from `start` up to (not including) `end`; `end` is lowered to the album's size. */
  getAssets(start: number, end: number): Promise<MediaAsset[]>;
}

export interface ImportRefusal {
  readonly name: string;
  /** A sentence that names the file. */
  readonly reason: string;
  /** The same without the name, for a list that shows the name beside it. */
  readonly brief?: string;
  /** The file's place in the list given to the import. */
  readonly position?: number;
  /** Refused only because storage is full: the same file may be tried again once there is room. */
  readonly forLackOfRoom?: boolean;
}

export interface ImportResult {
  readonly added: readonly MediaAsset[];
  readonly refused: readonly ImportRefusal[];
}

export interface ImportProgress {
  /** Files handled so far, and in all. */
  readonly done: number;
  readonly total: number;
  readonly current: string;
  /** The files refused so far. */
  readonly refused?: readonly ImportRefusal[];
}

/** Why the library keeps nothing past this window: the browser refused it storage. */
export type StorageProblem = 'noStorage';

/** A voice-over take written into the library's storage as it is recorded. */
export interface TakeStore {
  /** Adds what the recorder handed over; resolves once it is stored (a failure is kept, see `failure`). */
  append(data: Blob): Promise<void>;
  /** Ends the take's writing and gives the file as stored, or null when nothing of it was stored. */
  close(): Promise<File | null>;
  /** Why the take could not be written whole ('noRoom' for a full disk), or null. */
  failure(): 'noRoom' | 'notSaved' | null;
  /** The take is saved as a sound (or thrown away): its stored copy goes. */
  remove(): Promise<void>;
}

export interface MediaLibrary {
  requestPermission(): Promise<PermissionState>;
  getAlbums(kind: MediaKind, query: AlbumQuery): Promise<MediaAlbum[]>;
  /** Imports files one after another; a bad file is refused without stopping the rest. */
  importFiles(files: readonly File[], onProgress?: (progress: ImportProgress) => void): Promise<ImportResult>;
  /** Removes the asset's file and its entry together; an unknown id is no error. */
  deleteAsset(id: string): Promise<void>;
  /** Bytes of all stored files. */
  usedBytes(): Promise<number>;
  /** Why nothing is kept past this window, or null where the library has storage. Read after `requestPermission`. */
  storageProblem(): StorageProblem | null;
  /**
   * Starts a take in the library's storage, so that what is recorded survives the page; null where
   * there is no storage to write it into. A take left behind is read back into the library on the
   * next start as a sound (titled `title`, marked as cut short when it was not stopped).
   */
  beginTake(title: string, fileName: string): Promise<TakeStore | null>;
  /**
   * Tells whether the library waits for another tab of the app (an older version) to let go of it:
   * true when the wait begins, false when it ends.
   */
  onWaitingForOtherTabs(listener: (waiting: boolean) => void): void;
}

/** Whether the browser keeps the library for good, and whether the user was told it will not. */
export interface PersistentStorage {
  /** Asks to keep the app's storage; call it from a tap, as some browsers only ask then. */
  requestPersistence(): Promise<boolean>;
  /** True once the user has been told of a refusal, across visits. */
  wasRefusalShown(): boolean;
  rememberRefusalShown(): void;
}
