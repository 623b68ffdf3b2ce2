// Where the export is written, and the gallery it is stored in.

export interface StorageDirectories {
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Null when the platform reports no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

export interface GallerySaver {
  /** Copies the file at `path` (in the runner's file system) into the gallery as a new video. */
  saveVideo(path: string): Promise<boolean>;
}
