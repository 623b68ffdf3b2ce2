import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canExportCodec, DECODABLE } from './decodable';

/** The decoders our core is built with, from its pinned configure line. */
function coreDecoders(): string[] {
  const inputs = JSON.parse(readFileSync(new URL('../../ffmpeg-core/inputs.json', import.meta.url), 'utf8'));
  const flag = (inputs.ffmpeg.configure as string[]).find((arg) => arg.startsWith('--enable-decoder='));
  return flag?.slice('--enable-decoder='.length).split(',') ?? [];
}

/** The media reader's name of each decoder's codec; null for a decoder the reader names no codec of. */
const READER_NAME: Readonly<Record<string, [kind: 'video' | 'audio', name: string] | null>> = {
  h264: ['video', 'avc'],
  hevc: ['video', 'hevc'],
  vp8: ['video', 'vp8'],
  vp9: ['video', 'vp9'],
  // MPEG-4 Visual reads as no codec, and a second decoder of a codec adds no name.
  mpeg4: null,
  aac_latm: null,
  mp3float: null,
  aac: ['audio', 'aac'],
  mp3: ['audio', 'mp3'],
  opus: ['audio', 'opus'],
  vorbis: ['audio', 'vorbis'],
  flac: ['audio', 'flac'],
  pcm_s16le: ['audio', 'pcm-s16'],
  pcm_s16be: ['audio', 'pcm-s16be'],
  pcm_s24le: ['audio', 'pcm-s24'],
  pcm_s24be: ['audio', 'pcm-s24be'],
  pcm_s32le: ['audio', 'pcm-s32'],
  pcm_f32le: ['audio', 'pcm-f32'],
  pcm_f64le: ['audio', 'pcm-f64'],
  pcm_u8: ['audio', 'pcm-u8'],
  pcm_alaw: ['audio', 'alaw'],
  pcm_mulaw: ['audio', 'ulaw'],
};

describe('the codecs an export decodes', () => {
  it("are exactly the core's decoders, under the media reader's names", () => {
    const decoders = coreDecoders();
    expect(decoders.length).toBeGreaterThan(10);
    // A decoder added to the core needs its reader name here, and a decodable codec its decoder.
    expect([...decoders].sort()).toEqual(Object.keys(READER_NAME).sort());
    const named = Object.values(READER_NAME).filter((entry) => entry !== null);
    for (const kind of ['video', 'audio'] as const) {
      const expected = named.filter(([of]) => of === kind).map(([, name]) => name);
      expect([...DECODABLE[kind]].sort()).toEqual(expected.sort());
    }
  });

  it.each<['video' | 'audio', string | null, boolean]>([
    ['video', 'hevc', true],
    ['video', 'av1', false],
    ['audio', 'hevc', false],
    ['audio', 'ac3', false],
    ['video', null, true],
  ])('%s %s: %s', (kind, codec, decodable) => {
    expect(canExportCodec(kind, codec)).toBe(decodable);
  });
});
