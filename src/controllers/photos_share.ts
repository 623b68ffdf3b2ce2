import { makeObservable, observableRef } from 'mobx';
import type { FileHandover } from '../platform/types';

/**
 * "Save to Photos": the phone's share sheet with the saved video, straight from the tap, and which
 * video it took. A share the user dismissed took nothing.
 */
export class PhotosShare {
  private sent: File | null = null;

  constructor(private readonly handover: FileHandover) {
    makeObservable<this, 'sent'>(this, { sent: observableRef });
  }

  /** This video went to Photos (the share sheet answered that it was shared). */
  isSent(file: File | null): boolean {
    return file !== null && this.sent === file;
  }

  async onTappedSaveToPhotos(file: File | null): Promise<void> {
    if (!file) return;
    if (await this.handover.share(file)) this.sent = file;
  }
}
