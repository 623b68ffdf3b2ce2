// The browser's ways of handing a file over: Web Share with the file, or a download link. A share
// long after the tap is refused by phone browsers, so callers run these straight from the tap.
import type { FileHandover } from './types';

/** How long the object URL of a download stays valid; the download has its copy long before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebFileHandover implements FileHandover {
  canShareFiles(): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    const probe = new File([new Uint8Array(1)], 'probe.mp4', { type: 'video/mp4' });
    try {
      return navigator.canShare({ files: [probe] });
    } catch {
      return false;
    }
  }

  async share(file: File): Promise<boolean> {
    if (!this.canShareFiles()) return false;
    try {
      await navigator.share({ files: [file], title: file.name });
      return true;
    } catch (error) {
      // AbortError: the user closed the sheet. NotAllowedError: the tap had expired.
      if (error instanceof DOMException) return false;
      throw error;
    }
  }

  download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
