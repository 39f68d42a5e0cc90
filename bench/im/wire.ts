// The tiny message every system carries, and the control messages between the orchestrator
// and its load generators.

/** Client to server: send `text` to user `to`. */
export interface OutgoingMessage {
  to: string;
  text: string;
}

/** Server to client: `from` sent you `text`. */
export interface DeliveredMessage {
  from: string;
  text: string;
}

// A short everyday chat line after the stamp, so that payloads are realistic UTF-8.
export const FILLER = '你好，今晚一起吃饭吗？';

/** The text carries the step it belongs to and its scheduled send time (µs, shared clock). */
export function stampText(step: number, scheduledUs: number): string {
  return `${step}|${scheduledUs}|${FILLER}`;
}

export function readStamp(text: string): { step: number; scheduledUs: number } | undefined {
  const a = text.indexOf('|');
  const b = text.indexOf('|', a + 1);
  if (a <= 0 || b <= a) return undefined;
  const step = Number(text.slice(0, a));
  const scheduledUs = Number(text.slice(a + 1, b));
  if (!Number.isInteger(step) || !Number.isFinite(scheduledUs)) return undefined;
  return { step, scheduledUs };
}

/** The bare relays, our service on SQLite (also with live signals alongside), and as N processes over PostgreSQL. */
export type SystemName = 'ws-relay' | 'socketio-relay' | 'im-service' | 'im-service-live' | `im-pg-${number}`;

/** Our service, on either database (driven through its SDK, its messages stored). */
export const isOurService = (system: SystemName) => system.startsWith('im-');

/** The processes of an `im-pg-N` system (undefined for the others). */
export function pgProcesses(system: SystemName): number | undefined {
  const m = /^im-pg-(\d+)$/.exec(system);
  return m ? Number(m[1]) : undefined;
}

export interface GeneratorInit {
  kind: 'init';
  system: SystemName;
  /** Base URL of the server, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Users this generator connects. */
  users: string[];
  /** Every user of the run, the peers messages go to. */
  allUsers: string[];
  imAppId: string;
  imSecret: string;
  connectConcurrency: number;
  /** The group case: every send goes to this group, and reaches each of its other members. */
  group?: string;
}

/** The group the bare relays fan out to: every other connected user. */
export const RELAY_GROUP = '@all';

export interface StepCommand {
  kind: 'step';
  step: number;
  /** Messages per second this generator sends. */
  rate: number;
  durationMs: number;
  /** When to start, on the shared clock, so all generators begin together. */
  startAtUs: number;
}

export interface PollCommand {
  kind: 'poll';
  step: number;
}

export interface CollectCommand {
  kind: 'collect';
  step: number;
}

export interface CloseCommand {
  kind: 'close';
}

export type ToGenerator = GeneratorInit | StepCommand | PollCommand | CollectCommand | CloseCommand;

export interface ReadyReport {
  kind: 'ready';
  connected: number;
  failed: number;
  firstError?: string;
  setupMs: number;
}

export interface SentReport {
  kind: 'sent';
  step: number;
  sent: number;
  /** Sends the server rejected or never acknowledged in time. */
  rejected: number;
  firstRejection?: string;
  /** How late the generator issued sends against their schedule: a busy generator shows here. */
  lagHistogram: string;
}

export interface PollReport {
  kind: 'polled';
  step: number;
  received: number;
  acked: number;
  rejected: number;
}

export interface CollectReport {
  kind: 'collected';
  step: number;
  received: number;
  latencyHistogram: string;
  /** Send-to-acknowledgment latency of the sends this generator made in the step ('' if none). */
  ackHistogram: string;
  firstReceiveUs: number;
  lastReceiveUs: number;
}

export interface FailureReport {
  kind: 'failed';
  error: string;
}

export type FromGenerator = ReadyReport | SentReport | PollReport | CollectReport | FailureReport;
