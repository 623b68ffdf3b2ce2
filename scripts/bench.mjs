// Runs every benchmark and prints its figures against the budgets; each also runs alone. With
// arguments, only the export yardstick runs, with them (`npm run bench -- --edits=bench`).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const benches =
  args.length > 0
    ? ['bench_app.mjs']
    : [
        'bench_startup.mjs',
        'bench_lighthouse.mjs',
        'bench_slow_phone.mjs',
        'bench_grid.mjs',
        'bench_strips.mjs',
        'bench_app.mjs',
        'bench_sw.mjs',
      ];
let failed = false;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const run = spawnSync(process.execPath, [join(here, bench), ...args], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
