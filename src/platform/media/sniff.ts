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

interface IsoBox {
  readonly type: string;
  /** Where the box's payload starts and where the box ends. */
  readonly body: number;
  readonly end: number;
}

/** The boxes from `start` to `end`; stops at the first one that does not fit. */
async function isoBoxes(read: ByteReader, start: number, end: number): Promise<IsoBox[]> {
  const found: IsoBox[] = [];
  for (let offset = start; offset + 8 <= end && found.length < 10_000; ) {
    const header = await read(offset, 16);
    if (header.length < 8) break;
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    let size = view.getUint32(0);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) break;
      size = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < headerSize || offset + size > end) break;
    const type = String.fromCharCode(...header.subarray(4, 8));
    found.push({ type, body: offset + headerSize, end: offset + size });
    offset += size;
  }
  return found;
}

async function child(read: ByteReader, parent: IsoBox | undefined, type: string) {
  return parent ? (await isoBoxes(read, parent.body, parent.end)).find((b) => b.type === type) : undefined;
}

export interface IsoTracks {
  /** A track whose handler is video. */
  readonly hasVideo: boolean;
  /** Where the bytes of the last sample of any track end, by the sample tables; 0 when they list none. */
  readonly samplesEnd: number;
}

async function boxBytes(read: ByteReader, box: IsoBox | undefined): Promise<DataView | null> {
  if (!box) return null;
  const bytes = await read(box.body, box.end - box.body);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Chunk offsets (stco or co64), samples per chunk (stsc) and sample sizes (stsz) to the end of the data. */
async function samplesEndOf(read: ByteReader, sampleTable: IsoBox | undefined): Promise<number> {
  const narrow = await boxBytes(read, await child(read, sampleTable, 'stco'));
  const offsets = narrow ?? (await boxBytes(read, await child(read, sampleTable, 'co64')));
  const toChunk = await boxBytes(read, await child(read, sampleTable, 'stsc'));
  const sizes = await boxBytes(read, await child(read, sampleTable, 'stsz'));
  if (
    !offsets ||
    !toChunk ||
    !sizes ||
    offsets.byteLength < 8 ||
    toChunk.byteLength < 8 ||
    sizes.byteLength < 12
  )
    return 0;
  // Every table is a full box: version and flags first, then its entry count.
  const chunkCount = Math.min(offsets.getUint32(4), (offsets.byteLength - 8) / (narrow ? 4 : 8));
  const runs = Math.min(toChunk.getUint32(4), (toChunk.byteLength - 8) / 12);
  const fixedSize = sizes.getUint32(4);
  const sampleCount = sizes.getUint32(8);
  const sizeOf = (sample: number) =>
    fixedSize !== 0
      ? fixedSize
      : 12 + sample * 4 + 4 <= sizes.byteLength
        ? sizes.getUint32(12 + sample * 4)
        : 0;
  let end = 0;
  let sample = 0;
  let run = 0;
  for (let chunk = 0; chunk < chunkCount && sample < sampleCount; chunk++) {
    // Runs name their first chunk counting from 1.
    while (run + 1 < runs && toChunk.getUint32(8 + (run + 1) * 12) <= chunk + 1) run++;
    const perChunk = runs > 0 ? toChunk.getUint32(8 + run * 12 + 4) : 0;
    let offset = narrow ? offsets.getUint32(8 + chunk * 4) : Number(offsets.getBigUint64(8 + chunk * 8));
    for (let i = 0; i < perChunk && sample < sampleCount; i++) offset += sizeOf(sample++);
    end = Math.max(end, offset);
  }
  return end;
}

/** What the movie header says about the tracks, or null when there is no readable movie header. */
export async function isoTracks(read: ByteReader, size: number): Promise<IsoTracks | null> {
  const movie = (await isoBoxes(read, 0, size)).find((b) => b.type === 'moov');
  if (!movie) return null;
  let hasVideo = false;
  let samplesEnd = 0;
  for (const track of (await isoBoxes(read, movie.body, movie.end)).filter((b) => b.type === 'trak')) {
    const media = await child(read, track, 'mdia');
    const handler = await child(read, media, 'hdlr');
    // Full box: version and flags, pre-defined, then the handler type.
    if (handler && ascii(await read(handler.body + 8, 4), 0, 'vide')) hasVideo = true;
    const sampleTable = await child(read, await child(read, media, 'minf'), 'stbl');
    samplesEnd = Math.max(samplesEnd, await samplesEndOf(read, sampleTable));
  }
  return { hasVideo, samplesEnd };
}

/** Reads an EBML variable-length number at `at`: its length and value (marker removed unless `keepMarker`). */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { length: number; value: number } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? Number.POSITIVE_INFINITY : value };
}

const EBML = {
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  cluster: 0x1f43b675,
};
/** Matroska track type of video. */
const MATROSKA_VIDEO = 1;

/**
 * Whether the tracks of a Matroska/WebM file (read from its first bytes) include video, or null
 * when the track list is not among them.
 */
export function matroskaHasVideo(head: Uint8Array): boolean | null {
  let sawTracks = false;
  let hasVideo = false;
  // Elements we step into rather than over.
  const containers = new Set([EBML.segment, EBML.tracks, EBML.trackEntry]);
  for (let at = 0; at < head.length; ) {
    const id = vint(head, at, true);
    const size = id && vint(head, at + id.length, false);
    if (!id || !size) break;
    const body = at + id.length + size.length;
    if (id.value === EBML.cluster) break;
    if (id.value === EBML.tracks) sawTracks = true;
    if (id.value === EBML.trackType) {
      let type = 0;
      for (let i = 0; i < size.value && body + i < head.length; i++) type = type * 256 + head[body + i]!;
      if (type === MATROSKA_VIDEO) hasVideo = true;
    }
    if (containers.has(id.value)) at = body;
    else if (!Number.isFinite(size.value)) break;
    else at = body + size.value;
  }
  return sawTracks ? hasVideo : null;
}
