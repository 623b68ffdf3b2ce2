// The index and the files each rebuild the other: a folder the index does not know is read back into
// it (from its copy of the entry, or by reading the file anew), and an entry without its copy beside
// the file gets one. The only folders removed are the ones the library marked as being written.
import { SHORTEST_TAKE_MS } from '../../media_rules/takes';
import { ENTRY_NAME, REMOVING_MARK, TAKE_MARK, THUMBNAIL_NAME, WRITING_MARK } from './file_names';
import { type Folder, type LibraryFiles, type StoredFile, userFileName } from './file_store';
import type { LibraryIndex } from './index_store';
import { readMediaFacts } from './media_facts';
import { probeMedia } from './probe';
import { type AssetRecord, kindOf, titleOf } from './records';

export type Entry = Omit<AssetRecord, 'sequence'>;

/** What a take's mark says. */
export interface TakeMark {
  readonly title: string;
  /** The recording was stopped, not cut off by the page going away. */
  readonly stopped?: boolean;
}

/** The copy of an entry and its thumbnail, as files beside the asset's own. */
export function copyOf(entry: Entry, thumbnail: Uint8Array | null): StoredFile[] {
  const files: StoredFile[] = [
    { name: ENTRY_NAME, data: new Blob([JSON.stringify(entry)], { type: 'application/json' }) },
  ];
  if (thumbnail)
    files.push({ name: THUMBNAIL_NAME, data: new Blob([thumbnail as BlobPart], { type: 'image/jpeg' }) });
  return files;
}

async function jsonOf<T>(file: File | null): Promise<T | null> {
  try {
    return file ? (JSON.parse(await file.text()) as T) : null;
  } catch {
    return null;
  }
}

async function bytesOf(file: File | null): Promise<Uint8Array | null> {
  return file && file.size > 0 ? new Uint8Array(await file.arrayBuffer()) : null;
}

export interface ReconcileOptions {
  /** Folders another part of the app is writing right now (a take under way). */
  isBusy(id: string): Promise<boolean>;
  /** Bytes to keep free while writing a copy. */
  readonly reserveBytes: number;
}

export interface ReconcileReport {
  readonly readBack: number;
  readonly removed: number;
}

/** An entry for a folder the index does not know, or null when its file is no media we can read. */
async function entryOf(
  files: LibraryFiles,
  folder: Folder,
): Promise<{ entry: Entry; thumbnail: Uint8Array | null; take: boolean } | null> {
  const name = userFileName(folder);
  if (!name) return null;
  const file = await files.read(folder.id, name);
  if (!file || file.size === 0) return null;
  const copy = await jsonOf<Entry>(await files.read(folder.id, ENTRY_NAME));
  if (copy && copy.id === folder.id && copy.fileName === name && copy.size === file.size) {
    const thumbnail = await bytesOf(await files.read(folder.id, THUMBNAIL_NAME));
    if (thumbnail || copy.kind === 'audio') return { entry: copy, thumbnail, take: false };
  }
  const take = folder.names.includes(TAKE_MARK)
    ? ((await jsonOf<TakeMark>(await files.read(folder.id, TAKE_MARK))) ?? { title: 'Voice-over' })
    : null;
  const kind = take ? 'audio' : kindOf(name, file.type);
  if (!kind) return null;
  if (take) {
    const facts = await readMediaFacts(file).catch(() => null);
    if (!facts || facts.duration * 1000 < SHORTEST_TAKE_MS) return null;
  }
  const probe = await probeMedia(file, name, kind).catch(() => null);
  if (!probe) return null;
  return {
    entry: {
      id: folder.id,
      kind: probe.kind,
      title: take
        ? take.stopped
          ? take.title
          : `${take.title} (cut short)`
        : (copy?.title ?? titleOf(name)),
      duration: probe.duration,
      width: probe.width,
      height: probe.height,
      createdAtMs: copy?.createdAtMs ?? (file.lastModified || Date.now()),
      modifiedTime: copy?.modifiedTime ?? null,
      fileName: name,
      size: file.size,
      mimeType: file.type || copy?.mimeType || '',
    },
    thumbnail: probe.thumbnail,
    take: take !== null,
  };
}

/** Brings the index and the folders back in step; never removes a file it cannot account for. */
export async function reconcile(
  index: LibraryIndex,
  files: LibraryFiles,
  options: ReconcileOptions,
): Promise<ReconcileReport> {
  const known = new Set(await index.ids());
  let readBack = 0;
  let removed = 0;
  const found: { entry: Entry; thumbnail: Uint8Array | null; take: boolean }[] = [];
  for (const folder of await files.folders((id) => !known.has(id))) {
    if (known.has(folder.id)) continue;
    if (await options.isBusy(folder.id)) continue;
    if (folder.names.includes(WRITING_MARK) || folder.names.includes(REMOVING_MARK)) {
      await files.remove(folder.id);
      removed++;
      continue;
    }
    const read = await entryOf(files, folder).catch(() => null);
    if (read) found.push(read);
    else if (folder.names.includes(TAKE_MARK)) {
      // A take too short to keep, or with nothing recorded in it.
      await files.removeHandleWritten(folder.id, folder.names);
      await files.remove(folder.id);
      removed++;
    }
  }
  found.sort((a, b) => a.entry.createdAtMs - b.entry.createdAtMs);
  for (const { entry, thumbnail, take } of found) {
    await index.commit(entry, thumbnail);
    readBack++;
    if (take) {
      // A take was written by an access handle as it was recorded; from now on it is a library file.
      await files.rewrite(entry.id, entry.fileName).catch(() => undefined);
      await files.removeHandleWritten(entry.id, [TAKE_MARK]).catch(() => undefined);
    }
    await files.write(entry.id, copyOf(entry, thumbnail), options.reserveBytes).catch(() => undefined);
    await files.finish(entry.id).catch(() => undefined);
  }
  return { readBack, removed };
}

/**
 * Gives each entry of a library from before the copies its copy beside its file, once: afterwards a
 * mark in the root says so and no start looks again. Runs beside the app, so entries may go meanwhile.
 */
export async function writeMissingCopies(index: LibraryIndex, files: LibraryFiles): Promise<number> {
  if (await files.copiesChecked().catch(() => false)) return 0;
  const records = new Map((await index.list()).map((record) => [record.id, record]));
  let written = 0;
  let allCopied = true;
  for (const folder of await files.folders((id) => records.has(id))) {
    if (!records.has(folder.id) || folder.names.includes(ENTRY_NAME) || folder.names.length === 0) continue;
    if (!(await index.ids()).includes(folder.id)) continue;
    const { sequence: _, ...entry } = records.get(folder.id)!;
    try {
      // Without a reserve: the trial of the copy's own few bytes proves the room for it.
      await files.write(folder.id, copyOf(entry, await index.thumbnail(folder.id)), 0);
      await files.finish(folder.id);
      written++;
    } catch {
      allCopied = false;
    }
  }
  if (allCopied) await files.markCopiesChecked().catch(() => undefined);
  return written;
}
