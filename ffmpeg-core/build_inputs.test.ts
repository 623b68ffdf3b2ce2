// The committed core must be the build of the committed inputs: a changed script, flag list or glue
// file without a rebuild (ffmpeg-core/build.sh) fails here, and so does a hand-edited output.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain module of the build, without types
import { outputRecord } from './hashes.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * Mirrors what records.mjs writes to dist/build-info.json. The keys of `inputs` and `outputs` are
 * paths relative to this directory, such as `src/...` or `dist/...`, and the values are SHA-256
 * digests in hex.
 */
interface BuildInfo {
  readonly toolchain: Readonly<Record<string, string>>;
  readonly sources: readonly {
    readonly name: string;
    readonly version: string;
    readonly dscSha256: string;
  }[];
  readonly inputs: Readonly<Record<string, string>>;
  readonly variants: readonly string[];
  readonly outputs: Readonly<Record<string, string>>;
  /**
   * Files found in dist that the last run did not build; they have no entry in `outputs`.
   */
  readonly stale: readonly string[];
}

interface Pinned {
  readonly dsc: string;
  readonly dscSha256: string;
}

interface Inputs {
  readonly debian: {
    readonly sources: readonly (Pinned & {
      readonly package: string;
      readonly version: string;
    })[];
    readonly toolchain: Pinned & {
      readonly package: string;
      readonly version: string;
      /** The tools emscripten runs, by Debian package: they shape the bytes too. */
      readonly shaping: Readonly<Record<string, string>>;
    };
  };
}

interface Component {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly copyright: readonly string[];
  readonly debianPackage: string;
  readonly debianVersion: string;
  readonly homepage: string;
}

/**
 * The type argument is only a cast: nothing checks the JSON's shape, so a missing field shows up
 * as undefined in an assertion.
 */
const readJson = <T>(path: string): T => JSON.parse(readFileSync(join(HERE, path), 'utf8')) as T;
/**
 * Hashes the raw bytes, so even a change of line endings counts as a changed file.
 */
const sha256 = (path: string) =>
  createHash('sha256')
    .update(readFileSync(join(HERE, path)))
    .digest('hex');
/**
 * Read while the module loads, so a missing or malformed record fails the whole file before a test
 * can run.
 */
const info = readJson<BuildInfo>('dist/build-info.json');

/** Everything the build reads from the repo: the script and its helpers, the pinned inputs, our glue. */
function repoInputs(): string[] {
  const glue = readdirSync(join(HERE, 'src')).map((name) => `src/${name}`);
  // This list repeats the one in buildInputs of hashes.mjs, so a new build input has to be added
  // in both places. The order written here does not matter, since both are sorted.
  return ['build.sh', 'hashes.mjs', 'inputs.json', 'records.mjs', ...glue].sort();
}

describe('the committed FFmpeg core', () => {
  it('was built from the inputs in the repo', () => {
    // The names are compared first because the hash check below walks only the files present now;
    // an input deleted since the build would slip past it.
    expect(Object.keys(info.inputs).sort()).toEqual(repoInputs());
    // Collecting the mismatches before asserting makes one failure name every changed file.
    const changed = repoInputs().filter((path) => info.inputs[path] !== sha256(path));
    expect(changed, 'changed since the last build: run ffmpeg-core/build.sh').toEqual([]);
  });

  it('is the output of that build, file for file, both variants built in one run', () => {
    // outputRecord sorts the variants, so this order holds however they were given on the command
    // line.
    expect(info.variants).toEqual(['multi', 'single']);
    expect(info.stale, 'left by an earlier run: build both variants').toEqual([]);
    // The record is left out because it cannot contain its own hash.
    const dist = readdirSync(join(HERE, 'dist'))
      .map((name) => `dist/${name}`)
      .filter((path) => path !== 'dist/build-info.json')
      .sort();
    expect(Object.keys(info.outputs).sort()).toEqual(dist);
    // The comparison above only shows that record and directory agree, which they would also do if
    // a file were missing from both. This names the files that have to exist.
    expect(dist).toEqual(
      expect.arrayContaining([
        'dist/components.json',
        'dist/ffmpeg-core.js',
        'dist/ffmpeg-core.wasm',
        'dist/ffmpeg-core-mt.js',
        'dist/ffmpeg-core-mt.wasm',
        'dist/ffmpeg-core-mt.worker.js',
      ]),
    );
    const changed = dist.filter((path) => info.outputs[path] !== sha256(path));
    expect(changed, 'differ from the recorded build').toEqual([]);
  });

  it('records the pinned source packages and toolchain', () => {
    const inputs = readJson<Inputs>('inputs.json');
    // The pinned package and its shaping tools are flattened into one map, the same shape that
    // records.mjs fills with the installed versions. Equality therefore also catches a tool added
    // to or dropped from one side.
    const { package: emscripten, version, shaping } = inputs.debian.toolchain;
    // A pin moved without a rebuild (a newer clang or binaryen) shows here.
    expect(info.toolchain).toEqual({ [emscripten]: version, ...shaping });
    // Without this, removing a tool from both the pins and the record would still pass.
    expect(Object.keys(shaping)).toEqual(
      expect.arrayContaining(['binaryen', 'clang-14', 'llvm-14', 'nodejs']),
    );
    expect(info.sources).toEqual(
      inputs.debian.sources.map(({ package: name, version, dscSha256 }) => ({ name, version, dscSha256 })),
    );
  });

  it('lists every library inside it with a licence, a notice and its source', () => {
    const components = readJson<Component[]>('dist/components.json');
    const byName = new Map(components.map((component) => [component.name, component]));
    expect(byName.get('FFmpeg')).toMatchObject({ license: 'GPL-2.0-or-later', debianPackage: 'ffmpeg' });
    expect(byName.get('x264')).toMatchObject({ license: 'GPL-2.0-or-later', debianPackage: 'x264' });
    const inputs = readJson<Inputs>('inputs.json');
    for (const component of components) {
      // Accepts licence ids joined by OR, AND or WITH, such as "MIT OR NCSA" or "Apache-2.0 WITH
      // LLVM-exception". Brackets and free text are refused.
      expect(component.license, component.name).toMatch(/^[\w.+-]+( (OR|AND|WITH) [\w.+-]+)*$/);
      // Some notices are filtered out of source files by pattern, so a source whose header changed
      // its wording could yield an empty list.
      expect(component.copyright.length, component.name).toBeGreaterThan(0);
      expect(component.homepage, component.name).toMatch(/^https?:\/\//);
      const pinned = inputs.debian.sources.find((source) => source.package === component.debianPackage);
      // A component whose package is not among the pinned sources is taken to come from
      // Emscripten, so its version has to equal the toolchain's.
      const version = pinned?.version ?? inputs.debian.toolchain.version;
      expect(component.debianVersion, component.name).toBe(version);
    }
  });
});

/** The files a .dsc names with their sha256. */
function dscFiles(text: string): { name: string; sha256: string }[] {
  // Takes the indented lines right after the Checksums-Sha256 heading and stops at the first
  // unindented one. A text without that section gives an empty list, not an error.
  const section = /^Checksums-Sha256:\n((?: .*\n?)*)/m.exec(text)?.[1] ?? '';
  // Each entry reads hash, size, name: " ab12 900 x.tar.xz" becomes { name: 'x.tar.xz', sha256:
  // 'ab12' }. The filter on three fields drops the blank piece after the last newline.
  return section
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length === 3)
    .map(([sha256 = '', , name = '']) => ({ name, sha256 }));
}

