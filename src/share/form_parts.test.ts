/*
 * Checks that a multipart body serialised by the platform's own `Response` comes back from
 * `FormParts` part by part with the same names, types and bytes. `sent` turns a form into a stream
 * cut at a chosen size, and the boundary travels with it from the same response. The cases cover
 * whole reads, half-read parts, a body cut short and the parsing of the boundary.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, FormParts } from './form_parts';

/** A form as a browser sends it, cut into chunks of `size` bytes (a boundary may fall anywhere). */
async function sent(form: FormData, size: number) {
  const response = new Response(form);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return { body, boundary: boundaryOf(response.headers.get('content-type') ?? '') ?? '' };
}

/**
 * Values run from 0 to 250 and repeat every 251 bytes, so with seed 7 the first byte is 13 and
 * byte 70,000 is 61.
 */
const pattern = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + 13) % 251);

describe('reading a shared form part by part', () => {
  const form = () => {
    const made = new FormData();
    made.append('title', 'a field, not a file');
    // The quotes and line break are escaped in the part's header, so the name only matches if the
    // parser undoes that.
    made.append('media', new File([pattern(70_001, 7)], 'Strand "Süd"\n1.mp4', { type: 'video/mp4' }));
    made.append('media', new File([], 'empty.mp3', { type: 'audio/mpeg' }));
    // Bytes that look like the start of a boundary line inside a file.
    made.append('media', new File([new TextEncoder().encode('\r\n--\r\n-')], 'tricky.bin'));
    return made;
  };

  it.each([1, 7, 1000, 65_536])(
    'gives each part whole and in order, read in chunks of %i bytes',
    async (size) => {
      const { body, boundary } = await sent(form(), size);
      const parts: Array<[string, string | null, string, number[]]> = [];
      for await (const part of new FormParts(body, boundary)) {
        // Each body is read before the loop asks for the next part, as the iterator skips whatever
        // is still unread.
        const bytes = new Uint8Array(await new Response(part.body).arrayBuffer());
        parts.push([part.name, part.filename, part.type, [bytes.length, bytes[0] ?? -1, bytes.at(-1) ?? -1]]);
      }
      const big = pattern(70_001, 7);
      expect(parts).toEqual([
        ['title', null, '', [19, 97, 101]],
        ['media', 'Strand "Süd"\n1.mp4', 'video/mp4', [70_001, big[0], big.at(-1)]],
        ['media', 'empty.mp3', 'audio/mpeg', [0, -1, -1]],
        ['media', 'tricky.bin', 'application/octet-stream', [7, 13, 45]],
      ]);
    },
  );

  it('passes over a part its reader left half-read', async () => {
    const { body, boundary } = await sent(form(), 4096);
    const names: Array<string | null> = [];
    for await (const part of new FormParts(body, boundary)) {
      names.push(part.filename);
      const reader = part.body.getReader();
      // One read gets only the start of the 70,001-byte file, so the iterator has to find the next
      // delimiter itself.
      await reader.read();
      reader.releaseLock();
    }
    expect(names).toEqual([null, 'Strand "Süd"\n1.mp4', 'empty.mp3', 'tricky.bin']);
  });

  it('fails on a body cut off in a file, rather than keep a part of it as the whole', async () => {
    const response = new Response(form());
    // Byte 40,000 lies inside the big file: its headers arrive, its closing delimiter never does,
    // and the error surfaces through the part's body.
    const bytes = new Uint8Array(await response.arrayBuffer()).slice(0, 40_000);
    const parts = new FormParts(
      new Response(bytes).body as ReadableStream<Uint8Array>,
      boundaryOf(response.headers.get('content-type') ?? '') ?? '',
    );
    const read = async () => {
      for await (const part of parts) await new Response(part.body).arrayBuffer();
    };
    await expect(read()).rejects.toThrow(/ended before their end/);
  });

  it.each([
    ['multipart/form-data; boundary=----abc123', '----abc123'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', null],
  ])('finds the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
