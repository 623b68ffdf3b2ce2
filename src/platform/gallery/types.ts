// Where the export is written, the gallery it is stored in, and how a stored video reaches the user.
import type { MediaAsset } from '../media/types';

export interface StorageDirectories {
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Null when the platform reports no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

/** A video the gallery now holds: its entry, and its file for handing over. */
export interface SavedVideo {
  readonly asset: MediaAsset;
  readonly file: File;
}

export interface GallerySaver {
  /** Copies the file at `path` (in the runner's file system) into the gallery as a new video. */
  saveVideo(path: string): Promise<SavedVideo>;
  /** Stores a video made outside the runner (the fast export's) into the gallery. */
  saveVideoFile(file: File): Promise<SavedVideo>;
}

/** Hands a stored file to the user. Both calls must run within the user's tap. */
export interface FileHandover {
  /** Whether the system share sheet takes files here ("Save Video" on iOS, the gallery on Android). */
  canShareFiles(): boolean;
  /** Opens the share sheet with the file; false when the user closed it or the browser refused. */
  share(file: File): Promise<boolean>;
  /** Saves the file through the browser's downloads. */
  download(file: File): void;
}
