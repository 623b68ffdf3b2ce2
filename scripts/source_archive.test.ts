/*
 * Builds a small source tree in a temporary folder, packs it with `tarGz(coreSourceFiles(...))`
 * and lets the system's `tar` unpack it, so the archive is judged by an independent reader. The
 * last test packs nothing: it compares the path list for the repository's real `ffmpeg-core`
 * folder with what its README, `inputs.json` and `.dsc` files name. The first two tests share the
 * fixture, which is written while the suite is collected and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { coreSourceFiles, TOP, tarGz } from './source_archive';

describe("the archive of the FFmpeg core's own sources", () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillo-archive-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const core = join(folder, 'ffmpeg-core');
  mkdirSync(join(core, 'src', 'deep', 'er'), { recursive: true });
  mkdirSync(join(core, 'dist'));
  writeFileSync(join(core, 'build.sh'), '#!/bin/bash\necho build\n');
  chmodSync(join(core, 'build.sh'), 0o755);
  writeFileSync(join(core, 'LICENSE'), 'GPL-2.0-or-later\n');
  // 1300 bytes is no multiple of tar's 512-byte block: two full blocks and 276 bytes, so the third
  // needs 236 bytes of padding.
  writeFileSync(join(core, 'src', 'glue.js'), 'x'.repeat(1300));
  // With its folders this path is 116 characters, more than the 100 a tar header's name field
  // holds.
  writeFileSync(join(core, 'src', 'deep', 'er', `${'n'.repeat(90)}.c`), 'int main(void) { return 0; }\n');
  writeFileSync(join(core, 'dist', 'ffmpeg-core.wasm'), 'built');
  writeFileSync(join(core, '.build-stamp'), 'local');

  it('holds every source file, with its bytes and mode, and none of the built files', () => {
    const out = join(folder, 'out');
    mkdirSync(out);
    const archive = join(folder, 'core.tar.gz');
    writeFileSync(archive, tarGz(coreSourceFiles(core)));
    execFileSync('tar', ['-xzf', archive, '-C', out]);
    const listed = execFileSync('tar', ['-tzf', archive]).toString().trim().split('\n');
    // Order counts here: capitals sort before lower case, so `LICENSE` precedes `build.sh`. Folder
    // entries are filtered out beforehand.
    expect(listed.filter((name) => !name.endsWith('/'))).toEqual([
      'ffmpeg-core/LICENSE',
      'ffmpeg-core/build.sh',
      `ffmpeg-core/src/deep/er/${'n'.repeat(90)}.c`,
      'ffmpeg-core/src/glue.js',
    ]);
    const top = join(out, 'ffmpeg-core');
    expect(readFileSync(join(top, 'src', 'glue.js'), 'utf8')).toBe('x'.repeat(1300));
    expect(readFileSync(join(top, 'build.sh'), 'utf8')).toBe('#!/bin/bash\necho build\n');
    expect(
      execFileSync('stat', ['-c', '%a', join(top, 'build.sh')])
        .toString()
        .trim(),
    ).toBe('755');
    expect(
      execFileSync('stat', ['-c', '%a', join(top, 'LICENSE')])
        .toString()
        .trim(),
    ).toBe('644');
  });

  it('gives the same bytes for the same files', () => {
    expect(Buffer.from(tarGz(coreSourceFiles(core))).equals(Buffer.from(tarGz(coreSourceFiles(core))))).toBe(
      true,
    );
  });

  it("carries the real core's build script where its README says, and the sources it builds from", () => {
    const real = join(import.meta.dirname, '..', 'ffmpeg-core');
    const paths = coreSourceFiles(real).map(({ path }) => `${TOP}/${path}`);
    const readme = readFileSync(join(real, 'README.md'), 'utf8');
    // Captures the script path from the README's inline `bash …` command; it has to include the
    // `TOP` folder to match.
    const command = /`bash ([^`\s]+)`/.exec(readme)?.[1];
    expect(command).toBeDefined();
    expect(paths).toContain(command);
    const inputs = JSON.parse(readFileSync(join(real, 'inputs.json'), 'utf8')) as {
      debian: { sources: { dsc: string }[]; toolchain: { dsc: string } };
    };
    // The Emscripten source is pinned by its .dsc only; FFmpeg's and x264's tarballs travel along.
    expect(paths).toContain(`${TOP}/sources/${inputs.debian.toolchain.dsc}`);
    for (const { dsc } of inputs.debian.sources) {
      // The match starts at the space before the file name, hence the `trim()` below; a signature
      // ending in `.tar.xz.asc` does not match.
      const named = readFileSync(join(real, 'sources', dsc), 'utf8').match(
        / \S+\.(?:orig|debian)\.tar\.\w+$/gm,
      );
      expect(named?.length, dsc).toBeGreaterThan(1);
      for (const name of [dsc, ...(named ?? []).map((line) => line.trim())])
        expect(paths).toContain(`${TOP}/sources/${name}`);
    }
    expect(paths.filter((path) => path.startsWith(`${TOP}/dist/`))).toEqual([]);
  });
});
