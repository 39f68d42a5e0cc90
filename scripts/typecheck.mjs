// Type-checks every workspace that has a tsconfig.json (vue-tsc for the app, tsc elsewhere).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { workspaces } from './workspaces.mjs';

let failed = false;
for (const ws of workspaces) {
  if (!existsSync(`${ws}/tsconfig.json`)) continue;
  const tool = ws === 'app' ? 'vue-tsc' : 'tsc';
  console.log(`typecheck ${ws} (${tool})`);
  const r = spawnSync('npx', ['--no-install', tool, '-p', `${ws}/tsconfig.json`, '--noEmit'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
