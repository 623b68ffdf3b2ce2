import type { AlbumQuery, MediaKind } from '../types';

/** One entry of the library index: small metadata only, never the thumbnail or the file. */
export interface AssetRecord {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Import time in milliseconds; strictly increasing within a library, so newest-first is stable. */
  readonly createdAtMs: number;
  /** Seconds since the epoch, or null when the file did not say. */
  readonly modifiedTime: number | null;
  /** The name the file is stored under, inside its own directory. */
  readonly fileName: string;
  readonly size: number;
  readonly mimeType: string;
}

const within = (value: number, min: number, max: number) => value >= min && value <= max;

/** The records of `kind` that meet the query, in the order it asks for (ties broken by id). */
export function selectRecords(
  records: readonly AssetRecord[],
  kind: MediaKind,
  query: AlbumQuery,
): AssetRecord[] {
  const picked = records.filter(
    (r) =>
      r.kind === kind &&
      within(r.duration, query.duration.min, query.duration.max) &&
      within(r.width, query.width.min, query.width.max) &&
      within(r.height, query.height.min, query.height.max) &&
      within(r.createdAtMs, query.createdAfter, query.createdBefore),
  );
  const direction = query.newestFirst ? -1 : 1;
  return picked.sort(
    (a, b) => direction * (a.createdAtMs - b.createdAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  );
}

/** The title of a file: its name without the extension (a leading dot is part of the name). */
export function titleOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

const VIDEO_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'qt',
  'webm',
  'mkv',
  '3gp',
  '3g2',
  'ogv',
  'avi',
  'mpg',
  'mpeg',
  'ts',
  'wmv',
  'flv',
]);
const AUDIO_EXTENSIONS = new Set([
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'oga',
  'opus',
  'flac',
  'weba',
  'amr',
  'aif',
  'aiff',
  'caf',
  'wma',
]);

/** Video or audio by MIME type, or by extension when the type is empty or says nothing useful. */
export function kindOf(fileName: string, mimeType: string): MediaKind | null {
  const type = mimeType.toLowerCase();
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  return null;
}

/** A name that is safe as one entry of the private file system (no separators, not "." or ".."). */
export function storedNameOf(fileName: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we strip
  const cleaned = fileName.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
