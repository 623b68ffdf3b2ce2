import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { blobReader, isoStructureIsWhole, sniffContainer } from './sniff';

const fixture = async (name: string) => new Blob([await readFile(`tests/fixtures/${name}`)]);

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
  it.each([
    ['not_media.mp4', null, null],
    ['truncated.mp4', 'iso', false],
    ['unsupported_codec.mp4', 'iso', true],
    ['portrait.mp4', 'iso', true],
    ['tone_600hz_3s.m4a', 'iso', true],
    ['tone_1000hz_4s.mp3', 'mp3', null],
  ])('%s', async (name, container, isWhole) => {
    const blob = await fixture(name);
    const found = sniffContainer(new Uint8Array(await blob.slice(0, 512).arrayBuffer()));
    expect(found).toBe(container);
    if (isWhole !== null) expect(await whole(blob)).toBe(isWhole);
  });
});

describe('isoStructureIsWhole', () => {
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
  const bytes = (...values: (number | string)[]) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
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
