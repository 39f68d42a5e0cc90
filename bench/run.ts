// Runs every benchmark (bench/<name>/main.ts) in turn; each prints its own figures and ratios.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const dir = import.meta.dirname;
/**
 * Only folders holding a main.ts count; without arguments all of them run.
 */
const names = readdirSync(dir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(`${dir}/${d.name}/main.ts`))
  .map((d) => d.name)
  .filter((n) => only.length === 0 || only.includes(n));

let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name}`);
  // Blocks until the child exits, so benchmarks never compete for the machine.
  const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}/${name}/main.ts`], { stdio: 'inherit' });
  // A child killed by a signal has status null and counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
