/*
 * Checks the rate search and the step verdicts as pure functions, with no server or load
 * generator. The helper plays the system under load: it asks for a rate, records whether that rate
 * is within a pretended knee and feeds the growing history back until no rate is left. The tests
 * then compare the sequence of rates or the knee drawn from it. Rates come out rounded to two
 * significant digits, so the expected lists are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  isMarginalFailure,
  kneeOf,
  nextRate,
  passes,
  roundRate,
  type SearchPlan,
  type Verdict,
} from './search.js';

const plan: SearchPlan = { startRate: 1000, maxRate: 128_000, minRate: 50, factor: 2, refineSteps: 2 };

/** Runs the search against a system that passes every rate up to `trueKnee`. */
function search(trueKnee: number, p = plan): Verdict[] {
  const tried: Verdict[] = [];
  for (let rate = nextRate(p, tried); rate !== undefined; rate = nextRate(p, tried)) {
    tried.push({ rate, pass: rate <= trueKnee });
    // Turns a search that never returns undefined into a failing test instead of a hang.
    if (tried.length > 30) throw new Error('search does not end');
  }
  return tried;
}

describe('rate search', () => {
  it('ends when even the lowest rates fail, also below the rounding floor of 1 msg/s', () => {
    const tried = search(0, { startRate: 10, maxRate: 2000, minRate: 1, factor: 2, refineSteps: 2 });
    // 2.5 rounds to 3 and 1.5 to 2; after 1, 0.5 rounds back up to 1, which is not below the
    // failed rate, so the search ends.
    expect(tried.map((v) => v.rate)).toEqual([10, 5, 3, 2, 1]);
    expect(kneeOf(tried).rate).toBe(0);
  });

  // For 3,100: 4000 fails after 2000, then 2800 passes and 3300 fails, leaving 2800.
  it.each([
    { trueKnee: 11_500, expected: 11_000 },
    { trueKnee: 16_000, expected: 16_000 },
    { trueKnee: 3_100, expected: 2_800 },
    { trueKnee: 700, expected: 600 },
    { trueKnee: 140, expected: 130 },
  ])(
    'finds the knee of a system whose knee is $trueKnee to within a refinement',
    ({ trueKnee, expected }) => {
      const tried = search(trueKnee);
      expect(kneeOf(tried)).toEqual({ rate: expected, atCeiling: false });
      // Doubling then two refinements: the found knee lies within a factor of 2^(1/4) below the truth.
      expect(expected).toBeGreaterThan(trueKnee / 2 ** 0.25 - 100);
    },
  );

  it('stops at the ceiling and says the knee is only a lower bound', () => {
    const tried = search(Number.POSITIVE_INFINITY);
    expect(tried.map((v) => v.rate)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000]);
    expect(kneeOf(tried)).toEqual({ rate: 128_000, atCeiling: true });
  });

  it('halves down to the floor and reports no knee when nothing passes', () => {
    const tried = search(0);
    // 125 rounds to 130; the next half, 33, is under minRate 50.
    expect(tried.map((v) => v.rate)).toEqual([1000, 500, 250, 130, 65]);
    expect(kneeOf(tried)).toEqual({ rate: 0, atCeiling: false });
  });

  it('refines strictly between the highest pass and the lowest failure known so far', () => {
    const tried = search(5_000);
    const firstFail = tried.findIndex((v) => !v.pass);
    // Holds because a pass precedes the first failure; otherwise refinements count from the first
    // pass after it.
    expect(tried.length - 1 - firstFail).toBe(plan.refineSteps);
    for (let i = firstFail + 1; i < tried.length; i++) {
      const before = tried.slice(0, i);
      const highestPass = Math.max(...before.filter((v) => v.pass).map((v) => v.rate));
      const lowestFail = Math.min(...before.filter((v) => !v.pass).map((v) => v.rate));
      expect(tried[i].rate).toBeGreaterThan(highestPass);
      expect(tried[i].rate).toBeLessThan(lowestFail);
    }
  });
});

describe('step verdict', () => {
  it.each([
    { figures: { sent: 3000, received: 3000, p99Ms: 19.9 }, pass: true },
    { figures: { sent: 3000, received: 3000, p99Ms: 20 }, pass: true },
    { figures: { sent: 3000, received: 3000, p99Ms: 20.1 }, pass: false },
    { figures: { sent: 3000, received: 2999, p99Ms: 1 }, pass: false },
    { figures: { sent: 0, received: 0, p99Ms: 0 }, pass: false },
  ])('$figures passes: $pass', ({ figures, pass }) => {
    expect(passes(figures, { p99Ms: 20 })).toBe(pass);
  });

  // Marginal means complete delivery with a p99 above 20 but at most 200 ms, so 740 is too slow,
  // 2990 lost messages and 12 simply passes.
  it.each([
    { figures: { sent: 3000, received: 3000, p99Ms: 57 }, marginal: true },
    { figures: { sent: 3000, received: 3000, p99Ms: 740 }, marginal: false },
    { figures: { sent: 3000, received: 2990, p99Ms: 30 }, marginal: false },
    { figures: { sent: 3000, received: 3000, p99Ms: 12 }, marginal: false },
  ])('a failure of $figures is worth another attempt: $marginal', ({ figures, marginal }) => {
    expect(isMarginalFailure(figures, { p99Ms: 20 })).toBe(marginal);
  });

  // 905 is rounded in tens, 90.5 going up to 91; below 100 the unit stays 1.
  it.each([
    [1414, 1400],
    [11_314, 11_000],
    [905, 910],
    [63, 63],
  ])('rounds %d to %d', (rate, rounded) => expect(roundRate(rate)).toBe(rounded));
});
