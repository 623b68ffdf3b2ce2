import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './csp';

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
    const sources = policy.get(name) ?? [];
    expect(sources).toContain("'self'");
    for (const source of sources)
      expect(source).toMatch(/^('self'|blob:|data:|'wasm-unsafe-eval'|'sha256-[A-Za-z0-9+/=]+')$/);
  });

  it('allows WebAssembly only for scripts, and no inline script or eval', () => {
    expect(policy.get('script-src')).toContain("'wasm-unsafe-eval'");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });
});
