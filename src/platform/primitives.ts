// What the kinds of device service share: a file on the device and a place on screen. Kept apart
// from the file that gathers the kinds, so each kind imports only what it uses.

/** A file on the device: a path (as FFmpeg will see it) and, where it exists, its bytes. */
export interface LocalFile {
  readonly path: string;
  readonly data?: Blob;
}

/**
 * A place on screen that the UI owns and a device service draws into or scrolls: a DOM element on
 * the web, a native view in a native shell. The interfaces name no toolkit's type.
 */
export type ViewHandle = object;

/** The file that stands for "no video chosen". */
export const EMPTY_FILE: LocalFile = Object.freeze({ path: '' });
