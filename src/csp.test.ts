/*
 * Parses the exported policy string back into directives and recomputes two of its hashes from the
 * current recovery script and first-frame style. A change to either text fails here until the
 * matching constant follows it. The script is read as plain text, so its event names are checked
 * by searching for the quoted literals.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstFrameStyle, styleHash } from '../scripts/first_frame_style';
import { CONTENT_SECURITY_POLICY, FIRST_FRAME_STYLE_HASH, RECOVERY_SCRIPT_HASH } from './csp';
import { START_FAILED_EVENT, STARTED_EVENT } from './startup_signals';

/**
 * Splits at semicolons, then at whitespace: "object-src 'none'" becomes the key object-src with
 * the list ["'none'"]. Source quotes are kept, so expectations must include them.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the content security policy', () => {
  const policy = directives(CONTENT_SECURITY_POLICY);

  it.each([
    'default-src',
    'script-src',
    'worker-src',
    'style-src',
    'font-src',
    'media-src',
    'img-src',
    'connect-src',
  ])('%s names no other origin and nothing unsafe but WebAssembly', (name) => {
    // A missing directive becomes an empty list, so the 'self' check below fails instead of the
    // loop passing over nothing.
    const sources = policy.get(name) ?? [];
    expect(sources).toContain("'self'");
    for (const source of sources)
      expect(source).toMatch(/^('self'|blob:|data:|'wasm-unsafe-eval'|'sha256-[A-Za-z0-9+/=]+')$/);
  });

  it('allows WebAssembly only for scripts, and no inline script or eval', () => {
    expect(policy.get('script-src')).toContain("'wasm-unsafe-eval'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' does not contain 'unsafe-eval'
    // with its quote, so it passes.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });
});

describe('the inline recovery script of the first page', () => {
  const script = readFileSync(join(import.meta.dirname, 'startup_recovery.js'), 'utf8');

  it('is allowed by its own hash, and by nothing that would allow other inline scripts', () => {
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    expect(RECOVERY_SCRIPT_HASH).toBe(hash);
    expect(directives(CONTENT_SECURITY_POLICY).get('script-src')).toContain(hash);
  });

  it('listens for the events the app sends', () => {
    expect(script).toContain(`'${STARTED_EVENT}'`);
    expect(script).toContain(`'${START_FAILED_EVENT}'`);
  });
});

describe("the first frame's inline style", () => {
  it('is allowed by its own hash, and inline styles in general stay refused', () => {
    const hash = styleHash(firstFrameStyle(join(import.meta.dirname, '..')));
    expect(FIRST_FRAME_STYLE_HASH).toBe(hash);
    expect(directives(CONTENT_SECURITY_POLICY).get('style-src')).toContain(hash);
    expect(directives(CONTENT_SECURITY_POLICY).get('style-src')).not.toContain("'unsafe-inline'");
  });
});
