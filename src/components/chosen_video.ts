import type { LocalFile } from '../platform/types';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

// The library knows a video's size before its player does; kept per file so a new choice never
// inherits an old size.
const sizes = new WeakMap<LocalFile, PictureSize>();

/** The picture size the library gave for the file handed to Edit. */
export function rememberPictureSize(file: LocalFile, size: PictureSize): void {
  if (size.width > 0 && size.height > 0) sizes.set(file, { width: size.width, height: size.height });
}

/** The size Edit can reserve for the preview before it is prepared, or null. */
export function expectedPictureSize(file: LocalFile): PictureSize | null {
  return sizes.get(file) ?? null;
}
