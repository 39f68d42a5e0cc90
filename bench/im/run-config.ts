// One system with one number of users: start it, connect everyone, warm up, then step the rate
// until the knee is found.
import { sleep } from './clock.js';
import { GeneratorPool } from './generators.js';
import { prepareGroup } from './group-case.js';
import { measureStep, settle, type StepResult } from './measure.js';
import type { RunPlan } from './plan.js';
import type { ConfigResult } from './report.js';
import { isMarginalFailure, kneeOf, nextRate, type Verdict } from './search.js';
import { startSystem } from './systems.js';
import { tail } from './processes.js';
import type { SystemName } from './wire.js';

const FIRST_USER_ID = 100_000;
const PAUSE_BETWEEN_STEPS_MS = 300;

/** `group`: every user is a member of one group and every message goes to it. */
export async function runConfig(
  system: SystemName,
  users: number,
  plan: RunPlan,
  searchBudgetMs: number,
  group = false,
): Promise<ConfigResult> {
  const result: ConfigResult = { system, users, group, steps: [], knee: { rate: 0, atCeiling: false } };
  const search = group ? plan.groupSearch : plan.search;
  // Each message reaches every other member of the group.
  const fanout = group ? users - 1 : 1;
  const running = await startSystem(system).catch((error: Error) => error);
  if (running instanceof Error) return { ...result, error: running.message };
  let pool: GeneratorPool | undefined;
  try {
    const userIDs = Array.from({ length: users }, (_, i) => String(FIRST_USER_ID + i));
    const setupStarted = Date.now();
    const credentials = { appId: running.imAppId, secret: running.imSecret };
    const started = await GeneratorPool.start(plan.generators, userIDs, {
      system,
      url: running.url,
      imAppId: running.imAppId,
      imSecret: running.imSecret,
      connectConcurrency: plan.connectConcurrency,
      group: group ? await prepareGroup(system, running.url, credentials, userIDs) : undefined,
    });
    pool = started.pool;
    const failed = started.ready.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) {
      throw new Error(
        `${failed} of ${users} users could not connect: ${started.ready.find((r) => r.firstError)?.firstError}`,
      );
    }
    result.setupMs = Date.now() - setupStarted;

    // Warm-up (step 0, not reported): JIT, connection buffers, the service's first writes.
    const warm = await pool.send(0, search.startRate, plan.warmupMs);
    await settle(pool, 0, warm.sent * fanout, plan.settleMs, fanout);

    const deadline = Date.now() + searchBudgetMs;
    const tried: Verdict[] = [];
    for (let step = 1, rate = nextRate(search, tried); rate !== undefined; step++) {
      if (Date.now() > deadline) {
        result.note = 'search stopped by the time budget';
        break;
      }
      const load = pool;
      const at = rate;
      const run = (n: number) => measureStep(load, n, at, plan.timing, plan.thresholds, fanout);
      let measured = await costed(running.cpuMs, () => run(step));
      result.steps.push(measured);
      // Near the knee one scheduling stall of the shared machine can lift a 3 s step's p99 past
      // the bound: a rate that failed marginally gets another attempt and passes if that one does.
      for (
        let attempt = 2;
        isMarginalFailure(measured, plan.thresholds) && attempt <= plan.attempts;
        attempt++
      ) {
        await settle(pool, step, measured.sent * fanout, plan.settleMs, fanout);
        await sleep(PAUSE_BETWEEN_STEPS_MS);
        step++;
        const n = step;
        measured = { ...(await costed(running.cpuMs, () => run(n))), attempt };
        result.steps.push(measured);
      }
      tried.push({ rate, pass: measured.pass });
      if (!measured.pass) await settle(pool, step, measured.sent * fanout, plan.settleMs, fanout);
      await sleep(PAUSE_BETWEEN_STEPS_MS);
      rate = nextRate(search, tried);
    }
    result.knee = kneeOf(tried);
    result.neverDelivered = await undelivered(pool, result.steps, plan.settleMs, fanout);
    if (running.storedMessages) {
      const lastStep = result.steps.at(-1)?.step ?? 0;
      let acked = 0;
      for (let s = 0; s <= lastStep; s++) acked += (await pool.poll(s)).acked;
      result.persisted = { acked, stored: await running.storedMessages() };
    }
  } catch (error) {
    result.error = `${(error as Error).message}\nserver log:\n${tail(running.logFile)}`;
  } finally {
    await pool?.close();
    await running.stop();
  }
  return result;
}

/** The step with the CPU its messages cost the server and the database. */
async function costed(
  cpuMs: () => { server: number; db?: number },
  measure: () => Promise<StepResult>,
): Promise<StepResult> {
  const before = cpuMs();
  const step = await measure();
  const after = cpuMs();
  const perMsg = (a: number, b: number) => ((a - b) * 1000) / Math.max(1, step.sent);
  return {
    ...step,
    cpuUsPerMsg: {
      server: perMsg(after.server, before.server),
      db: after.db !== undefined && before.db !== undefined ? perMsg(after.db, before.db) : undefined,
    },
  };
}

/** Receipts still missing once late ones have had time to arrive. */
async function undelivered(
  pool: GeneratorPool,
  steps: StepResult[],
  waitMs: number,
  fanout: number,
): Promise<number> {
  const deadline = Date.now() + waitMs;
  let missing = 0;
  for (const s of steps) {
    if (s.lost === 0) continue;
    const expected = s.sent * fanout;
    const { received, rejected } = await settle(
      pool,
      s.step,
      expected,
      Math.max(0, deadline - Date.now()),
      fanout,
    );
    missing += Math.max(0, expected - received - rejected * fanout);
  }
  return missing;
}
