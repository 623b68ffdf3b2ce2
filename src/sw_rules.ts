// Rules the service worker follows, kept apart so they can be tested without a worker.

/** What the page posts to a waiting service worker when the user chose to reload into it. */
export const SKIP_WAITING = 'quillo-skip-waiting';

const EXPECTED_TYPES: Record<string, RegExp> = {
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
  if (!response.ok || response.type !== 'basic') return false;
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const extension = url.pathname.split('.').pop()?.toLowerCase() ?? '';
  const expected = EXPECTED_TYPES[extension];
  return expected ? expected.test(type) : !type.startsWith('text/html');
}
