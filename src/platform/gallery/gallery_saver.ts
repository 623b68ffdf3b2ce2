// Puts an exported video into the app's gallery (the media library, so Home lists it). Handing it to
// the user is left to their own tap (FileHandover): nothing is offered from here.
import type { FfmpegRunner } from '../ffmpeg/types';
import type { MediaLibrary } from '../media/types';
import type { GallerySaver, SavedVideo } from './types';

function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'Video.mp4' : name;
}

export class WebGallerySaver implements GallerySaver {
  constructor(
    private readonly runner: Pick<FfmpegRunner, 'readFile'>,
    private readonly library: Pick<MediaLibrary, 'importFiles'>,
  ) {}

  /** Stores the video at `path` of the runner's file system; throws with the reason when it cannot. */
  async saveVideo(path: string): Promise<SavedVideo> {
    let bytes: Uint8Array;
    try {
      bytes = await this.runner.readFile(path);
    } catch (error) {
      throw new Error(`The exported video is missing (${path})`, { cause: error });
    }
    if (bytes.byteLength === 0) throw new Error(`The exported video is empty (${path})`);
    return this.saveVideoFile(
      new File([bytes as Uint8Array<ArrayBuffer>], fileNameOf(path), { type: 'video/mp4' }),
    );
  }

  async saveVideoFile(file: File): Promise<SavedVideo> {
    if (file.size === 0) throw new Error(`The exported video is empty (${file.name})`);
    const result = await this.library.importFiles([file]);
    const asset = result.added[0];
    if (!asset) {
      const refusal = result.refused[0];
      throw new Error(`The video could not be saved: ${refusal?.reason ?? 'the library did not take it'}`, {
        cause: refusal,
      });
    }
    // The stored copy, read from disk when handed over, so the bytes above can go.
    const stored = (await asset.file())?.data;
    const handed =
      stored instanceof File ? stored : stored ? new File([stored], file.name, { type: file.type }) : file;
    return { asset, file: handed };
  }
}
