// Taking the sound track out of a file (another video, a recording) as a sound of its own: copied
// into an MP4 audio file as it is where phone browsers play it from there, re-encoded only otherwise.

/** Codecs of a sound track that MP4 holds and that phone browsers play from an MP4 audio file. */
const COPIED_CODECS = new Set(['aac', 'mp3', 'opus']);

/** Level of the re-encode, for a track that cannot be copied: plenty for a song. */
const ENCODE_BITRATE = '192k';

/** The audio codec of the first sound track in FFmpeg's listing of an input, or null without one. */
export function audioCodecFromListing(log: readonly string[]): string | null {
  for (const line of log) {
    const codec = /Stream #0:\d+.*?: Audio: (\w+)/.exec(line)?.[1];
    if (codec) return codec;
  }
  return null;
}

/** Whether a track of this codec is copied as it is, or re-encoded to AAC. */
export function copiesCodec(codec: string): boolean {
  return COPIED_CODECS.has(codec);
}

/** The arguments that write the first sound track of `inputPath` into the MP4 audio file `outputPath`. */
export function soundCopyArguments(inputPath: string, outputPath: string, copy: boolean): string[] {
  for (const path of [inputPath, outputPath]) {
    if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  }
  const coding = copy ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', ENCODE_BITRATE];
  return [
    ...['-hide_banner', '-i', inputPath, '-y', '-map', '0:a:0', '-vn', '-sn', '-dn'],
    ...coding,
    // The index first, so the browser reads the length without reading the whole file.
    ...['-movflags', '+faststart', '-f', 'mp4', outputPath],
  ];
}

/** The name a sound made from `title` is stored under; its title is the name without ".m4a". */
export function soundFileName(title: string): string {
  const name = title.trim() === '' ? 'Sound' : title.trim();
  return `${name}.m4a`;
}
