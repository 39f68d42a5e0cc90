// The messaging benchmark: bare ws relay, bare Socket.IO relay and our service, each under
// open-loop one-to-one traffic at stepped rates, then the same for messages into one group of
// every user. See README.md for what the figures mean.
import { mkdirSync, writeFileSync } from 'node:fs';
import { planFromEnv } from './plan.js';
import { serviceRevision } from './provenance.js';
import { type ConfigResult, formatConfig, formatGroupSummary, formatSummary } from './report.js';
import { formatLiveSummary, formatWriteProbe, probeWrites } from './live-signals.js';
import { runConfig } from './run-config.js';

/**
 * The plan is read once, from the environment, and everything below takes its rates, users and
 * systems from it.
 */
const plan = planFromEnv();
/**
 * Every system runs at one user count before the next count begins, and the group runs come last.
 * A group of one has nobody to receive, so 0 or 1 members drops them.
 */
const configs = [
  ...plan.userCounts.flatMap((users) => plan.systems.map((system) => ({ system, users, group: false }))),
  ...(plan.groupMembers > 1
    ? plan.groupSystems.map((system) => ({ system, users: plan.groupMembers, group: true }))
    : []),
];
const SEARCH_MS_PER_CONFIG = 40_000;
/**
 * A total budget is split evenly: the quick run's 120 s over its default 11 configurations (8
 * systems, 3 group runs) gives each about 10.9 s. Without one, this comes to SEARCH_MS_PER_CONFIG.
 */
const searchBudgetMs = (plan.budgetMs ?? configs.length * SEARCH_MS_PER_CONFIG) / configs.length;

const revision = serviceRevision(new URL('../../', import.meta.url).pathname);
console.log(
  `messaging benchmark${plan.quick ? ' (quick)' : ''}: ${plan.userCounts.join(', ')} users over ` +
    `${plan.generators} generators; steps of ${plan.timing.durationMs} ms from ${plan.search.startRate} msg/s\n` +
    `our service and SDK at ${revision}`,
);

const results: ConfigResult[] = [];
const started = Date.now();
// One configuration at a time, so that systems do not compete for the same cores while being
// measured.
for (const { system, users, group } of configs) {
  const result = await runConfig(system, users, plan, searchBudgetMs, group);
  results.push(result);
  console.log(`\n${formatConfig(result)}`);
}

console.log(`\n${formatSummary(results, plan.userCounts)}`);
if (plan.groupMembers > 1) console.log(`\n${formatGroupSummary(results)}`);
if (plan.systems.includes('im-service-live')) {
  console.log(`\n${formatLiveSummary(results, plan.userCounts)}`);
  console.log(`\n${formatWriteProbe(await probeWrites())}`);
}
console.log(`\nwhole run: ${((Date.now() - started) / 1000).toFixed(0)} s`);

const resultsDir = new URL('../results/', import.meta.url);
mkdirSync(resultsDir, { recursive: true });
// Written only once every configuration has finished, replacing the previous im.json; a run that
// throws earlier leaves the old figures in place.
writeFileSync(
  new URL('im.json', resultsDir),
  JSON.stringify({ at: new Date().toISOString(), revision, plan, results }, null, 2),
);

// Only a configuration that failed to run sets the exit code; a missed target still exits 0.
process.exit(results.some((r) => r.error) ? 1 : 0);
