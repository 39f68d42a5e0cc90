// Printing the figures: one table per system and user count, then knees, ratios and the target.
import type { StepResult } from './measure.js';
import type { Knee } from './search.js';
import { describeSystem } from './systems.js';
import { isOurService, pgProcesses, type SystemName } from './wire.js';

export interface ConfigResult {
  system: SystemName;
  users: number;
  /** The group case: every message went to one group of all `users`. */
  group?: boolean;
  setupMs?: number;
  steps: StepResult[];
  knee: Knee;
  /** Messages of any step still not delivered after the final wait. */
  neverDelivered?: number;
  /** Our service: sends it acknowledged over the whole run, and the messages found stored at its end. */
  persisted?: { acked: number; stored: number };
  /** Why the search stopped early, or why the configuration failed. */
  note?: string;
  error?: string;
}

/** Our service must reach at least this share of the bare Socket.IO relay's knee. */
export const TARGET_SHARE = 0.5;

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) => r.map((cell, c) => cell.padStart(widths[c])).join('  ')).join('\n');
}

export function formatConfig(result: ConfigResult): string {
  const head = `${describeSystem(result.system)}, ${result.group ? `one group of ${result.users} members` : `${result.users} users`}`;
  if (result.error) return `${head}: FAILED\n${result.error}`;
  const rows = [
    [
      'rate/s',
      'sent',
      'delivered/s',
      'lost',
      'rejected',
      'p50 ms',
      'p99 ms',
      'max ms',
      'ack p99',
      'gen lag p99',
      'cpu µs/msg',
      'ok',
    ],
    ...result.steps.map((s) => [
      s.attempt ? `${s.rate} (again)` : String(s.rate),
      String(s.sent),
      f(s.deliveredPerSec, 0),
      String(s.lost),
      String(s.rejected),
      f(s.p50Ms, 2),
      f(s.p99Ms, 2),
      f(s.maxMs, 1),
      f(s.ackP99Ms, 2),
      f(s.generatorLagP99Ms, 2),
      cpuText(s.cpuUsPerMsg),
      s.pass ? 'yes' : 'no',
    ]),
  ];
  const lines = [`${head} (connected and ready in ${f((result.setupMs ?? 0) / 1000)} s)`, table(rows)];
  const rejection = result.steps.find((s) => s.firstRejection)?.firstRejection;
  if (rejection) lines.push(`first rejection: ${rejection}`);
  lines.push(
    `knee: ${kneeText(result.knee)}; never delivered after the final wait: ${result.neverDelivered ?? '-'}`,
  );
  if (result.persisted) lines.push(persistedText(result.persisted));
  if (result.note) lines.push(`note: ${result.note}`);
  return lines.join('\n');
}

/** The server's CPU a message, plus its database's. */
function cpuText(cpu: StepResult['cpuUsPerMsg']): string {
  if (!cpu) return '-';
  return cpu.db === undefined ? f(cpu.server, 0) : `${f(cpu.server, 0)}+${f(cpu.db, 0)}`;
}

function kneeText(knee: Knee): string {
  if (knee.rate === 0) return 'none (no rate passed)';
  return knee.atCeiling ? `>= ${knee.rate} msg/s (every rate passed)` : `${knee.rate} msg/s`;
}

export interface TargetVerdict {
  users: number;
  imKnee?: Knee;
  socketIoKnee?: Knee;
  wsKnee?: Knee;
  share?: number;
  met?: boolean;
  caveat?: string;
}

/**
 * The share of the bare Socket.IO relay's knee a system of ours must reach: half on SQLite, twice
 * with the most processes measured over PostgreSQL (all the cores the run gives it); none otherwise.
 */
export function targetShare(system: SystemName, systems: SystemName[]): number | undefined {
  if (system === 'im-service') return TARGET_SHARE;
  const processes = pgProcesses(system);
  const most = Math.max(...systems.map((s) => pgProcesses(s) ?? 0));
  return processes !== undefined && processes === most ? ALL_CORES_TARGET_SHARE : undefined;
}

/** With the most processes over PostgreSQL our service must reach this share of the relay's knee. */
export const ALL_CORES_TARGET_SHARE = 2;

