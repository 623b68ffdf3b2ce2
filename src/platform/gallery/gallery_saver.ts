// Puts an exported video into the app's gallery (the media library, so Home lists it) and offers
// it to the user: the share sheet where the browser shares files ("Save to Photos" on phones),
// otherwise a download.
import type { FfmpegRunner, GallerySaver, MediaLibrary } from '../types';

/** Hands a finished video to the user; failing or being declined is no failure of the save. */
export type OfferFile = (file: File) => Promise<void>;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's way: Web Share with the file, or a download link. */
export async function offerToUser(file: File): Promise<void> {
  const data = { files: [file], title: file.name };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      // The user closed the sheet: offer nothing more.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Anything else, mostly NotAllowedError when the tap that started the export has expired:
      // a download needs no fresh tap.
    }
  }
  download(file);
}

function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'Video.mp4' : name;
}

export class WebGallerySaver implements GallerySaver {
  constructor(
    private readonly runner: Pick<FfmpegRunner, 'readFile'>,
    private readonly library: Pick<MediaLibrary, 'importFiles'>,
    private readonly offer: OfferFile = offerToUser,
  ) {}

  /** Stores the video at `path` of the runner's file system; throws with the reason when it cannot. */
  async saveVideo(path: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await this.runner.readFile(path);
    } catch (error) {
      throw new Error(`The exported video is missing (${path})`, { cause: error });
    }
    if (bytes.byteLength === 0) throw new Error(`The exported video is empty (${path})`);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileNameOf(path), { type: 'video/mp4' });
    const result = await this.library.importFiles([file]);
    if (result.added.length === 0) {
      const reason = result.refused[0]?.reason ?? 'the library did not take it';
      throw new Error(`The video could not be saved: ${reason}`);
    }
    // Not awaited: the export is complete once the video is stored, whatever the user does next.
    this.offer(file).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'AbortError'))
        console.warn('Could not offer the video', error);
    });
    return true;
  }
}
