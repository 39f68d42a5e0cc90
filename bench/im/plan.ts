// What a run does, from the environment: the full run by default, a smoke run with
// BENCH_IM_QUICK=1, and overrides for exploring.
import { availableParallelism } from 'node:os';
import type { StepTiming } from './measure.js';
import type { SearchPlan, Thresholds } from './search.js';
import { pgProcesses, type SystemName } from './wire.js';

export interface RunPlan {
  quick: boolean;
  systems: SystemName[];
  /** The systems of the group case (those of `systems` among them). */
  groupSystems: SystemName[];
  userCounts: number[];
  generators: number;
  search: SearchPlan;
  /** The group case's members (0: no group case) and its own rate search (messages a second). */
  groupMembers: number;
  groupSearch: SearchPlan;
  timing: StepTiming;
  warmupMs: number;
  settleMs: number;
  /** Attempts a rate gets before it counts as failed. */
  attempts: number;
  thresholds: Thresholds;
  /** The run stops searching once this much time has passed, so it stays bounded (default: 40 s a configuration). */
  budgetMs?: number;
  connectConcurrency: number;
}

const ALL_SYSTEMS: SystemName[] = [
  'ws-relay',
  'socketio-relay',
  'im-service',
  'im-service-live',
  'im-pg-1',
  'im-pg-2',
  'im-pg-4',
  'im-pg-8',
];
/** The group case runs where its figures were first taken: the relays and our service on SQLite. */
const GROUP_SYSTEMS: SystemName[] = ['ws-relay', 'socketio-relay', 'im-service'];

function list<T>(value: string | undefined, parse: (s: string) => T): T[] | undefined {
  return value
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(parse);
}

export function planFromEnv(env: NodeJS.ProcessEnv = process.env): RunPlan {
  const quick = env.BENCH_IM_QUICK === '1';
  const systems = list(env.BENCH_IM_SYSTEMS, (s) => {
    const known = ALL_SYSTEMS.includes(s as SystemName) || (pgProcesses(s as SystemName) ?? 0) > 0;
    if (!known) throw new Error(`unknown system ${s}`);
    return s as SystemName;
  });
  // Leave cores for the server under test and the orchestrator.
  const generators = Number(
    env.BENCH_IM_GENERATORS ?? Math.max(2, Math.min(quick ? 2 : 6, availableParallelism() - 3)),
  );
  return {
    quick,
    systems: systems ?? ALL_SYSTEMS,
    groupSystems: (systems ?? ALL_SYSTEMS).filter((s) => GROUP_SYSTEMS.includes(s)),
    userCounts: list(env.BENCH_IM_USERS, Number) ?? (quick ? [200] : [1000, 5000]),
    groupMembers: Number(env.BENCH_IM_GROUP ?? (quick ? 100 : 500)),
    groupSearch: quick
      ? { startRate: 10, maxRate: 80, minRate: 2, factor: 2, refineSteps: 0 }
      : { startRate: 10, maxRate: 2000, minRate: 5, factor: 2, refineSteps: 2 },
    generators,
    search: quick
      ? { startRate: 500, maxRate: 4000, minRate: 50, factor: 2, refineSteps: 0 }
      : {
          startRate: Number(env.BENCH_IM_START_RATE ?? 1000),
          maxRate: Number(env.BENCH_IM_MAX_RATE ?? 128_000),
          minRate: 50,
          factor: 2,
          refineSteps: 2,
        },
    timing: quick
      ? { durationMs: 1000, drainMs: 2000 }
      : { durationMs: Number(env.BENCH_IM_STEP_MS ?? 3000), drainMs: 3000 },
    warmupMs: quick ? 500 : 1500,
    settleMs: quick ? 2000 : 5000,
    attempts: Number(env.BENCH_IM_ATTEMPTS ?? (quick ? 1 : 2)),
    thresholds: { p99Ms: 20 },
    budgetMs: env.BENCH_IM_BUDGET_S ? Number(env.BENCH_IM_BUDGET_S) * 1000 : quick ? 120_000 : undefined,
    connectConcurrency: 50,
  };
}
