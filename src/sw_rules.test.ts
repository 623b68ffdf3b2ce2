import { describe, expect, it } from 'vitest';
import { fitsRequest } from './sw_rules';

const reply = (type: string, status = 200) => {
  const response = new Response('x', { status, headers: { 'content-type': type } });
  // Node's Response is "default"; a same-origin fetch gives "basic".
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
};

describe('what the service worker keeps', () => {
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
    const opaque = new Response('x', { headers: { 'content-type': 'text/javascript' } });
    expect(fitsRequest(new URL('http://app.test/a.js'), opaque)).toBe(false);
  });
});
