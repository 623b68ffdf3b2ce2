// A multipart/form-data body read part by part as it arrives, so that no part is ever held whole: a
// shared file of gigabytes passes through a buffer of one network chunk.

export interface FormPart {
  readonly name: string;
  /** The file's name; null for a plain field. */
  readonly filename: string | null;
  readonly type: string;
  /** The part's bytes, pulled from the body as they are read; read or cancel it before the next part. */
  readonly body: ReadableStream<Uint8Array>;
}

/** The boundary of a multipart content type, or null. */
export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

const MAX_HEADERS = 64 * 1024;
const encoder = new TextEncoder();

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0] ?? 0;
  let at = haystack.indexOf(first);
  while (at !== -1 && at <= haystack.length - needle.length) {
    let index = 1;
    while (index < needle.length && haystack[at + index] === needle[index]) index++;
    if (index === needle.length) return at;
    at = haystack.indexOf(first, at + 1);
  }
  return -1;
}

/** A quoted parameter of a header, with the three characters browsers escape in a file name. */
function parameter(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  if (!match) return null;
  return (match[1] ?? '').replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

export class FormParts {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly delimiter: Uint8Array;
  // The line break ahead of the first delimiter is implied, so every delimiter reads the same.
  private buffer: Uint8Array = new Uint8Array([13, 10]);
  private ended = false;
  private inPart = false;

  constructor(body: ReadableStream<Uint8Array>, boundary: string) {
    this.reader = body.getReader();
    this.delimiter = encoder.encode(`\r\n--${boundary}`);
  }

  /** Stops reading the body: whatever follows is never read. */
  async close(): Promise<void> {
    await this.reader.cancel().catch(() => undefined);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<FormPart> {
    await this.skipPart();
    for (;;) {
      await this.need(2);
      // "--" after a delimiter ends the body.
      if (this.buffer[0] === 45 && this.buffer[1] === 45) return;
      const headers = await this.headers();
      const disposition = headers.get('content-disposition') ?? '';
      this.inPart = true;
      yield {
        name: parameter(disposition, 'name') ?? '',
        filename: parameter(disposition, 'filename'),
        type: headers.get('content-type') ?? '',
        body: new ReadableStream<Uint8Array>(
          { pull: (controller) => this.pull(controller) },
          { highWaterMark: 0 },
        ),
      };
      // A part its reader left half-read is passed over, to reach the next one.
      if (this.inPart) await this.skipPart();
    }
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const { done, value } = await this.reader.read();
    if (done) {
      this.ended = true;
      return false;
    }
    const joined = new Uint8Array(this.buffer.length + value.length);
    joined.set(this.buffer);
    joined.set(value, this.buffer.length);
    this.buffer = joined;
    return true;
  }

  private async need(bytes: number): Promise<void> {
    while (this.buffer.length < bytes)
      if (!(await this.fill())) throw new Error('The shared files ended before their end');
  }

  /** The next chunk of the current part: all bytes that cannot be the start of its delimiter. */
  private async next(): Promise<Uint8Array | null> {
    for (;;) {
      const at = indexOf(this.buffer, this.delimiter);
      if (at >= 0) {
        const last = this.buffer.slice(0, at);
        this.buffer = this.buffer.subarray(at + this.delimiter.length);
        this.inPart = false;
        return last.length > 0 ? last : null;
      }
      const safe = this.buffer.length - (this.delimiter.length - 1);
      if (safe > 0) {
        const chunk = this.buffer.slice(0, safe);
        this.buffer = this.buffer.subarray(safe);
        return chunk;
      }
      if (!(await this.fill())) throw new Error('The shared files ended before their end');
    }
  }

  private async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
    if (!this.inPart) {
      controller.close();
      return;
    }
    try {
      const chunk = await this.next();
      if (chunk) controller.enqueue(chunk);
      if (!this.inPart) controller.close();
    } catch (error) {
      controller.error(error);
    }
  }

  private async skipPart(): Promise<void> {
    this.inPart = true;
    while (this.inPart) await this.next();
  }

  /** The part's headers, names in lower case; a file name may hold any character, so no Headers. */
  private async headers(): Promise<Map<string, string>> {
    const end = encoder.encode('\r\n\r\n');
    let at = indexOf(this.buffer, end);
    while (at < 0) {
      if (this.buffer.length > MAX_HEADERS || !(await this.fill()))
        throw new Error('The shared files came without their headers');
      at = indexOf(this.buffer, end);
    }
    const text = new TextDecoder().decode(this.buffer.subarray(0, at));
    this.buffer = this.buffer.subarray(at + end.length);
    const headers = new Map<string, string>();
    for (const line of text.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    return headers;
  }
}
