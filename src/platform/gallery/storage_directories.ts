// The app's documents and external-storage directories, as folders of the FFmpeg runner's own file
// system: the export writes its intermediate file there and the gallery saver reads it back out.
import type { FfmpegRunner } from '../ffmpeg/types';
import type { StorageDirectories } from './types';

export const DOCUMENTS_DIRECTORY = '/documents';
export const EXTERNAL_STORAGE_DIRECTORY = '/external';

export class RunnerStorageDirectories implements StorageDirectories {
  constructor(private readonly runner: Pick<FfmpegRunner, 'createDir'>) {}

  // Made on every request: a replaced worker starts with an empty file system.
  async getApplicationDocumentsDirectory(): Promise<string> {
    await this.runner.createDir(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  /** Never null here: every platform of the web app has it. */
  async getExternalStorageDirectory(): Promise<string | null> {
    await this.runner.createDir(EXTERNAL_STORAGE_DIRECTORY);
    return EXTERNAL_STORAGE_DIRECTORY;
  }
}
