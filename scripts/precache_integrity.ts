import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the service worker checks a fetched or cached file against. */
export interface ExpectedFile {
  /** Subresource-integrity form of the file's SHA-256: `sha256-` and the digest in base64. */
  integrity?: string;
  /** The file's length in bytes. */
  bytes?: number;
}

export function integrityOf(data: Uint8Array): string {
  return `sha256-${createHash('sha256').update(data).digest('base64')}`;
}

/**
 * Adds each built file's hash and length to its manifest entry, so the service worker keeps only the
 * bytes this build made (a hashed name alone says nothing about what a server answers for it).
 */
export function withIntegrity<T extends { url: string }>(
  entries: T[],
  folder: string,
): Array<T & ExpectedFile> {
  return entries.map((entry) => {
    const file = join(folder, entry.url);
    if (!existsSync(file)) return entry;
    const data = readFileSync(file);
    return { ...entry, integrity: integrityOf(data), bytes: data.byteLength };
  });
}
