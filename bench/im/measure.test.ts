import { describe, expect, it } from 'vitest';
import type { GeneratorPool } from './generators.js';
import { latencyHistogram, recordUs } from './histogram.js';
import { measureStep } from './measure.js';

/**
 * Generators that sent `sent` messages, `refusedBySend` of them refused before the sending ended
 * and `refusedLater` more once it had; `received` receipts arrived, each 2 ms after it was due.
 */
function pool(sent: number, refusedBySend: number, refusedLater: number, received: number): GeneratorPool {
  const latency = latencyHistogram();
  for (let i = 0; i < received; i++) recordUs(latency, 2000);
  return {
    send: async () => ({ sent, rejected: refusedBySend, lag: latencyHistogram() }),
    poll: async () => ({
      received,
      acked: sent - refusedBySend - refusedLater,
      rejected: refusedBySend + refusedLater,
    }),
    collect: async () => ({
      received,
      latency,
      ackLatency: latencyHistogram(),
      firstReceiveUs: 0,
      lastReceiveUs: 1_000_000,
    }),
  } as unknown as GeneratorPool;
}

const timing = { durationMs: 1000, drainMs: 200 };

describe('one step', () => {
  it.each([
    // sent, refused by the end of sending, refused after it, received, fanout: lost, rejected
    [100, 0, 0, 100, 1, 0, 0],
    [100, 0, 0, 90, 1, 10, 0],
    [100, 30, 10, 60, 1, 0, 40],
    [100, 30, 10, 50, 1, 10, 40],
    [10, 2, 0, 8 * 4, 4, 0, 2],
  ])(
    'of %i sends, %i + %i refused and %i receipts (fanout %i): %i lost, %i rejected',
    async (sent, early, late, received, fanout, lost, rejected) => {
      const step = await measureStep(
        pool(sent, early, late, received),
        1,
        1000,
        timing,
        { p99Ms: 20 },
        fanout,
      );
      expect({ lost: step.lost, rejected: step.rejected }).toEqual({ lost, rejected });
      // A refused send fails the step as a lost one does.
      expect(step.pass).toBe(lost === 0 && rejected === 0);
    },
  );
});
