/*
 * Runs the container probes on fixture files from disk and on bytes assembled by hand. Fixtures
 * are wrapped in a Blob and mostly read through `blobReader`, so the box walkers get ranged reads
 * that come back short at the end of the file. The cases cover the container family, the box
 * structure, and the tracks with the place where their samples end.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { blobReader, isoStructureIsWhole, isoTracks, matroskaHasVideo, sniffContainer } from './sniff';

/**
 * The path is relative, so the tests must run from the directory that holds `tests`.
 */
const fixture = async (name: string) => new Blob([await readFile(`tests/fixtures/${name}`)]);

/**
 * `declared` is the size written in the header and may differ from the bytes really there:
 * box('mdat', 50, 108) is 58 bytes long but claims 108. `type` must be four ASCII characters to
 * fill its field exactly.
 */
function box(type: string, payload: number, declared = 8 + payload): Uint8Array {
  const bytes = new Uint8Array(8 + payload);
  new DataView(bytes.buffer).setUint32(0, declared);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  return bytes;
}

const whole = (blob: Blob) => isoStructureIsWhole(blobReader(blob), blob.size);

describe('the fixtures the browser refuses, told apart by their bytes', () => {
  // Damage and an unplayable codec part here: both files are 'iso', but only the truncated one
  // fails the box walk.
  it.each([
    ['not_media.mp4', null, null],
    ['truncated.mp4', 'iso', false],
    ['unsupported_codec.mp4', 'iso', true],
    ['portrait.mp4', 'iso', true],
    ['tone_600hz_3s.m4a', 'iso', true],
    ['tone_1000hz_4s.mp3', 'mp3', null],
  ])('%s', async (name, container, isWhole) => {
    const blob = await fixture(name);
    // 512 bytes are plenty: the furthest any signature check looks is index 188.
    const found = sniffContainer(new Uint8Array(await blob.slice(0, 512).arrayBuffer()));
    expect(found).toBe(container);
    // Null in the table means the box walk does not apply to that container, not that it returns
    // null.
    if (isWhole !== null) expect(await whole(blob)).toBe(isWhole);
  });
});

describe('what the tracks of a fixture say', () => {
  it.each([
    ['portrait.mp4', true, true],
    ['audio_only.mp4', false, true],
    ['tone_600hz_3s.m4a', false, true],
    ['faststart_6s.mp4', true, true],
    // The header is whole; the sample table points past the end.
    ['faststart_cut.mp4', true, false],
  ])('%s: video %s, frames within the file %s', async (name, hasVideo, fits) => {
    const blob = await fixture(name);
    const tracks = await isoTracks(blobReader(blob), blob.size);
    // If `tracks` were null this would compare undefined and fail, so the assertions below can use
    // `!`.
    expect(tracks?.hasVideo).toBe(hasVideo);
    // 0 means the tables list no samples, and would slip through the next check as fitting.
    expect(tracks!.samplesEnd).toBeGreaterThan(0);
    expect(tracks!.samplesEnd <= blob.size).toBe(fits);
  });

  it('finds a fast-start file short of even its last few bytes', async () => {
    const whole = await fixture('faststart_6s.mp4');
    // The last sample ends exactly at the end of this file, so any cut leaves the tables pointing
    // past it; with 100 bytes gone, `samplesEnd` exceeds the new size by 100.
    expect((await isoTracks(blobReader(whole), whole.size))?.samplesEnd).toBe(whole.size);
    const cut = whole.slice(0, whole.size - 100);
    expect((await isoTracks(blobReader(cut), cut.size))!.samplesEnd).toBeGreaterThan(cut.size);
  });

  it('finds no movie header in a file cut before it', async () => {
    const blob = await fixture('truncated.mp4');
    expect(await isoTracks(blobReader(blob), blob.size)).toBeNull();
  });

  it.each([
    ['audio_only_opus.webm', false],
    ['a WebM video', true],
  ])('%s has video: %s', async (name, expected) => {
    // The fixture's track list must lie within its first 256 KiB, or the answer would be null, not
    // false.
    const head =
      name === 'a WebM video'
        ? webmHead(1)
        : new Uint8Array(await (await fixture(name)).slice(0, 256 * 1024).arrayBuffer());
    expect(matroskaHasVideo(head)).toBe(expected);
  });

  it('says nothing when the track list is not in the bytes given', () => {
    // The EBML header takes 9 bytes and the segment's id 4, so byte 20 falls inside its 8-byte
    // size. `vint` returns null there and the walk ends before any tracks.
    expect(matroskaHasVideo(webmHead(1).subarray(0, 20))).toBeNull();
  });
});

/** A minimal WebM head: EBML header, a segment of unknown size, one track of `trackType`. */
function webmHead(trackType: number): Uint8Array {
  // The segment's size, 0x01 and seven 0xff, has every value bit set, which `vint` reports as
  // infinite. The walk steps into the segment regardless and stops at the cluster.
  return new Uint8Array([
    0x1a,
    0x45,
    0xdf,
    0xa3,
    0x84,
    0x42,
    0x82,
    0x81,
    0x77, // EBML header, a dummy element
    0x18,
    0x53,
    0x80,
    0x67,
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff, // segment, size unknown
    0x15,
    0x49,
    0xa9,
    0x66,
    0x80, // info, empty
    0x16,
    0x54,
    0xae,
    0x6b,
    0x89, // tracks
    0xae,
    0x87, // track entry
    0xd7,
    0x81,
    0x01, // track number
    0x83,
    0x81,
    trackType, // track type
    0x1f,
    0x43,
    0xb6,
    0x75,
    0x01,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff,
    0xff, // cluster
  ]);
}

describe('isoStructureIsWhole', () => {
  // Each failing case breaks one rule: no 'moov' although all boxes fit, a box reaching past the
  // end, a size below the 8-byte header. A declared size of 0 is valid and means the rest of the
  // file.
  it.each<[string, Uint8Array[], boolean]>([
    ['header and movie', [box('ftyp', 8), box('moov', 20), box('mdat', 100)], true],
    ['movie missing', [box('ftyp', 8), box('mdat', 100)], false],
    ['last box cut off', [box('ftyp', 8), box('moov', 20), box('mdat', 50, 8 + 100)], false],
    ['a box that runs to the end of the file', [box('ftyp', 8), box('moov', 20), box('mdat', 40, 0)], true],
    ['a box smaller than its header', [box('ftyp', 8), box('moov', 0, 4)], false],
  ])('%s', async (_, boxes, expected) => {
    expect(await whole(new Blob(boxes as BlobPart[]))).toBe(expected);
  });
});

describe('sniffContainer', () => {
  // Strings become one byte per character and numbers stay as they are, so text signatures and raw
  // bytes mix freely.
  const bytes = (...values: (number | string)[]) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  // The ADTS bytes would also pass the looser MP3 sync test (0xf1 & 0xe0 is 0xe0), so this row
  // holds the order of the two checks in place. Empty input matches nothing, since absent bytes
  // default to -1.
  it.each([
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0), 'matroska'],
    ['Ogg', bytes('OggS', 0, 2), 'ogg'],
    ['WAVE', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'riff'],
    ['ID3 tag', bytes('ID3', 4, 0), 'mp3'],
    ['ADTS', bytes(0xff, 0xf1, 0x50, 0x80), 'adts'],
    ['plain text', bytes('hello, world'), null],
    ['an image', bytes(0x89, 'PNG', 0x0d, 0x0a), null],
    ['nothing', bytes(), null],
  ])('%s', (_, head, expected) => {
    expect(sniffContainer(head)).toBe(expected);
  });
});
