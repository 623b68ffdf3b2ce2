/*
 * Exercises the service worker's rules in three groups: which answers may be kept, how a body is
 * checked against a recorded length and hash, and how a checked answer is recognised later. The
 * answers are built in memory, so no worker, cache or network takes part. Small local helpers set
 * the content type, and where needed the response type, since those decide most outcomes before a
 * body is read. The last group joins the other parts: copies made by `checkedCopy` go into
 * `CheckedAnswers`, which compares status and headers only.
 */
import { describe, expect, it } from 'vitest';
import { CheckedAnswers, checkedCopy, fitsRequest } from './sw_rules';

const reply = (type: string, status = 200) => {
  const response = new Response('x', { status, headers: { 'content-type': type } });
  // Node's Response is "default"; a same-origin fetch gives "basic".
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
};

describe('what the service worker keeps', () => {
  // A path without a dot, such as `/assets/unknown`, yields the whole path as its extension, finds
  // no expected type, and so takes anything except HTML. The `.css` row fails even with a charset
  // suffix, because its pattern must match from the start.
  it.each([
    ['/assets/chunk-abc.js', 'text/javascript', true],
    ['/assets/chunk-abc.js', 'text/html', false],
    ['/assets/style.css', 'text/html; charset=utf-8', false],
    ['/assets/ffmpeg-core.wasm', 'application/wasm', true],
    ['/assets/ffmpeg-core.wasm', 'text/html', false],
    ['/samples/index.json', 'application/json', true],
    ['/samples/clip.mp4', 'video/mp4', true],
    ['/samples/clip.mp4', 'text/html', false],
    ['/assets/unknown', 'text/html', false],
    ['/assets/unknown', 'application/octet-stream', true],
  ])('%s as %s: %s', (path, type, kept) => {
    expect(fitsRequest(new URL(path, 'http://app.test'), reply(type))).toBe(kept);
  });

  it('keeps no failed or foreign answer', () => {
    expect(fitsRequest(new URL('http://app.test/a.js'), reply('text/javascript', 404))).toBe(false);
    // Left without the `basic` override, so the response type alone causes the refusal: status 200
    // and a JavaScript type would otherwise pass.
    const opaque = new Response('x', { headers: { 'content-type': 'text/javascript' } });
    expect(fitsRequest(new URL('http://app.test/a.js'), opaque)).toBe(false);
  });
});

describe('checking a file against what the build recorded', () => {
  // Nine bytes: the four that `checkedCopy` compares as the wasm header, then five more. The
  // refusal cases below depend on this layout.
  const wasm = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x07]);
  const integrity = async (bytes: Uint8Array<ArrayBuffer>) =>
    `sha256-${Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('base64')}`;
  const answer = (body: Uint8Array<ArrayBuffer> | string, type: string, kind: ResponseType = 'basic') => {
    const response = new Response(body, { headers: { 'content-type': type } });
    // `type` is a getter without a setter, so it has to be shadowed by an own property; plain
    // assignment would throw in a module.
    if (kind !== 'default') Object.defineProperty(response, 'type', { value: kind });
    return response;
  };
  const url = new URL('http://app.test/assets/ffmpeg-core-x.wasm');

  it('gives a readable copy of a file that is what the build made', async () => {
    const expected = { integrity: await integrity(wasm), bytes: wasm.byteLength };
    for (const kind of ['basic', 'default'] as const) {
      // A new answer is made for each kind because `checkedCopy` consumes the body it is given.
      const copy = await checkedCopy(url, answer(wasm, 'application/wasm', kind), expected);
      expect(copy).toBeInstanceOf(Response);
      expect(new Uint8Array(await (copy as Response).arrayBuffer())).toEqual(wasm);
      expect((copy as Response).headers.get('content-type')).toBe('application/wasm');
    }
  });

  // The rows follow the order of the checks: type, header, length, hash. Each input passes the
  // earlier ones, so its own reason is reported: seven bytes still hold the header, and changing
  // index 6 leaves both header and length intact.
  it.each([
    ['an HTML fallback', () => answer('<!doctype html><p>app</p>', 'text/html'), /came as 200 text\/html/],
    ['bytes without the wasm header', () => answer(wasm.slice(1), 'application/wasm'), /not WebAssembly/],
    ['a file cut short', () => answer(wasm.slice(0, 7), 'application/wasm'), /7 bytes instead of 9/],
    [
      'one byte changed',
      () =>
        answer(
          Uint8Array.from(wasm, (byte, index) => (index === 6 ? 1 : byte)),
          'application/wasm',
        ),
      /does not match the hash/,
    ],
    ['an answer of another origin', () => answer(wasm, 'application/wasm', 'opaque'), /came as/],
  ])('refuses %s, saying why', async (_, make, reason) => {
    const expected = { integrity: await integrity(wasm), bytes: wasm.byteLength };
    // Matching also proves the result is a string, as a returned Response would fail here.
    expect(await checkedCopy(url, make(), expected)).toMatch(reason);
  });

  it('checks the type alone where the build recorded nothing', async () => {
    // `webmanifest` has no entry among the expected types, so only an HTML answer is refused.
    const script = new URL('http://app.test/manifest.webmanifest');
    expect(await checkedCopy(script, answer('{}', 'application/manifest+json'), undefined)).toBeInstanceOf(
      Response,
    );
    expect(await checkedCopy(script, answer('<html>', 'text/html'), undefined)).toMatch(/text\/html/);
  });
});

describe('the record of checked answers', () => {
  const url = new URL('http://app.test/assets/main-x.js');
  const stored = (body: string, headers: Record<string, string>) => new Response(body, { headers });
  const script = { 'content-type': 'text/javascript' };

  // The first row changes the body yet stays known, since the mark ignores bytes; a changed or
  // added header is enough to make it unknown.
  it.each([
    ['the same write read back', () => stored('other bytes', script), true],
    ['another write with other headers', () => stored('x', { 'content-type': 'text/html' }), false],
    ['another write that adds a header', () => stored('x', { ...script, etag: '"2"' }), false],
  ])('after one check, %s is checked again: %s', (_, later, known) => {
    const record = new CheckedAnswers();
    record.note('/assets/main-x.js', stored('x', script));
    expect(record.has('/assets/main-x.js', later())).toBe(known);
    expect(record.has('/assets/other.js', stored('x', script))).toBe(false);
  });

  it('tells apart two checked copies of the same file, so a write by the worker is checked once more', async () => {
    const answer = () => {
      const response = stored('x', script);
      Object.defineProperty(response, 'type', { value: 'basic' });
      return response;
    };
    // Both inputs are identical, but each copy receives its own random header value, which gives
    // the two different marks.
    const [one, two] = await Promise.all([
      checkedCopy(url, answer(), undefined),
      checkedCopy(url, answer(), undefined),
    ]);
    const record = new CheckedAnswers();
    record.note('/assets/main-x.js', one as Response);
    expect(record.has('/assets/main-x.js', (one as Response).clone())).toBe(true);
    expect(record.has('/assets/main-x.js', two as Response)).toBe(false);
  });
});
