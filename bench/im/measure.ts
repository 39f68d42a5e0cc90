// One step of load: send at a rate, wait for the messages to arrive, add up the figures.
import { sleep } from './clock.js';
import type { GeneratorPool } from './generators.js';
import { summarize } from './histogram.js';
import { passes, type Thresholds } from './search.js';

export interface StepTiming {
  durationMs: number;
  /** How long after the last send a message may still arrive and count. */
  drainMs: number;
}

export interface StepResult {
  step: number;
  rate: number;
  sent: number;
  received: number;
  lost: number;
  rejected: number;
  firstRejection?: string;
  /** Receipts per second (each member's copy of a group message counts). */
  deliveredPerSec: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Send to the server's acknowledgment: for our service, the time to check and store a message. */
  ackP99Ms: number;
  /** p99 of how late the generators issued sends: high values mean the generators, not the server, were short of time. */
  generatorLagP99Ms: number;
  pass: boolean;
  /** Set on a repeat of a rate that failed (2 for the second attempt). */
  attempt?: number;
  /** CPU microseconds a sent message cost the server's processes and its database's, over the step and its drain. */
  cpuUsPerMsg?: { server: number; db?: number };
}

const POLL_MS = 50;

/** `fanout`: how many users receive each message (1 one-to-one; a group's other members). */
export async function measureStep(
  pool: GeneratorPool,
  step: number,
  rate: number,
  { durationMs, drainMs }: StepTiming,
  thresholds: Thresholds,
  fanout = 1,
): Promise<StepResult> {
  const sent = await pool.send(step, rate, durationMs);
  const expected = sent.sent * fanout;
  const deadline = Date.now() + drainMs;
  // A send the server refused was answered, not lost: it is counted as rejected, and not waited for.
  let rejected = sent.rejected;
  while (Date.now() < deadline) {
    const polled = await pool.poll(step);
    rejected = polled.rejected;
    if (polled.received + rejected * fanout >= expected) break;
    await sleep(POLL_MS);
  }
  const collected = await pool.collect(step);
  const latency = summarize(collected.latency);
  const spanS = Math.max(durationMs / 1000, (collected.lastReceiveUs - collected.firstReceiveUs) / 1e6);
  const figures = {
    step,
    rate,
    sent: sent.sent,
    received: collected.received,
    lost: Math.max(0, expected - collected.received - rejected * fanout),
    rejected,
    firstRejection: sent.firstRejection,
    deliveredPerSec: collected.received / spanS,
    p50Ms: latency.p50Ms,
    p99Ms: latency.p99Ms,
    maxMs: latency.maxMs,
    ackP99Ms: summarize(collected.ackLatency).p99Ms,
    generatorLagP99Ms: summarize(sent.lag).p99Ms,
  };
  collected.latency.destroy();
  collected.ackLatency.destroy();
  sent.lag.destroy();
  return { ...figures, pass: passes({ ...figures, sent: expected }, thresholds) };
}

/** Waits until a step's late messages have arrived (or stop coming), so they do not load the next step. */
export async function settle(
  pool: GeneratorPool,
  step: number,
  sent: number,
  timeoutMs: number,
  fanout = 1,
): Promise<{ received: number; rejected: number }> {
  const deadline = Date.now() + timeoutMs;
  let polled = await pool.poll(step);
  while (polled.received + polled.rejected * fanout < sent && Date.now() < deadline) {
    await sleep(200);
    polled = await pool.poll(step);
  }
  return polled;
}
