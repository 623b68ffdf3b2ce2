/*
 * Checks withIntegrity against real files in a temp folder: each manifest entry's url is looked up
 * below that folder, and only an entry with a file there gains a hash and a length.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withIntegrity } from './precache_integrity';

describe('the hashes the manifest carries', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-integrity-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("records each built file's SHA-256 and length, and leaves entries without a file alone", () => {
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'assets/main-a1.js'), 'export const a = 1;\n');
    writeFileSync(join(folder, 'index.html'), '<!doctype html>');
    const entries = withIntegrity(
      [
        { url: 'assets/main-a1.js', revision: null, core: 0 },
        { url: 'index.html', revision: 'r1' },
        { url: 'manifest.webmanifest', revision: 'r2' },
      ],
      folder,
    );
    // Computes the expected value on its own rather than through integrityOf, so a change of
    // format there shows up here.
    const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
    // The first text is 19 characters and a line feed, hence 20 bytes. Existing fields such as
    // core must survive, and manifest.webmanifest, never written, comes back unchanged.
    expect(entries).toEqual([
      {
        url: 'assets/main-a1.js',
        revision: null,
        core: 0,
        integrity: sha('export const a = 1;\n'),
        bytes: 20,
      },
      { url: 'index.html', revision: 'r1', integrity: sha('<!doctype html>'), bytes: 15 },
      { url: 'manifest.webmanifest', revision: 'r2' },
    ]);
  });
});
