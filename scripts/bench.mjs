// Runs every benchmark and prints its figures against the budgets; each also runs alone.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = [
  'bench_startup.mjs',
  'bench_lighthouse.mjs',
  'bench_slow_phone.mjs',
  'bench_grid.mjs',
  'bench_strips.mjs',
  'bench_export.mjs',
  'bench_sw.mjs',
];
let failed = false;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const run = spawnSync(process.execPath, [join(here, bench)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
