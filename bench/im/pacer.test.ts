/*
 * Runs the pacer against the real clock, with no server and no fake timers, and compares the due
 * times handed to `issue` with the schedule worked out by hand. The cases cover an undisturbed
 * run, a run whose event loop is blocked midway, and three pacers whose offset starts must merge
 * into one even stream.
 */
import { describe, expect, it } from 'vitest';
import { nowUs } from './clock.js';
import { latencyHistogram } from './histogram.js';
import { interleavedStarts, runOpenLoop } from './pacer.js';

/**
 * Spins instead of awaiting: a sleep would let the pacer's timers fire, while this holds up the
 * whole event loop.
 */
function block(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe('open-loop pacer', () => {
  it('issues rate × duration sends on an even schedule, none before it is due', async () => {
    const startAtUs = nowUs() + 20_000;
    const issued: { due: number; at: number }[] = [];
    const count = await runOpenLoop({
      rate: 2000,
      durationMs: 250,
      startAtUs,
      issue: (due) => issued.push({ due, at: nowUs() }),
    });
    expect(count).toBe(500);
    expect(issued).toHaveLength(500);
    expect(issued[0].due).toBe(startAtUs);
    issued.forEach(({ due, at }, i) => {
      // At 2000 a second, sends are due 1e6 / 2000 = 500 µs apart.
      expect(due).toBeCloseTo(startAtUs + i * 500, 6);
      expect(at).toBeGreaterThanOrEqual(due);
    });
  });

  it('keeps the schedule when the process stalls, so the stall shows as latency', async () => {
    const startAtUs = nowUs() + 5_000;
    const lag = latencyHistogram();
    const dues: number[] = [];
    let stalled = false;
    await runOpenLoop({
      rate: 1000,
      durationMs: 200,
      startAtUs,
      lag,
      issue: (due) => {
        dues.push(due);
        // Blocks once, in the send due 50 ms after the start, so about 60 later sends fall due
        // meanwhile.
        if (!stalled && due >= startAtUs + 50_000) {
          stalled = true;
          block(60);
        }
      },
    });
    // A closed loop would have sent fewer or shifted its schedule; an open loop catches up.
    expect(dues).toHaveLength(200);
    // Send 199 is still due 199 ms after the start: the stall moved no due time.
    expect(dues[199]).toBeCloseTo(startAtUs + 199_000, 6);
    // The send due at 51 ms goes out after about 110 ms, some 59 ms late, which leaves a margin
    // over the 50 ms asked for.
    expect(lag.maxValue).toBeGreaterThanOrEqual(50_000);
  });
});

describe('several generators sharing a rate', () => {
  it('send evenly spaced together, not in bursts', async () => {
    const totalRate = 3000;
    const count = 3;
    // Each generator sends every 1000 µs, with starts about 333 µs apart.
    const starts = interleavedStarts(nowUs() + 10_000, totalRate, count);
    const dues: number[] = [];
    await Promise.all(
      starts.map((startAtUs) =>
        runOpenLoop({ rate: totalRate / count, durationMs: 100, startAtUs, issue: (due) => dues.push(due) }),
      ),
    );
    dues.sort((a, b) => a - b);
    expect(dues).toHaveLength(300);
    const gaps = dues.slice(1).map((d, i) => d - dues[i]);
    for (const gap of gaps) expect(gap).toBeCloseTo(1e6 / totalRate, 3);
  });
});
