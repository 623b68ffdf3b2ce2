import { computed, makeObservable, observable, observableRef } from 'mobx';
import type { ImportProgress, ImportRefusal, ImportResult } from '../platform/types';
import { errorText } from '../utilities/error_text';
import {
  groupByShare,
  holdParked,
  listParked,
  type ParkedFile,
  readParked,
  removeParked,
  removeRefusalNotes,
  type ShareGroup,
  type ShareRefusal,
} from './parking';

/** Where the shared files go on the user's tap: the Home controller's import. */
export interface ShareImporter {
  importFiles(files: readonly File[], onProgress?: (progress: ImportProgress) => void): Promise<ImportResult>;
}

/** The files shared with the app, waiting for the user's Import or Discard. */
export class SharedInbox {
  files: readonly ParkedFile[] = [];
  refused: readonly ShareRefusal[] = [];
  isBusy = false;
  error: string | null = null;

  constructor() {
    makeObservable(this, {
      files: observableRef,
      refused: observableRef,
      isBusy: observable,
      error: observable,
      shares: computed,
    });
  }

  get isEmpty(): boolean {
    return this.files.length === 0 && this.refused.length === 0;
  }

  /** What was shared, one group per share, oldest first. */
  get shares(): ShareGroup[] {
    return groupByShare({ files: this.files, refused: this.refused });
  }

  async load(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const parked = await listParked();
    this.files = parked.files;
    this.refused = parked.refused;
  }

  /**
   * Imports the parked files of one share, or of all. Each entry stays parked until the library has
   * stored or refused it, so a tab closed half-way loses nothing: the rest shows up again next time.
   * A file refused only for want of room stays too, with that reason, to be tried once there is room.
   */
  async importAll(importer: ShareImporter, share?: string): Promise<void> {
    const chosen = this.files.filter((entry) => share === undefined || entry.share === share);
    if (this.isBusy || chosen.length === 0) return;
    this.isBusy = true;
    this.error = null;
    try {
      const parked: ParkedFile[] = [];
      const files: File[] = [];
      for (const entry of chosen) {
        const file = await readParked(entry);
        if (!file) continue;
        parked.push(entry);
        files.push(file);
      }
      await removeRefusalNotes(share === undefined ? undefined : [share]);
      this.refused = this.refused.filter((refusal) => share !== undefined && refusal.share !== share);
      const held = new Map<number, string>();
      const hold = (refusals: readonly ImportRefusal[] | undefined) => {
        for (const refusal of refusals ?? [])
          if (refusal.forLackOfRoom && refusal.position !== undefined)
            held.set(refusal.position, refusal.brief ?? refusal.reason);
      };
      let removed = 0;
      let removal = Promise.resolve();
      const removeUpTo = (count: number) => {
        const keys = parked
          .slice(removed, count)
          .filter((_, index) => !held.has(removed + index))
          .map((entry) => entry.key);
        removed = Math.max(removed, count);
        // A failed delete leaves the entry parked, to be offered again; never a lost file.
        if (keys.length > 0) removal = removal.then(() => removeParked(keys)).catch(() => undefined);
        return removal;
      };
      // Progress says how many files are done: those are in the library or refused, and the refusals
      // so far say which of them wait for room.
      const result = await importer.importFiles(files, (progress) => {
        hold(progress.refused);
        void removeUpTo(progress.done);
      });
      hold(result.refused);
      await removeUpTo(parked.length);
      for (const [position, reason] of held) {
        const entry = parked[position];
        if (entry) await holdParked(entry.key, reason);
      }
    } catch (failure) {
      this.error = `The shared files could not be imported: ${errorText(failure)}`;
    } finally {
      this.isBusy = false;
      await this.load().catch(() => undefined);
    }
  }

  /** Drops the parked files and refusal notes of one share, or of all. */
  async discard(share?: string): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      const chosen = this.files.filter((entry) => share === undefined || entry.share === share);
      await removeParked(chosen.map((entry) => entry.key));
      await removeRefusalNotes(share === undefined ? undefined : [share]);
    } finally {
      this.isBusy = false;
      await this.load().catch(() => undefined);
    }
  }
}
