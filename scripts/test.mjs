// The one test command: format and lint, type-check, then every workspace's tests
// (unit, integration and browser) in one Vitest run. Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const step = (name, cmd, args, env = process.env) => {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status === 0;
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

const results = '.test-results/vitest.json';
rmSync(results, { force: true });
mkdirSync('.test-results', { recursive: true });

const checks = [
  step('format and lint', 'npx', ['--no-install', 'biome', 'check', '.']),
  step('typecheck', 'node', ['scripts/typecheck.mjs']),
];
const testsOk = step(
  'tests',
  'npx',
  ['--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`],
  { ...process.env, CHROMIUM_PATH: chromium },
);

let passed = 0;
let failed = checks.filter((ok) => !ok).length;
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (!testsOk && report.numFailedTests === 0) failed += 1; // a suite that failed to load
} else if (!testsOk) {
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && testsOk ? 0 : 1);
