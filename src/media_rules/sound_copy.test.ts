/*
 * Pins down how a sound track is taken out of a file without running FFmpeg: the code under test
 * only reads log lines and builds strings. A codec name found in a listing decides between copying
 * and re-encoding, and that choice is the flag the argument builder receives. The expected
 * argument lists are compared in order, since FFmpeg applies options to the file that follows
 * them.
 */
import { describe, expect, it } from 'vitest';
import { audioCodecFromListing, copiesCodec, soundCopyArguments, soundFileName } from './sound_copy';

describe('audioCodecFromListing', () => {
  it.each<[string, string[], string | null]>([
    [
      'a phone video: the sound is the second track',
      [
        "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/media/a/clip.mp4':",
        '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 180x320, 30 fps',
        '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)',
      ],
      'aac',
    ],
    ['a recording', ['  Stream #0:0: Audio: opus, 48000 Hz, mono, fltp (default)'], 'opus'],
    ['a WebM with Vorbis', ['  Stream #0:1(eng): Audio: vorbis, 44100 Hz, stereo, fltp (default)'], 'vorbis'],
    ['a video without sound', ['  Stream #0:0[0x1](und): Video: h264 (High), yuv420p, 240x240'], null],
    ['no listing at all', ['/media/a/gone.mp4: No such file or directory'], null],
  ])('%s', (_name, log, codec) => {
    // The captured name ends at the first character that is not a word character, so "aac (LC)"
    // gives "aac" and "opus, 48000 Hz" gives "opus". A Video line lacks ": Audio: " and is passed
    // over.
    expect(audioCodecFromListing(log)).toBe(codec);
  });
});

describe('soundCopyArguments', () => {
  it('copies the first sound track as it is into an MP4 audio file, index first', () => {
    expect(soundCopyArguments('/media/v 1/clip.mp4', '/sounds/s-1.m4a', true)).toEqual([
      ...['-hide_banner', '-i', '/media/v 1/clip.mp4', '-y', '-map', '0:a:0', '-vn', '-sn', '-dn'],
      ...['-c:a', 'copy', '-movflags', '+faststart', '-f', 'mp4', '/sounds/s-1.m4a'],
    ]);
  });

  it('re-encodes to AAC only when asked', () => {
    const args = soundCopyArguments('/recordings/r.webm', '/sounds/s-2.m4a', false);
    expect(args.slice(args.indexOf('-c:a'), args.indexOf('-c:a') + 4)).toEqual([
      '-c:a',
      'aac',
      '-b:a',
      '192k',
    ]);
  });

  // Each row has one bad path, so both ends are checked. A leading dash would be read by FFmpeg as
  // an option, and "pipe:1" as a protocol instead of a file.
  it.each([
    ['-x.mp4', '/sounds/a.m4a'],
    ['/media/a.mp4', 'pipe:1'],
  ])('refuses a path that is not absolute (%s, %s)', (input, output) => {
    expect(() => soundCopyArguments(input, output, true)).toThrow(/Not an absolute path/);
  });
});

describe('what is copied', () => {
  it.each([
    ['aac', true],
    ['mp3', true],
    ['opus', true],
    ['vorbis', false],
    ['pcm_s16le', false],
    ['flac', false],
  ])('%s: copied %s', (codec, copied) => {
    expect(copiesCodec(codec)).toBe(copied);
  });

  it.each([
    ['party', 'party.m4a'],
    ['  Voice-over 3 ', 'Voice-over 3.m4a'],
    ['', 'Sound.m4a'],
  ])('%j is stored as %j', (title, name) => {
    // Inner spaces stay; only the ends are trimmed, and a title left empty falls back to "Sound".
    expect(soundFileName(title)).toBe(name);
  });
});