describe("the core's pinned sources", () => {
  const inputs = readJson<Inputs>('inputs.json');

  it('are in the repo, each .dsc with its pinned hash and every file it names', () => {
    for (const { dsc, dscSha256 } of inputs.debian.sources) {
      expect(sha256(`sources/${dsc}`), dsc).toBe(dscSha256);
      const files = dscFiles(readFileSync(join(HERE, 'sources', dsc), 'utf8'));
      // Requiring an upstream tarball also guards the loop below, which would pass without
      // checking anything if the .dsc yielded no files.
      expect(
        files.map(({ name }) => name).some((name) => /\.orig\.tar\./.test(name)),
        dsc,
      ).toBe(true);
      for (const { name, sha256: want } of files) expect(sha256(`sources/${name}`), name).toBe(want);
    }
  });

  it("pin the Emscripten runtime by its source's .dsc", () => {
    const { dsc, dscSha256 } = inputs.debian.toolchain;
    expect(sha256(`sources/${dsc}`)).toBe(dscSha256);
    const names = dscFiles(readFileSync(join(HERE, 'sources', dsc), 'utf8')).map(({ name }) => name);
    expect(names).toContain('emscripten_3.1.6~dfsg.orig.tar.xz');
  });
});

describe("the build's record of its outputs", () => {
  // The directory is made and filled while tests are collected, so it is ready for every case;
  // afterAll removes it.
  const root = mkdtempSync(join(tmpdir(), 'quillo-record-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'dist'));
  // Each file contains its own name, so a test can work out the expected hash from the name alone.
  for (const name of [
    'components.json',
    'ffmpeg-core.js',
    'ffmpeg-core.wasm',
    'ffmpeg-core-mt.js',
    'ffmpeg-core-mt.wasm',
    'ffmpeg-core-mt.worker.js',
    'build-info.json',
  ])
    writeFileSync(join(root, 'dist', name), name);

  // The expected paths are in sorted order, and Object.keys makes that order part of the check.
  // The -mt files come before ffmpeg-core.js because "-" sorts before ".".
  it.each([
    {
      built: ['single'],
      hashed: ['dist/components.json', 'dist/ffmpeg-core.js', 'dist/ffmpeg-core.wasm'],
      stale: ['dist/ffmpeg-core-mt.js', 'dist/ffmpeg-core-mt.wasm', 'dist/ffmpeg-core-mt.worker.js'],
    },
    {
      built: ['multi'],
      hashed: [
        'dist/components.json',
        'dist/ffmpeg-core-mt.js',
        'dist/ffmpeg-core-mt.wasm',
        'dist/ffmpeg-core-mt.worker.js',
      ],
      stale: ['dist/ffmpeg-core.js', 'dist/ffmpeg-core.wasm'],
    },
    {
      built: ['single', 'multi'],
      hashed: [
        'dist/components.json',
        'dist/ffmpeg-core-mt.js',
        'dist/ffmpeg-core-mt.wasm',
        'dist/ffmpeg-core-mt.worker.js',
        'dist/ffmpeg-core.js',
        'dist/ffmpeg-core.wasm',
      ],
      stale: [],
    },
  ])('hashes only what a run of $built built and marks the rest stale', ({ built, hashed, stale }) => {
    const record = outputRecord(root, built);
    expect(Object.keys(record.outputs)).toEqual(hashed);
    expect(record.stale).toEqual(stale);
    // The components list is hashed whichever variants were built, so it is checked in every case.
    expect(record.outputs['dist/components.json']).toBe(
      createHash('sha256').update('components.json').digest('hex'),
    );
  });

  it('refuses a variant it does not know', () => {
    expect(() => outputRecord(root, ['double'])).toThrow(/unknown variants: double/);
  });
});
