import type { Plugin } from 'vite';

/** A file of an FFmpeg core, as the service worker's manifest lists it. */
export interface ManifestEntry {
  url: string;
  revision: string | null;
  /** Set on the files of an FFmpeg core: the index of the core they belong to. */
  core?: number;
}

/** What one dynamic import of the core module brought into the build. */
export interface CoreImport {
  /** The module imported, as Vite resolved it (with its query). */
  readonly moduleId: string;
  /** The files it emitted: its chunk and the assets that chunk refers to. */
  readonly files: readonly string[];
}

/**
 * The files of each core: one core's script, wasm and worker share a folder and a name
 * (`dist/ffmpeg-core.wasm` beside `dist/ffmpeg-core.js`, `ffmpeg-core-mt.worker.js` beside
 * `ffmpeg-core-mt.js`), which tells them apart from the other core's.
 */
export function groupCoreFiles(imports: readonly CoreImport[]): string[][] {
  const groups = new Map<string, string[]>();
  for (const { moduleId, files } of imports) {
    const path = moduleId.replace(/[?#].*$/, '');
    const key = path.replace(/(\.worker)?\.(m?js|wasm)$/, '');
    groups.set(key, [...(groups.get(key) ?? []), ...files]);
  }
  return [...groups.values()].map((files) => [...new Set(files)]);
}

/** Marks the core files in the precache manifest; the service worker fetches them on demand. */
export function markCoreFiles<T extends ManifestEntry>(entries: T[], cores: readonly string[][]): T[] {
  return entries.map((entry) => {
    const core = cores.findIndex((files) => files.some((file) => entry.url === file));
    return core < 0 ? entry : { ...entry, core };
  });
}

/**
 * Finds the files of the FFmpeg cores that `module` imports (each core is tens of megabytes), so the
 * precache can leave them to be fetched when a device needs its own.
 */
export function coreFilesPlugin(module: string): { plugin: Plugin; cores: () => string[][] } {
  let cores: string[][] = [];
  const plugin: Plugin = {
    name: 'quillo-core-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const id = [...this.getModuleIds()].find((moduleId) => moduleId.endsWith(module));
      const info = id ? this.getModuleInfo(id) : null;
      if (!info) {
        this.warn(`${module} is not in the build: every FFmpeg core is precached`);
        return;
      }
      const imports: CoreImport[] = [];
      for (const target of info.dynamicallyImportedIds) {
        const chunk = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId === target,
        );
        if (chunk?.type !== 'chunk') continue;
        const assets = [...(chunk.viteMetadata?.importedAssets ?? [])];
        imports.push({ moduleId: target, files: [chunk.fileName, ...assets] });
      }
      cores = groupCoreFiles(imports);
    },
  };
  return { plugin, cores: () => cores };
}
