/*
 * Fetches the source archive from the running app, unpacks it in memory and walks its tar headers
 * to collect the names. That list and the bytes of one file are then held against the ffmpeg-core
 * folder on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';

const CORE = join(import.meta.dirname, '..', 'ffmpeg-core');

test("the app serves the FFmpeg core's own sources that its licence page links, without the built files", async ({
  page,
  request,
}) => {
  await page.goto('/');
  const answer = await request.get('/ffmpeg-core-source.tgz');
  expect(answer.status()).toBe(200);
  const tar = gunzipSync(await answer.body());
  const names: string[] = [];
  // Each entry starts with a 512-byte header. A zero first byte there means an empty name, which
  // is how the closing blocks of an archive look.
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const field = (from: number, length: number) =>
      tar
        .subarray(at + from, at + from + length)
        .toString('latin1')
        .replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    names.push(prefix ? `${prefix}/${field(0, 100)}` : field(0, 100));
    const size = Number.parseInt(field(124, 12), 8);
    // Data is padded to whole blocks, so a 700-byte file moves on by 512 + 1024.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  const files = names.filter((name) => !name.endsWith('/'));
  expect(files).toContain('ffmpeg-core/build.sh');
  expect(files).toContain('ffmpeg-core/src/glue.js');
  expect(files.filter((name) => name.includes('/dist/'))).toEqual([]);
  const glue = readFileSync(join(CORE, 'src', 'glue.js'));
  expect(tar.includes(glue)).toBe(true);
  expect(files).toHaveLength(
    readdirSync(CORE, { recursive: true, withFileTypes: true }).filter(
      (entry) => entry.isFile() && !entry.parentPath.includes('dist') && !entry.name.startsWith('.'),
    ).length,
  );
});
