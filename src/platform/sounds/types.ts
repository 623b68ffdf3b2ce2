// Sounds made from other files: the sound track of another video, or a recording of the microphone.
import type { MediaAsset } from '../media/types';
import type { LocalFile } from '../primitives';

export interface SoundCopier {
  /**
   * Stores the sound track of `source` (a video, or a recording) in the library as a new sound called
   * `title`. Resolves with it, or with null when the file has no sound track; fails with a sentence
   * for the user when it cannot be made or stored.
   */
  storeSoundOf(source: LocalFile, title: string): Promise<MediaAsset | null>;
}
