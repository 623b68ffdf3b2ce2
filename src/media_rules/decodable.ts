// What the exports can decode. Both export paths hand the picture or the sound to our FFmpeg core at
// some step (the fast path falls back to it), so a codec its build lacks cannot be exported at all.
// Codec names are the media reader's: 'avc', 'hevc', 'vp9', 'aac', 'pcm-s16', ...

/** Video decoders of the core (its build's --enable-decoder list). MPEG-4 Visual reads as no codec. */
const VIDEO = new Set(['avc', 'hevc', 'vp8', 'vp9']);
const AUDIO = new Set([
  'aac',
  'mp3',
  'opus',
  'vorbis',
  'flac',
  'pcm-s16',
  'pcm-s16be',
  'pcm-s24',
  'pcm-s24be',
  'pcm-s32',
  'pcm-f32',
  'pcm-f64',
  'pcm-u8',
  'ulaw',
  'alaw',
]);

/** Names of the media reader's codecs and of FFmpeg's decoders, where upper case is not the name. */
const NAMES: Readonly<Record<string, string>> = {
  avc: 'H.264',
  h264: 'H.264',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  prores: 'ProRes',
};

/** The codec as users know it. */
export function codecName(codec: string): string {
  return NAMES[codec] ?? codec.toUpperCase();
}

/** The codecs an export decodes, by kind. */
export const DECODABLE: Readonly<Record<'video' | 'audio', ReadonlySet<string>>> = {
  video: VIDEO,
  audio: AUDIO,
};

/** Whether an export can decode this codec; an unknown codec (null) is left to the player's verdict. */
export function canExportCodec(kind: 'video' | 'audio', codec: string | null): boolean {
  return codec === null || DECODABLE[kind].has(codec);
}

/** The sentence for a file whose codec no export decodes. */
export function unconvertibleSentence(kind: 'video' | 'audio', codec: string): string {
  const what = kind === 'video' ? 'video' : 'sound';
  return `This ${what}'s format (${codecName(codec)}) cannot be converted on this device.`;
}

/** The smallest picture side the exports take: one macroblock, the encoders' unit. */
export const MIN_PICTURE_SIDE = 16;
