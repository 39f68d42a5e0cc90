// A load-generator child process: connects its share of the users, sends at the rate it is told
// and measures latency for the messages its users receive. Driven over IPC by the orchestrator.
import { nowUs } from './clock.js';
import { forEachLimited } from './concurrency.js';
import type { ChatClient } from './drivers/driver.js';
import { driverFor } from './drivers/index.js';
import { encodeHistogram, type Histogram, latencyHistogram, recordUs } from './histogram.js';
import { runOpenLoop } from './pacer.js';
import {
  type DeliveredMessage,
  type FromGenerator,
  type GeneratorInit,
  readStamp,
  type StepCommand,
  stampText,
  type ToGenerator,
} from './wire.js';

/**
 * What this process's users received in one step. `firstUs` of 0 means nothing has arrived yet.
 */
interface StepReceipts {
  received: number;
  latency: Histogram;
  firstUs: number;
  lastUs: number;
}

/**
 * Outcomes of the sends this process issued in one step, filled in by their callbacks, some of
 * them after the step was reported as sent.
 */
interface StepSends {
  acked: number;
  /** Send to acknowledgment, from the scheduled send time. */
  ackLatency: Histogram;
  rejected: number;
  firstRejection?: string;
}

const report = (message: FromGenerator) => process.send!(message);

/**
 * Runs parallel to `localUsers`: the same index gives a client and its user ID.
 */
const clients: ChatClient[] = [];
const localUsers: string[] = [];
let allUsers: string[] = [];
/**
 * When set, every send goes to this group; otherwise each goes to a random other user.
 */
let group: string | undefined;
const receipts = new Map<number, StepReceipts>();
const sends = new Map<number, StepSends>();

/**
 * Creates the entry on first use, because a message from another generator can arrive before this
 * process has begun the step itself.
 */
function receiptsOf(step: number): StepReceipts {
  let r = receipts.get(step);
  if (!r) {
    r = { received: 0, latency: latencyHistogram(), firstUs: 0, lastUs: 0 };
    receipts.set(step, r);
  }
  return r;
}

/**
 * Counts only stamped text from others, so a sender's own copy of a group message and unrelated
 * messages leave the figures alone.
 */
function onMessage(self: string, message: DeliveredMessage) {
  if (message.from === self || typeof message.text !== 'string') return;
  const stamp = readStamp(message.text);
  if (!stamp) return;
  const now = nowUs();
  const r = receiptsOf(stamp.step);
  r.received++;
  // Measured from the scheduled time, so a late send counts as latency. The stamp may come from
  // another process, so `nowUs` must agree between processes.
  recordUs(r.latency, now - stamp.scheduledUs);
  if (r.firstUs === 0) r.firstUs = now;
  r.lastUs = now;
}

async function init(message: GeneratorInit) {
  const started = Date.now();
  allUsers = message.allUsers;
  group = message.group;
  const driver = await driverFor(message.system, message);
  await driver.prepare?.(message.url, message.users);
  let failed = 0;
  let firstError: string | undefined;
  // A failed connection is counted, not thrown: `ready` is still reported, with the first error,
  // and the other users stay usable.
  await forEachLimited(message.users, message.connectConcurrency, async (userID) => {
    try {
      const client = await driver.connect({
        url: message.url,
        userID,
        onMessage: (m) => onMessage(userID, m),
      });
      // Connections finish in any order, but no await separates these two pushes, so the indexes
      // stay aligned.
      clients.push(client);
      localUsers.push(userID);
    } catch (error) {
      failed++;
      firstError ??= String((error as Error)?.message ?? error);
    }
  });
  report({ kind: 'ready', connected: clients.length, failed, firstError, setupMs: Date.now() - started });
}

/**
 * Draws again until the peer differs from the sender, so `allUsers` must hold at least one other
 * user or the loop would not end.
 */
function randomPeerOf(self: string): string {
  for (;;) {
    const peer = allUsers[Math.floor(Math.random() * allUsers.length)];
    if (peer !== self) return peer;
  }
}

async function runStep({ step, rate, durationMs, startAtUs }: StepCommand) {
  const tally: StepSends = { acked: 0, rejected: 0, ackLatency: latencyHistogram() };
  // Registered before the first send, so a poll during the step sees the counts grow.
  sends.set(step, tally);
  const lag = latencyHistogram();
  const sent = await runOpenLoop({
    rate,
    durationMs,
    startAtUs,
    lag,
    issue(scheduledUs) {
      const index = Math.floor(Math.random() * clients.length);
      const to = group ?? randomPeerOf(localUsers[index]);
      // The callback may run after the `sent` report; it still updates the tally, which `poll` and
      // `collect` read later.
      clients[index].send(to, stampText(step, scheduledUs), (error) => {
        if (error === undefined) {
          tally.acked++;
          recordUs(tally.ackLatency, nowUs() - scheduledUs);
        } else {
          tally.rejected++;
          tally.firstRejection ??= error;
        }
      });
    },
  });
  // Sent when the open loop ends, without waiting for outstanding acknowledgments, so `rejected`
  // is the count so far.
  report({
    kind: 'sent',
    step,
    sent,
    rejected: tally.rejected,
    firstRejection: tally.firstRejection,
    lagHistogram: encodeHistogram(lag),
  });
  // Already encoded into the report, so it can go. The ack histogram stays, as `collect` still
  // needs it.
  lag.destroy();
}

// `init` and `runStep` are not awaited, so polls are answered while a step is sending. Their
// errors go out as `failed`, which rejects the orchestrator's open requests.
process.on('message', (message: ToGenerator) => {
  const fail = (error: unknown) =>
    report({ kind: 'failed', error: String((error as Error)?.stack ?? error) });
  switch (message.kind) {
    case 'init':
      init(message).catch(fail);
      break;
    case 'step':
      runStep(message).catch(fail);
      break;
    case 'poll': {
      const tally = sends.get(message.step);
      report({
        kind: 'polled',
        step: message.step,
        received: receipts.get(message.step)?.received ?? 0,
        acked: tally?.acked ?? 0,
        rejected: tally?.rejected ?? 0,
      });
      break;
    }
    case 'collect': {
      // Unlike `poll`, this creates an empty entry if nothing arrived, so there is a histogram to
      // encode. Nothing is cleared.
      const r = receiptsOf(message.step);
      const ackLatency = sends.get(message.step)?.ackLatency;
      report({
        kind: 'collected',
        step: message.step,
        received: r.received,
        latencyHistogram: encodeHistogram(r.latency),
        ackHistogram: ackLatency ? encodeHistogram(ackLatency) : '',
        firstReceiveUs: r.firstUs,
        lastReceiveUs: r.lastUs,
      });
      break;
    }
    case 'close':
      for (const client of clients) client.close();
      // Leaves the clients a moment to close, then exits even if timers or sockets would keep the
      // process alive.
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