export function targetVerdict(
  results: ConfigResult[],
  users: number,
  system: SystemName = 'im-service',
  target = TARGET_SHARE,
): TargetVerdict {
  const kneeOf = (s: SystemName) => {
    const r = results.find((x) => x.system === s && x.users === users && !x.group && !x.error);
    return r?.knee;
  };
  const imKnee = kneeOf(system);
  const socketIoKnee = kneeOf('socketio-relay');
  const verdict: TargetVerdict = { users, imKnee, socketIoKnee, wsKnee: kneeOf('ws-relay') };
  if (!imKnee || !socketIoKnee || socketIoKnee.rate === 0) return verdict;
  verdict.share = imKnee.rate / socketIoKnee.rate;
  verdict.met = imKnee.rate > 0 && verdict.share >= target;
  if (socketIoKnee.atCeiling) {
    verdict.caveat = "the relay's knee is a lower bound, so the share is an upper bound";
    if (!imKnee.atCeiling) verdict.met = undefined;
  }
  if (imKnee.atCeiling && !socketIoKnee.atCeiling) verdict.caveat = "our service's knee is a lower bound";
  return verdict;
}

function persistedText({ acked, stored }: { acked: number; stored: number }): string {
  return stored >= acked
    ? `every acknowledged message stored (${stored} stored, ${acked} acknowledged)`
    : `STORED ONLY ${stored} of ${acked} acknowledged messages`;
}

export function formatSummary(results: ConfigResult[], userCounts: number[]): string {
  const knee = (k?: Knee) => (k ? `${k.atCeiling ? '>=' : ''}${k.rate}` : '-');
  const systems = [...new Set(results.filter((r) => !r.group).map((r) => r.system))];
  const rows = [['users', 'system', 'knee', 'x socket.io', 'x ws', 'peak delivered/s', 'stored', 'target']];
  const caveats: string[] = [];
  for (const users of userCounts) {
    for (const system of systems) {
      const r = results.find((x) => x.system === system && x.users === users && !x.group);
      if (!r) continue;
      const target = targetShare(system, systems);
      const v = targetVerdict(results, users, system, target);
      const lossless = r.steps.filter((st) => st.lost === 0).map((st) => st.deliveredPerSec);
      const ratio = (other?: Knee) =>
        v.imKnee && other && other.rate > 0 ? f(v.imKnee.rate / other.rate, 2) : '-';
      rows.push([
        String(users),
        system,
        r.error ? 'FAILED' : knee(r.knee),
        ratio(v.socketIoKnee),
        ratio(v.wsKnee),
        lossless.length ? f(Math.max(...lossless), 0) : '-',
        !isOurService(system)
          ? ''
          : !r.persisted
            ? '-'
            : r.persisted.stored >= r.persisted.acked
              ? 'all'
              : 'MISSING',
        target === undefined
          ? ''
          : `${target}x: ${v.met === undefined ? 'undecided' : v.met ? 'met' : 'MISSED'}`,
      ]);
      if (target !== undefined && v.caveat) caveats.push(`${users} users, ${system}: ${v.caveat}`);
    }
  }
  return [
    "knees in msg/s (highest rate with p99 <= 20 ms and nothing lost), as multiples of the bare relays' in the same run;",
    'peak delivered/s: the most delivered in a step with nothing lost, whatever its latency (bounded by the rates tried);',
    'stored: every message our service acknowledged was found in its database at the end',
    table(rows),
    ...caveats,
  ].join('\n');
}

/** The group case: knees in messages a second into the group, each reaching every other member. */
export function formatGroupSummary(results: ConfigResult[]): string {
  const groups = results.filter((r) => r.group && !r.error);
  if (!groups.length) return 'group case: no figures';
  const knee = (system: SystemName) => groups.find((r) => r.system === system)?.knee;
  const ours = knee('im-service');
  const ratio = (other?: Knee) => (ours && other && other.rate > 0 ? f(ours.rate / other.rate, 2) : '-');
  const text = (k?: Knee) => (k ? `${k.atCeiling ? '>=' : ''}${k.rate}` : '-');
  return [
    `group case, one group of ${groups[0].users} members: knees in messages a second into the group`,
    table([
      ['ws knee', 'socket.io knee', 'ours knee', 'ours/socket.io', 'ours/ws'],
      [
        text(knee('ws-relay')),
        text(knee('socketio-relay')),
        text(ours),
        ratio(knee('socketio-relay')),
        ratio(knee('ws-relay')),
      ],
    ]),
  ].join('\n');
}
