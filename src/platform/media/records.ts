import type { AlbumQuery, MediaKind } from './types';

/** One entry of the library index: small metadata only, never the thumbnail or the file. */
export interface AssetRecord {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string;
  /** Whole seconds. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  /** Import time in milliseconds, as the device clock said then (it may have been wrong). */
  readonly createdAtMs: number;
  /** Commit order within the library (1, 2, 3, …): what newest-first means, whatever the clock did. */
  readonly sequence: number;
  /** Seconds since the epoch, or null when the file did not say. */
  readonly modifiedTime: number | null;
  /** The name the file is stored under, inside its own directory. */
  readonly fileName: string;
  readonly size: number;
  readonly mimeType: string;
}

const within = (value: number, min: number, max: number) => value >= min && value <= max;

/**
 * The entries in commit order, with creation times the clock cannot have broken. A stamp later
 * than `now` was made while the clock was ahead; all we know is that the entry existed before the
 * request and before the entry committed after it, so it is placed at the earliest of those.
 */
export function clampedRecords(
  records: readonly AssetRecord[],
  now: number,
  requestedAt: number,
): AssetRecord[] {
  const ordered = [...records].sort((a, b) => a.sequence - b.sequence);
  let next = Number.POSITIVE_INFINITY;
  for (let i = ordered.length - 1; i >= 0; i--) {
    const record = ordered[i]!;
    if (record.createdAtMs > now) {
      ordered[i] = { ...record, createdAtMs: Math.min(now, requestedAt, next) };
    }
    next = ordered[i]!.createdAtMs;
  }
  return ordered;
}

/**
 * The records of `kind` that meet the query, in commit order (newest first when asked), with the
 * creation times of `clampedRecords`.
 */
export function selectRecords(
  records: readonly AssetRecord[],
  kind: MediaKind,
  query: AlbumQuery,
  now: number,
): AssetRecord[] {
  const picked = clampedRecords(records, now, query.createdBefore).filter(
    (r) =>
      r.kind === kind &&
      within(r.duration, query.duration.min, query.duration.max) &&
      within(r.width, query.width.min, query.width.max) &&
      within(r.height, query.height.min, query.height.max) &&
      within(r.createdAtMs, query.createdAfter, query.createdBefore),
  );
  return query.newestFirst ? picked.reverse() : picked;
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
