import { makeObservable, observable, observableRef } from 'mobx';
import type { ImportProgress, ImportResult } from '../platform/types';
import { errorText } from '../utilities/error_text';
import {
  listParked,
  type ParkedFile,
  readParked,
  removeParked,
  removeRefusalNotes,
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
    });
  }

  get isEmpty(): boolean {
    return this.files.length === 0 && this.refused.length === 0;
  }

  async load(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const parked = await listParked();
    this.files = parked.files;
    this.refused = parked.refused;
  }

  /**
   * Imports every parked file. Each entry stays parked until the library has stored or refused it,
   * so a tab closed half-way loses nothing: the rest shows up again next time.
   */
  async importAll(importer: ShareImporter): Promise<void> {
    if (this.isBusy || this.files.length === 0) return;
    this.isBusy = true;
    this.error = null;
    try {
      const parked: ParkedFile[] = [];
      const files: File[] = [];
      for (const entry of this.files) {
        const file = await readParked(entry);
        if (!file) continue;
        parked.push(entry);
        files.push(file);
      }
      await removeRefusalNotes();
      this.refused = [];
      let removed = 0;
      let removal = Promise.resolve();
      const removeUpTo = (count: number) => {
        const keys = parked.slice(removed, count).map((entry) => entry.key);
        removed = Math.max(removed, count);
        // A failed delete leaves the entry parked, to be offered again; never a lost file.
        if (keys.length > 0) removal = removal.then(() => removeParked(keys)).catch(() => undefined);
        return removal;
      };
      // Progress says how many files are done: those are in the library or refused for good.
      await importer.importFiles(files, (progress) => void removeUpTo(progress.done));
      await removeUpTo(parked.length);
    } catch (failure) {
      this.error = `The shared files could not be imported: ${errorText(failure)}`;
    } finally {
      this.isBusy = false;
      await this.load().catch(() => undefined);
    }
  }

  async discard(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      await removeParked(this.files.map((entry) => entry.key));
      await removeRefusalNotes();
    } finally {
      this.isBusy = false;
      await this.load().catch(() => undefined);
    }
  }
}
