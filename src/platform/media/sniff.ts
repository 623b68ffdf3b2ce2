// Looks at a file's bytes to tell apart why the browser refused it: not media at all,
// a damaged or incomplete file, or a format this browser cannot play.

export type Container = 'iso' | 'matroska' | 'ogg' | 'riff' | 'mp3' | 'adts' | 'flac' | 'other-media';

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

const ISO_BOXES = ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'];

/** The container family the first bytes of a file announce, or null when they look like no media. */
export function sniffContainer(head: Uint8Array): Container | null {
  if (ISO_BOXES.some((box) => ascii(head, 4, box))) return 'iso';
  const [b0 = -1, b1 = -1, b2 = -1, b3 = -1] = head;
  if (b0 === 0x1a && b1 === 0x45 && b2 === 0xdf && b3 === 0xa3) return 'matroska';
  if (ascii(head, 0, 'OggS')) return 'ogg';
  if (ascii(head, 0, 'RIFF') || ascii(head, 0, 'RF64')) return 'riff';
  if (ascii(head, 0, 'fLaC')) return 'flac';
  if (ascii(head, 0, 'ID3')) return 'mp3';
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return 'adts';
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return 'mp3';
  const mpegTs = b0 === 0x47 && (head.length <= 188 || head[188] === 0x47);
  const mpegPs = b0 === 0 && b1 === 0 && b2 === 1 && b3 === 0xba;
  const asf = b0 === 0x30 && b1 === 0x26 && b2 === 0xb2 && b3 === 0x75;
  const others = ['FLV', '#!AMR', 'caff', 'FORM'].some((magic) => ascii(head, 0, magic));
  return mpegTs || mpegPs || asf || others ? 'other-media' : null;
}

/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * Walks the top-level boxes of an MP4/QuickTime file. Whole when every box fits inside the
 * file and the movie header is there; a cut-off download fails one of the two.
 */
export async function isoStructureIsWhole(read: ByteReader, size: number): Promise<boolean> {
  let offset = 0;
  let sawMovie = false;
  for (let count = 0; offset < size && count < 100_000; count++) {
    const header = await read(offset, 16);
    if (header.length < 8) return false;
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    let boxSize = view.getUint32(0);
    if (ascii(header, 4, 'moov')) sawMovie = true;
    if (boxSize === 1) {
      if (header.length < 16) return false;
      boxSize = Number(view.getBigUint64(8));
    } else if (boxSize === 0) {
      boxSize = size - offset;
    }
    if (boxSize < 8 || offset + boxSize > size) return false;
    offset += boxSize;
  }
  return sawMovie && offset === size;
}

export function blobReader(blob: Blob): ByteReader {
  return async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
}
