/*
 * Runs the media reader over fixture files and checks three results in turn: the facts taken from
 * the bytes, the refusal those facts call for, and the kind and MIME type the file is then played
 * as. The later checks feed on the facts of the first, so a reader that goes wrong can fail all
 * three groups. Each case reads its fixture afresh and shares no state.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { MediaKind } from '../types';
import { kindTaken, playableType, readMediaFacts, refusalOfFacts, UnreadableMedia } from './media_facts';

/**
 * The blob gets neither a MIME type nor the file's name, so the facts can come from the bytes
 * alone.
 */
const fixture = async (name: string) => new Blob([await readFile(`tests/fixtures/${name}`)]);

describe('what a fixture holds', () => {
  it.each([
    // name, video codec, shown size, frames per second, sound codec, seconds
    ['portrait.mp4', 'avc', [180, 320], 30, 'aac', 10.6],
    ['landscape.mp4', 'avc', [320, 180], 30, 'aac', 3],
    ['unsupported_codec.mp4', null, [160, 120], 25, null, 1],
    ['av1.mp4', 'av1', [320, 240], 30, null, 2],
    ['rotated.mp4', 'avc', [180, 320], 25, null, 2],
    ['recorded_no_duration.webm', 'vp8', [240, 320], 30, 'opus', 3.207],
    ['audio_only_opus.webm', null, null, null, 'opus', 3.001],
    ['tone_1000hz_4s.mp3', null, null, null, 'mp3', 4.024],
  ] as const)('%s', async (name, videoCodec, size, rate, soundCodec, seconds) => {
    const facts = await readMediaFacts(await fixture(name));
    // Null covers both a missing track and a codec the reader does not know; the size checked next
    // tells the two apart.
    expect(facts.video?.codec ?? null).toBe(videoCodec);
    expect(facts.video ? [facts.video.width, facts.video.height] : null).toEqual(size);
    if (rate === null) expect(facts.video).toBeNull();
    else expect(facts.video?.frameRate).toBeCloseTo(rate, 1);
    expect(facts.audio?.codec ?? null).toBe(soundCodec);
    // Two decimals allow a difference below 0.005 s, so 10.6 accepts 10.604 but not 10.61; the
    // frame rate, at one decimal, may be off by just under 0.05.
    expect(facts.duration).toBeCloseTo(seconds, 2);
  });

  it('reads the quarter turn of a video stored sideways', async () => {
    const facts = await readMediaFacts(await fixture('rotated.mp4'));
    // Either direction passes, since 90 and 270 both leave 90.
    expect(facts.video!.rotation % 180).toBe(90);
  });

  it('takes the length of a recording whose header gives none from its packets', async () => {
    const facts = await readMediaFacts(await fixture('recorded_no_duration.webm'));
    // With no stated length to go by, the end of the last packet has to supply the duration.
    expect(facts.video?.statedDuration).toBeNull();
    expect(facts.video?.packetsEnd).toBeGreaterThan(3.1);
  });

  it.each([
    ['not_media.mp4', 'notMedia'],
    ['empty.mp4', 'notMedia'],
    ['truncated.mp4', 'damaged'],
  ])('cannot read %s at all: %s', async (name, cause) => {
    // One reading serves both assertions, so the class and the cause are checked on the same
    // error.
    const reading = readMediaFacts(await fixture(name));
    await expect(reading).rejects.toBeInstanceOf(UnreadableMedia);
    await expect(reading).rejects.toMatchObject({ refusal: cause });
  });
});

describe('the verdict on what a file holds', () => {
  // A track may end up to 0.5 s short of its stated length: stated as 6 s, packets reaching 5.5 s
  // pass and 5.4 s is damaged. The codec's export check comes last, so a tiny picture is reported
  // as too small whatever known codec it has.
  it.each<[string, MediaKind, unknown]>([
    ['portrait.mp4', 'video', null],
    ['recorded_no_duration.webm', 'video', null],
    ['audio_only.mp4', 'video', null],
    ['tone_600hz_3s.m4a', 'audio', null],
    ['faststart_6s.mp4', 'video', null],
    ['faststart_cut.mp4', 'video', { cause: 'damaged' }],
    ['whole_4s.webm', 'video', null],
    ['cut_recording.webm', 'video', { cause: 'damaged' }],
    ['header_only.mp4', 'video', { cause: 'noFrames' }],
    ['one_pixel.webm', 'video', { cause: 'tooSmall', width: 1, height: 1 }],
    ['av1.mp4', 'video', { cause: 'unconvertible', codec: 'av1', kind: 'video' }],
    ['unsupported_codec.mp4', 'video', { cause: 'unsupported' }],
  ])('%s as %s', async (name, kind, verdict) => {
    expect(refusalOfFacts(await readMediaFacts(await fixture(name)), kind)).toEqual(verdict);
  });

  // A file asked for as video but without a picture is taken as a sound, and a leading "video/" in
  // its container type becomes "audio/". Codecs are listed picture first.
  it.each<[string, MediaKind, MediaKind, string]>([
    ['portrait.mp4', 'video', 'video', 'video/mp4; codecs="avc1.64000d, mp4a.40.2"'],
    ['audio_only.mp4', 'video', 'audio', 'audio/mp4; codecs="mp4a.40.2"'],
    ['audio_only_opus.webm', 'video', 'audio', 'audio/webm; codecs="opus"'],
    ['tone_1000hz_4s.mp3', 'audio', 'audio', 'audio/mpeg; codecs="mp3"'],
  ])('%s asked for as %s is taken as %s and played as %s', async (name, asked, taken, type) => {
    const facts = await readMediaFacts(await fixture(name));
    expect(kindTaken(facts, asked)).toBe(taken);
    expect(playableType(facts, asked)).toBe(type);
  });
});
