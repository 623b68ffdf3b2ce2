// Rules the service worker follows, kept apart so they can be tested without a worker.

/** What the page posts to a waiting service worker when the user chose to reload into it. */
export const SKIP_WAITING = 'quillo-skip-waiting';

/** Said when the offline copy is damaged and cannot be mended without the network. */
export const NEEDS_ONE_VISIT_ONLINE =
  'Quillo needs one visit online to repair itself. Connect to the internet, then reload. Your videos and sounds are kept.';

const EXPECTED_TYPES: Record<string, RegExp> = {
  html: /^text\/html/,
  js: /javascript/,
  mjs: /javascript/,
  css: /^text\/css/,
  wasm: /^application\/wasm/,
  json: /json/,
  svg: /^image\/svg/,
  png: /^image\/png/,
  woff2: /font|woff2|octet-stream/,
  mp4: /^video\/|octet-stream/,
  mp3: /^audio\/|octet-stream/,
  m4a: /^audio\/|octet-stream/,
};

/**
 * Whether a response is really the file its URL names: a server's HTML fallback under a .js URL
 * must never be kept, or the app would load a page as a script from then on.
 */
export function fitsRequest(url: URL, response: Response): boolean {
  return response.ok && response.type === 'basic' && typeFits(url, response);
}

/** Whether the content type is what the URL's extension needs. */
function typeFits(url: URL, response: Response): boolean {
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const extension = url.pathname.split('.').pop()?.toLowerCase() ?? '';
  const expected = EXPECTED_TYPES[extension];
  return expected ? expected.test(type) : !type.startsWith('text/html');
}

/** What the build recorded of a file: its SHA-256 in integrity form and its length. */
export interface ExpectedFile {
  readonly integrity?: string;
  readonly bytes?: number;
}

const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000)
    text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

/**
 * The response as a fresh copy when it is the file the build made (type, wasm header, length, hash),
 * else why not. Reads the whole body: the copy is what gets kept or used.
 */
export async function checkedCopy(
  url: URL,
  response: Response,
  expected: ExpectedFile | undefined,
): Promise<Response | string> {
  // A copy the worker made itself (a cached one) is "default"; anything from another origin is not ours.
  const ours = response.type === 'basic' || response.type === 'default';
  if (!response.ok || !ours || !typeFits(url, response))
    return `${url.pathname} came as ${response.status} ${response.headers.get('content-type') ?? 'without a type'}`;
  const body = new Uint8Array(await response.arrayBuffer());
  if (url.pathname.endsWith('.wasm') && WASM_MAGIC.some((byte, index) => body[index] !== byte))
    return `${url.pathname} is not WebAssembly`;
  if (expected?.bytes !== undefined && body.byteLength !== expected.bytes)
    return `${url.pathname} has ${body.byteLength} bytes instead of ${expected.bytes}`;
  if (expected?.integrity) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
    if (`sha256-${base64(digest)}` !== expected.integrity)
      return `${url.pathname} does not match the hash of this version`;
  }
  const headers = new Headers(response.headers);
  headers.set(WRITTEN, crypto.randomUUID());
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * Set on every checked copy, so each one the worker stores is told apart from any other write under
 * its key, even of the same headers.
 */
const WRITTEN = 'x-quillo-written';

/** What tells one stored answer from another written under the same key: its status and headers. */
function markOf(response: Response): string {
  return JSON.stringify([response.status, [...response.headers].sort(([a], [b]) => a.localeCompare(b))]);
}

/**
 * The cached answers a running worker has checked, so that each is hashed once: again only when the
 * entry is new or was written since. A cached answer is a stream that cannot be told apart by its
 * bytes without reading them, so a write is known by the headers it stored.
 */
export class CheckedAnswers {
  private readonly checked = new Map<string, string>();

  has(key: string, cached: Response): boolean {
    return this.checked.get(key) === markOf(cached);
  }

  note(key: string, cached: Response): void {
    this.checked.set(key, markOf(cached));
  }
}
