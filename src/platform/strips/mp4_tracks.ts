// Finds the kinds of the tracks of an MP4 or QuickTime file from its boxes, reading only the box
// headers and the movie box, never the media data.

const CONTAINERS = new Set(['moov', 'trak', 'mdia']);

async function bytesOf(blob: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

function typeAt(view: DataView, offset: number): string {
  let text = '';
  for (let i = 0; i < 4; i++) text += String.fromCharCode(view.getUint8(offset + i));
  return text;
}

/** The handler types ("vide", "soun", ...) of every track, or null when the file is no MP4. */
export async function mp4TrackKinds(blob: Blob): Promise<string[] | null> {
  let offset = 0;
  let first = true;
  while (offset + 8 <= blob.size) {
    const head = await bytesOf(blob, offset, Math.min(blob.size, offset + 16));
    let size = head.getUint32(0);
    const type = typeAt(head, 4);
    if (first && type !== 'ftyp') return null;
    first = false;
    let header = 8;
    if (size === 1 && head.byteLength >= 16) {
      size = Number(head.getBigUint64(8));
      header = 16;
    } else if (size === 0) {
      size = blob.size - offset;
    }
    if (size < header) return null;
    if (type === 'moov') {
      const moov = await bytesOf(blob, offset, Math.min(blob.size, offset + size));
      const kinds: string[] = [];
      walk(moov, header, moov.byteLength, kinds);
      return kinds;
    }
    offset += size;
  }
  return null;
}

function walk(view: DataView, start: number, end: number, kinds: string[]): void {
  let offset = start;
  while (offset + 8 <= end) {
    const size = view.getUint32(offset);
    const type = typeAt(view, offset + 4);
    if (size < 8 || offset + size > end) return;
    if (CONTAINERS.has(type)) walk(view, offset + 8, offset + size, kinds);
    // hdlr: version and flags, pre_defined, then the handler type.
    else if (type === 'hdlr' && size >= 20) kinds.push(typeAt(view, offset + 16));
    offset += size;
  }
}
