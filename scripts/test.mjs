// The one test command: format check, lint, type-check, then every workspace's unit and
// integration tests in one Vitest run, then the browser tests on their own (they start the
// whole system and want the machine to themselves). Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const step = (name, cmd, args, env = process.env) => {
  console.log(`\n== ${name}`);
  return spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0;
};

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found for the browser tests. Install Debian's chromium (apt-get install chromium fonts-noto-cjk)\n" +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };

mkdirSync('.test-results', { recursive: true });
let passed = 0;
let failed = 0;

/** One Vitest run over some projects; adds its counts (a run that fails to load counts as one failure). */
function vitest(name, projects) {
  const results = `.test-results/${name.replaceAll(' ', '-')}.json`;
  rmSync(results, { force: true });
  const args = ['--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json'];
  args.push(`--outputFile.json=${results}`, ...projects.flatMap((p) => ['--project', p]));
  const ok = step(name, 'npx', args, env);
  const report = existsSync(results) ? JSON.parse(readFileSync(results, 'utf8')) : undefined;
  passed += report?.numPassedTests ?? 0;
  failed += report?.numFailedTests ?? 0;
  if (!ok && !report?.numFailedTests) failed += 1;
}

if (!step('format check', 'npx', ['--no-install', 'biome', 'format', '.'])) failed += 1;
if (!step('lint', 'npx', ['--no-install', 'biome', 'lint', '.'])) failed += 1;
if (!step('typecheck', 'node', ['scripts/typecheck.mjs'])) failed += 1;

const projects = spawnSync('sh', ['-c', 'ls */vitest.config.ts'], { encoding: 'utf8' })
  .stdout.split('\n')
  .filter(Boolean)
  .map((file) => readFileSync(file, 'utf8').match(/name:\s*'([^']+)'/)?.[1])
  .filter(Boolean);
vitest(
  'tests',
  projects.filter((p) => p !== 'e2e'),
);
if (projects.includes('e2e')) vitest('browser tests', ['e2e']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
