// Printing the figures: one table per system and user count, then knees, ratios and the target.
import type { StepResult } from './measure.js';
import type { Knee } from './search.js';
import { SYSTEMS } from './systems.js';
import type { SystemName } from './wire.js';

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
  const head = `${SYSTEMS[result.system]}, ${result.group ? `one group of ${result.users} members` : `${result.users} users`}`;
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
      s.pass ? 'yes' : 'no',
    ]),
  ];
  const lines = [`${head} (connected and ready in ${f((result.setupMs ?? 0) / 1000)} s)`, table(rows)];
  const rejection = result.steps.find((s) => s.firstRejection)?.firstRejection;
  if (rejection) lines.push(`first rejection: ${rejection}`);
  lines.push(
    `knee: ${kneeText(result.knee)}; never delivered after the final wait: ${result.neverDelivered ?? '-'}`,
  );
  if (result.note) lines.push(`note: ${result.note}`);
  return lines.join('\n');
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

export function targetVerdict(results: ConfigResult[], users: number): TargetVerdict {
  const kneeOf = (system: SystemName) => {
    const r = results.find((x) => x.system === system && x.users === users && !x.group && !x.error);
    return r?.knee;
  };
  const imKnee = kneeOf('im-service');
  const socketIoKnee = kneeOf('socketio-relay');
  const verdict: TargetVerdict = { users, imKnee, socketIoKnee, wsKnee: kneeOf('ws-relay') };
  if (!imKnee || !socketIoKnee || socketIoKnee.rate === 0) return verdict;
  verdict.share = imKnee.rate / socketIoKnee.rate;
  verdict.met = imKnee.rate > 0 && verdict.share >= TARGET_SHARE;
  if (socketIoKnee.atCeiling) {
    verdict.caveat = "the relay's knee is a lower bound, so the share is an upper bound";
    if (!imKnee.atCeiling) verdict.met = undefined;
  }
  if (imKnee.atCeiling && !socketIoKnee.atCeiling) verdict.caveat = "our service's knee is a lower bound";
  return verdict;
}

export function formatSummary(results: ConfigResult[], userCounts: number[]): string {
  const ratio = (a?: Knee, b?: Knee) => (a && b && b.rate > 0 ? f(a.rate / b.rate, 2) : '-');
  const knee = (k?: Knee) => (k ? `${k.atCeiling ? '>=' : ''}${k.rate}` : '-');
  const verdicts = userCounts.map((users) => targetVerdict(results, users));
  const peak = (system: SystemName, users: number) => {
    const r = results.find((x) => x.system === system && x.users === users && !x.group && !x.error);
    const lossless = r?.steps.filter((s) => s.lost === 0).map((s) => s.deliveredPerSec) ?? [];
    return lossless.length ? f(Math.max(...lossless), 0) : '-';
  };
  const rows = [
    [
      'users',
      'ws knee',
      'socket.io knee',
      'ours knee',
      'ours/socket.io',
      'ours/ws',
      'socket.io/ws',
      'target',
    ],
    ...verdicts.map((v) => [
      String(v.users),
      knee(v.wsKnee),
      knee(v.socketIoKnee),
      knee(v.imKnee),
      ratio(v.imKnee, v.socketIoKnee),
      ratio(v.imKnee, v.wsKnee),
      ratio(v.socketIoKnee, v.wsKnee),
      v.met === undefined ? 'undecided' : v.met ? 'met' : 'MISSED',
    ]),
  ];
  const lines = [
    `knees in msg/s (highest rate with p99 <= 20 ms and nothing lost); target: ours >= ${TARGET_SHARE} x socket.io`,
    table(rows),
  ];
  for (const v of verdicts) if (v.caveat) lines.push(`${v.users} users: ${v.caveat}`);
  lines.push(
    '',
    'peak delivered/s in a step with nothing lost, whatever its latency: a throughput figure, not a knee,',
    'and no higher than the highest rate the search tried',
    table([
      ['users', 'ws', 'socket.io', 'ours'],
      ...userCounts.map((u) => [
        String(u),
        peak('ws-relay', u),
        peak('socketio-relay', u),
        peak('im-service', u),
      ]),
    ]),
  );
  return lines.join('\n');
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
