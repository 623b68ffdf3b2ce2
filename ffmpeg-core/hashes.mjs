// What the core's build record covers: the inputs (the script, its inputs file, our glue, these
// record scripts) and the outputs (every file in dist except the record itself). Shared by
// records.mjs, which writes the record, and the test that checks the repo against it.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export const BUILD_INFO = 'dist/build-info.json';

export function hashFile(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Paths relative to ffmpeg-core/, sorted. */
export function buildInputs() {
  const glue = readdirSync(join(HERE, 'src')).map((name) => `src/${name}`);
  return ['build.sh', 'inputs.json', 'records.mjs', 'hashes.mjs', ...glue].sort();
}

export function coreOutputs() {
  return readdirSync(join(HERE, 'dist'))
    .map((name) => `dist/${name}`)
    .filter((path) => path !== BUILD_INFO)
    .sort();
}
