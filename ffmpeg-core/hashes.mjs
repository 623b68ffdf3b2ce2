// What the core's build record covers: the inputs (the script, its inputs file, our glue, these
// record scripts) and the outputs (every file in dist except the record itself). Shared by
// records.mjs, which writes the record, and the test that checks the repo against it.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export const BUILD_INFO = 'dist/build-info.json';

/** The files each variant's link writes into dist. */
export const VARIANT_FILES = {
  single: ['dist/ffmpeg-core.js', 'dist/ffmpeg-core.wasm'],
  multi: ['dist/ffmpeg-core-mt.js', 'dist/ffmpeg-core-mt.wasm', 'dist/ffmpeg-core-mt.worker.js'],
};

export function hashFile(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Paths relative to ffmpeg-core/, sorted. */
export function buildInputs() {
  const glue = readdirSync(join(HERE, 'src')).map((name) => `src/${name}`);
  return ['build.sh', 'inputs.json', 'records.mjs', 'hashes.mjs', ...glue].sort();
}

export function coreOutputs(root = HERE) {
  return readdirSync(join(root, 'dist'))
    .map((name) => `dist/${name}`)
    .filter((path) => path !== BUILD_INFO)
    .sort();
}

/**
 * The hashes of the files this run built (the variants named, and the components list), and the
 * other files in dist, which an earlier run left: those are stale, since their inputs may differ.
 */
export function outputRecord(root, builtVariants) {
  const unknown = builtVariants.filter((variant) => !(variant in VARIANT_FILES));
  if (unknown.length > 0) throw new Error(`unknown variants: ${unknown.join(', ')}`);
  const built = new Set(['dist/components.json']);
  for (const variant of builtVariants)
    for (const path of VARIANT_FILES[variant]) if (existsSync(join(root, path))) built.add(path);
  const present = coreOutputs(root);
  return {
    variants: [...builtVariants].sort(),
    outputs: Object.fromEntries(
      present.filter((path) => built.has(path)).map((path) => [path, hashFile(join(root, path))]),
    ),
    stale: present.filter((path) => !built.has(path)),
  };
}
