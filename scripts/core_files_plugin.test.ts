/*
 * Checks that the build can tell which emitted files belong to which FFmpeg core. The first group
 * feeds hand-written import lists and manifest entries to the two pure functions. The second runs
 * a real Vite build over a tiny project in a temporary folder, so that the module ids and asset
 * lists come from Vite itself. That project has two small cores and one unrelated module, which
 * must stay out of the result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { coreFilesPlugin, groupCoreFiles, markCoreFiles } from './core_files_plugin';

describe('the files of each FFmpeg core', () => {
  it.each([
    {
      layout: 'one package per core, same file names',
      imports: [
        ['/n/@ffmpeg/core-mt/dist/esm/ffmpeg-core.js?raw', 'a.js'],
        ['/n/@ffmpeg/core-mt/dist/esm/ffmpeg-core.wasm?url', 'b.js', 'b.wasm'],
        ['/n/@ffmpeg/core-mt/dist/esm/ffmpeg-core.worker.js?raw', 'c.js'],
        ['/n/@ffmpeg/core/dist/esm/ffmpeg-core.js?raw', 'd.js'],
        ['/n/@ffmpeg/core/dist/esm/ffmpeg-core.wasm?url', 'e.js', 'e.wasm'],
      ],
      cores: [
        ['a.js', 'b.js', 'b.wasm', 'c.js'],
        ['d.js', 'e.js', 'e.wasm'],
      ],
    },
    {
      layout: 'both cores in one folder, told apart by name',
      imports: [
        ['/p/ffmpeg-core/dist/ffmpeg-core-mt.js?raw', 'a.js'],
        ['/p/ffmpeg-core/dist/ffmpeg-core-mt.wasm?url', 'b.js', 'b.wasm'],
        ['/p/ffmpeg-core/dist/ffmpeg-core-mt.worker.js?raw', 'c.js'],
        ['/p/ffmpeg-core/dist/ffmpeg-core.js?raw', 'd.js'],
        ['/p/ffmpeg-core/dist/ffmpeg-core.wasm?url', 'e.js', 'e.wasm'],
      ],
      cores: [
        ['a.js', 'b.js', 'b.wasm', 'c.js'],
        ['d.js', 'e.js', 'e.wasm'],
      ],
    },
  ])('keeps a core together: $layout', ({ imports, cores }) => {
    // The first item of each row is the module id and the rest are its files. Cores are expected
    // in the order their first import appears.
    const grouped = groupCoreFiles(imports.map(([moduleId, ...files]) => ({ moduleId: moduleId!, files })));
    expect(grouped).toEqual(cores);
  });

  it('marks only the core files in the manifest, with the index of their core', () => {
    const entries = [
      { url: 'index.html', revision: '1' },
      { url: 'assets/b.wasm', revision: null },
      { url: 'assets/e.js', revision: null },
      { url: 'samples/Sunset.mp4', revision: '2' },
    ];
    // Core 0 is the case to watch: a truthiness test on the index would leave `b.wasm` unmarked.
    // `a.js` belongs to a core but has no manifest entry, and nothing is added for it.
    expect(markCoreFiles(entries, [['assets/a.js', 'assets/b.wasm'], ['assets/e.js']])).toEqual([
      { url: 'index.html', revision: '1' },
      { url: 'assets/b.wasm', revision: null, core: 0 },
      { url: 'assets/e.js', revision: null, core: 1 },
      { url: 'samples/Sunset.mp4', revision: '2' },
    ]);
  });
});

describe('the plugin in a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'quillo-core-files-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds the files the core module imports, and nothing the rest of the app imports', async () => {
    mkdirSync(join(root, 'cores'));
    // Each file exports its own name, so no two modules have the same content.
    for (const name of ['x-mt.js', 'x-mt.worker.js', 'x.js', 'other.js'])
      writeFileSync(join(root, 'cores', name), `export default ${JSON.stringify(name)};\n`);
    // Large enough that Vite emits them as files instead of inlining them.
    for (const [index, name] of ['x-mt.wasm', 'x.wasm'].entries())
      writeFileSync(join(root, 'cores', name), Buffer.alloc(8192, index + 1));
    writeFileSync(
      join(root, 'core_urls.ts'),
      `export const multi = () => Promise.all([import('./cores/x-mt.js?raw'), import('./cores/x-mt.wasm?url'), import('./cores/x-mt.worker.js?raw')]);
export const single = () => Promise.all([import('./cores/x.js?raw'), import('./cores/x.wasm?url')]);\n`,
    );
    // `other.js` is also loaded by a dynamic import, but from `main.ts`, so it shows that only the
    // core module's imports are collected.
    writeFileSync(
      join(root, 'main.ts'),
      "import('./core_urls').then((m) => [m.multi(), m.single()]);\nimport('./cores/other.js').then(console.log);\n",
    );
    writeFileSync(join(root, 'index.html'), '<script type="module" src="/main.ts"></script>\n');
    const { plugin, cores } = coreFilesPlugin('core_urls.ts');
    // With `write: false` the bundle stays in memory, yet the plugin's `generateBundle` hook still
    // runs.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [plugin],
      build: { write: false },
    });
    // Read only after the build, because the list is empty until the hook has filled it.
    const found = cores();
    expect(found).toHaveLength(2);
    const [multi, single] = found;
    expect(multi?.filter((file) => file.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^assets\/x-mt-/),
    ]);
    // Three imports give three chunks, and the wasm import adds the wasm file itself: 3 + 1 = 4.
    // The single-thread core has no worker, so it comes to 3.
    expect(multi).toHaveLength(4);
    expect(single?.filter((file) => file.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^assets\/x-[^m]/),
    ]);
    expect(single).toHaveLength(3);
    expect(found.flat().some((file) => file.includes('other'))).toBe(false);
  });
});
