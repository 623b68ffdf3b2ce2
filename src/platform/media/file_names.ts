// The names the library gives its own files in an asset's folder, beside the user's file, and what
// the file writer is asked and answers. User files are media, so none of them ends up with these.

/** The folder is being written; a folder left with it is half made and removed. */
export const WRITING_MARK = '.quillo-writing';
/** The asset is being deleted; a folder left with it is removed, never read back. */
export const REMOVING_MARK = '.quillo-removing';
/** A voice-over take being recorded; a folder left with it is read back as a cut-short take. */
export const TAKE_MARK = '.quillo-take';
/** The copy of the index entry, to rebuild the index from. */
export const ENTRY_NAME = '.quillo-entry.json';
export const THUMBNAIL_NAME = '.quillo-thumbnail.jpg';
/** A file being written under its own name before it is renamed. */
export const PART_SUFFIX = '.quillo-part';
/** In the library's root once every indexed folder has its copy of the entry. */
export const COPIES_FLAG = '.quillo-copies';
/** Room held in the library's root while a file is written. */
export const RESERVE_NAME = '.quillo-reserve';
/**
 * Room never written into, proved by a real write before each large write: the browser reports a
 * quota far above the disk's free space, and a failed write can cost the origin everything.
 */
export const RESERVE_BYTES = 8 * 1024 * 1024;

/** True for the library's own names, never a user's file. */
export function isOwnName(name: string): boolean {
  return name.startsWith('.quillo-') || name.endsWith(PART_SUFFIX);
}

/** What the room worker is asked: to prove room by writing it, or to cut a file back to nothing. */
export type RoomOrder =
  | {
      readonly op: 'trial';
      readonly path: readonly string[];
      readonly name: string;
      /** Bytes to write, then how many of them to keep held. */
      readonly bytes: number;
      readonly keep: number;
    }
  | { readonly op: 'empty'; readonly path: readonly string[]; readonly name: string }
  /** Where there are no writable streams: the file itself through the handle. */
  | { readonly op: 'put'; readonly path: readonly string[]; readonly name: string; readonly data: Blob };

export interface RoomAnswer {
  readonly result: 'ok' | 'noRoom' | 'cannotWrite' | 'failed';
  readonly message?: string;
}
