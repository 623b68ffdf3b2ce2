// A sound track copied out of a file by the FFmpeg runner into an MP4 audio file, then stored in the
// library like an imported sound, so it is listed, played and exported like any other.
import {
  audioCodecFromListing,
  copiesCodec,
  soundCopyArguments,
  soundFileName,
} from '../../media_rules/sound_copy';
import type { FfmpegRunner } from '../ffmpeg/types';
import type { MediaAsset, MediaLibrary } from '../media/types';
import type { LocalFile } from '../primitives';
import type { SoundCopier } from './types';

/** Where the runner writes the sound before the library takes it. */
export const SOUND_DIRECTORY = '/sounds';

type Runner = Pick<FfmpegRunner, 'execute' | 'readFile' | 'createDir' | 'deletePath' | 'lastRunLog'>;

export class WebSoundCopier implements SoundCopier {
  private made = 0;

  constructor(
    private readonly runner: Runner,
    private readonly library: Pick<MediaLibrary, 'importFiles'>,
  ) {}

  async storeSoundOf(source: LocalFile, title: string): Promise<MediaAsset | null> {
    // The listing of the input: FFmpeg names its tracks, then fails for want of an output.
    await this.runner.execute(['-hide_banner', '-i', source.path], [source]);
    const codec = audioCodecFromListing(this.runner.lastRunLog ?? []);
    if (codec === null) return null;
    await this.runner.createDir(SOUND_DIRECTORY);
    const name = soundFileName(title);
    let reason = `"${name}" could not be saved.`;
    // A copy this browser turns out not to play is made again as AAC.
    for (const copy of copiesCodec(codec) ? [true, false] : [false]) {
      const stored = await this.store(source, name, copy);
      if (typeof stored !== 'string') return stored;
      reason = stored;
    }
    throw new Error(reason);
  }

  /** The stored sound, or why the library refused it. */
  private async store(source: LocalFile, name: string, copy: boolean): Promise<MediaAsset | string> {
    const output = `${SOUND_DIRECTORY}/sound-${Date.now()}-${++this.made}.m4a`;
    try {
      const code = await this.runner.execute(soundCopyArguments(source.path, output, copy), [source]);
      if (code !== 0) return 'The sound could not be taken out of this file.';
      const bytes = await this.runner.readFile(output);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'audio/mp4' });
      const result = await this.library.importFiles([file]);
      return result.added[0] ?? result.refused[0]?.reason ?? `"${name}" could not be saved.`;
    } finally {
      await this.runner.deletePath(output).catch(() => undefined);
    }
  }
}
