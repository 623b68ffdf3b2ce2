/*
 * Checks the licence list at three levels: the collectors run on the project's real installed tree
 * and FFmpeg core record, the dependency walk runs on a small tree built in a temp folder, and the
 * Vite plugin's hooks are called by hand. The real-tree cases need npm packages installed and the
 * core's components.json in place. The small-tree cases share one folder, and the later ones
 * rewrite its root package.json, so they depend on running in the order written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectLicences,
  coreLicences,
  type LicenceEntry,
  licencesPlugin,
  shippedPackageDirs,
  VIRTUAL_ID,
} from './licences_plugin';

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), '..');

function find(list: LicenceEntry[], name: string, version?: string): LicenceEntry | undefined {
  return list.find((e) => e.name === name && (version === undefined || e.version === version));
}

describe('the licences of the installed production tree', () => {
  // Runs while the tests are being collected, so a required dependency that is not installed
  // throws here, before a single case starts.
  const licences = collectLicences(projectRoot);

  it.each([
    ['@fontsource/barlow', 'OFL-1.1', 'SIL OPEN FONT LICENSE'],
    ['@material-symbols/svg-400', 'Apache-2.0', 'Apache License'],
    ['react', 'MIT', 'Permission is hereby granted'],
    // Reached only through another package: the walk goes below the root's own list.
    ['scheduler', 'MIT', 'Permission is hereby granted'],
    ['framer-motion', 'MIT', 'Permission is hereby granted'],
  ])('holds %s under %s with its text', (name, licence, text) => {
    const entry = find(licences, name);
    expect(entry?.licence).toBe(licence);
    expect(entry?.text).toContain(text);
  });

  it('leaves out the build tools among the dependencies when the bundle does not hold them', () => {
    // Module ids become package folders: the path is cut after the package name, scope included,
    // and a query such as ?v=1 is dropped first. The walk then asks for each folder it finds
    // whether it is in this set.
    const shipped = shippedPackageDirs([
      join(projectRoot, 'node_modules/react/index.js'),
      `${join(projectRoot, 'node_modules/@ionic/react/dist/index.js')}?v=1`,
    ]);
    const list = collectLicences(projectRoot, (dir) => shipped.has(dir));
    // The exact list also shows that the filter judges each package alone: scheduler is reached
    // through the tree but has no module id here, so it stays out.
    expect(list.map((entry) => entry.name)).toEqual(['@ionic/react', 'react']);
    // Without a bundle to ask (the dev server), the whole tree stands.
    expect(find(licences, 'ts-morph')).toBeDefined();
  });

  it.each(['vite', 'vitest', 'typescript', '@biomejs/biome', 'playwright'])(
    'leaves out the tool %s',
    (name) => {
      expect(find(licences, name)).toBeUndefined();
    },
  );
});

describe('the libraries inside the FFmpeg core', () => {
  // coreLicences gives an empty list when components.json is absent; find then returns undefined
  // and the cases below fail on the first expect.
  const core = coreLicences(projectRoot, 'help@example.test');

  it.each([
    ['FFmpeg', 'GPL-2.0-or-later', 'the FFmpeg developers'],
    ['x264', 'GPL-2.0-or-later', 'x264 project'],
  ])('lists %s under %s with its notice, its exact source and the written offer', (name, licence, notice) => {
    const entry = find(core, name);
    expect(entry?.licence).toBe(licence);
    expect(entry?.text).toContain(notice);
    expect(entry?.text).toMatch(/Debian's source package \S+ \S+/);
    // The hash appears only where the component records both its dsc and dscSha256; without the
    // latter the text says "not recorded" and this match fails.
    expect(entry?.text).toMatch(/SHA-256 [0-9a-f]{64}/);
    expect(entry?.text).toContain('Write to help@example.test.');
    // The full text comes from the standard texts: the "-or-later" ending is cut, so
    // GPL-2.0-or-later reads GPL-2.0.txt.
    expect(entry?.text).toContain('GNU GENERAL PUBLIC LICENSE');
    expect(entry?.repository).toMatch(/^https?:\/\//);
  });

  it('names what the build links in from the toolchain too', () => {
    expect(core.map((entry) => entry.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Emscripten/), expect.stringMatching(/^musl/)]),
    );
  });
});

describe('the walk over a small tree', () => {
  let root: string;

  // Writes a package folder, or replaces only the package.json of one that exists; files already
  // there stay. The later cases use this to give the root new dependencies.
  function pkg(dir: string, json: object, files: Record<string, string> = {}) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify(json));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  }

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'licences-'));
    const nm = join(root, 'node_modules');
    pkg(root, { name: 'app', dependencies: { a: '1', b: '1' }, devDependencies: { tool: '1' } });
    // The CRLF in this file must come out as a plain line feed, and the British spelling must
    // count as a licence file.
    pkg(
      join(nm, 'a'),
      { name: 'a', version: '1.0.0', license: 'ISC', dependencies: { c: '1', b: '1' } },
      {
        LICENCE: 'a licence\r\nsecond line',
      },
    );
    // This copy sits inside a, so the lookup from a finds c 1.0.0 first, while b climbs to the
    // top-level c 2.0.0.
    pkg(
      join(nm, 'a', 'node_modules', 'c'),
      { name: 'c', version: '1.0.0', license: 'MIT' },
      { 'LICENSE.md': 'c one' },
    );
    // b and a need each other; the walk must still end.
    pkg(
      join(nm, 'b'),
      { name: 'b', version: '2.0.0', license: 'Apache-2.0', dependencies: { a: '1', c: '2' } },
      {
        LICENSE: 'b licence',
        NOTICE: 'b notice',
      },
    );
    // The older "licenses" array has its types joined with OR, giving "MIT OR GPL-2.0".
    pkg(
      join(nm, 'c'),
      { name: 'c', version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'GPL-2.0' }] },
      {
        COPYING: 'c two',
      },
    );
    // Installed, yet reachable only through devDependencies, which the walk does not read.
    pkg(join(nm, 'tool'), { name: 'tool', version: '9.0.0', license: 'MIT' }, { LICENSE: 'tool' });
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists each installed name and version once, sorted, without dev tools', () => {
    // The walk takes the last found package first, so entries arrive as a, b, c 2.0.0, c 1.0.0;
    // the sort by name and then by numeric version puts c 1.0.0 ahead.
    expect(collectLicences(root).map((e) => `${e.name}@${e.version}`)).toEqual([
      'a@1.0.0',
      'b@2.0.0',
      'c@1.0.0',
      'c@2.0.0',
    ]);
  });

  it.each([
    ['a', '1.0.0', 'ISC', 'a licence\nsecond line'],
    ['b', '2.0.0', 'Apache-2.0', 'b licence\n\nb notice'],
    ['c', '1.0.0', 'MIT', 'c one'],
    ['c', '2.0.0', 'MIT OR GPL-2.0', 'c two'],
  ])('%s %s: %s with the text of its own files', (name, version, licence, text) => {
    // The version is needed for c: by name alone, find would return 1.0.0 for both rows.
    const entry = find(collectLicences(root), name, version);
    expect(entry?.licence).toBe(licence);
    expect(entry?.text).toBe(text);
  });

  it('falls back to the standard text when a package names a licence but ships no file', () => {
    pkg(join(root, 'node_modules', 'bare'), {
      name: 'bare',
      version: '0.1.0',
      license: 'GPL-2.0-or-later',
      author: 'Someone <someone@example.org> (https://example.org)',
      repository: { url: 'git+https://example.org/bare.git' },
    });
    // From here on a and b are still on disk but no longer reachable, so the cases that expect
    // them have to come earlier.
    pkg(root, { name: 'app', dependencies: { bare: '0' } });
    const entry = find(collectLicences(root), 'bare');
    // The dot does not match a line break, so the author line must directly follow the opening
    // sentence.
    expect(entry?.text).toMatch(/^bare 0\.1\.0 is distributed under GPL-2\.0-or-later.*\nAuthor: Someone/);
    expect(entry?.text).toContain('GNU GENERAL PUBLIC LICENSE');
    expect(entry?.repository).toBe('https://example.org/bare');
  });

  it('skips a missing optional package and refuses a missing required one', () => {
    // Names are taken from dependencies alone; optionalDependencies only excuses a missing one. So
    // other has to stand in both to reach that check.
    pkg(root, { name: 'app', dependencies: { other: '1' }, optionalDependencies: { other: '1' } });
    expect(collectLicences(root)).toEqual([]);
    pkg(root, { name: 'app', dependencies: { other: '1' } });
    expect(() => collectLicences(root)).toThrow('Dependency other of app is not installed');
  });
});

describe('the plugin', () => {
  it('serves the list as the default export of the virtual module', async () => {
    // configResolved is not called, so the plugin stays in its dev server state and load returns
    // the whole list at once.
    const plugin = licencesPlugin({ root: projectRoot });
    const resolveId = plugin.resolveId as (id: string) => string | null;
    const load = plugin.load as (this: { addWatchFile(file: string): void }, id: string) => string | null;
    const id = resolveId(VIRTUAL_ID);
    expect(id).not.toBeNull();
    expect(resolveId('react')).toBeNull();
    // load registers package.json through this.addWatchFile, so it needs a context that has that
    // method.
    const code = load.call({ addWatchFile() {} }, id!) ?? '';
    const list = JSON.parse(code.replace(/^export default /, '').replace(/;\s*$/, '')) as LicenceEntry[];
    expect(find(list, 'FFmpeg')?.licence).toBe('GPL-2.0-or-later');
    expect(find(list, 'react')?.licence).toBe('MIT');
  });

  it('writes the list of what the bundle holds into the built chunk', () => {
    const plugin = licencesPlugin({ root: projectRoot, contact: 'help@example.test' });
    // Switches the plugin to build mode, where load returns a placeholder instead of the list.
    (plugin.configResolved as (config: { root: string; command: string }) => void)({
      root: projectRoot,
      command: 'build',
    });
    const id = (plugin.resolveId as (id: string) => string)(VIRTUAL_ID);
    // This call must come before generateBundle, which does nothing until the virtual module has
    // been loaded.
    const code = (plugin.load as (this: unknown, id: string) => string).call({ addWatchFile() {} }, id);
    // What a minifier may make of it: other quotes.
    const chunk = { type: 'chunk', code: code.replace(/"/g, "'") };
    const context = {
      getModuleIds: () => [join(projectRoot, 'node_modules/react/index.js')].values(),
      error: (message: string) => {
        throw new Error(message);
      },
    };
    // Changes chunk.code in place: the quoted placeholder becomes a string literal holding the
    // list as JSON. Without a match it would call error, which throws here.
    (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(
      context,
      {},
      { 'a.js': chunk },
    );
    // The chunk is now a JSON.parse call on that literal, so it is run as code rather than parsed
    // as JSON.
    const list = new Function(`return ${chunk.code.replace(/^export default /, '')}`)() as LicenceEntry[];
    expect(list.map((entry) => entry.name)).toContain('react');
    expect(list.map((entry) => entry.name)).toContain('FFmpeg');
    // ts-morph is in the installed tree but not among the module ids; FFmpeg is listed without
    // being asked for there, since the core's entries skip the filter.
    expect(find(list, 'ts-morph')).toBeUndefined();
  });
});
