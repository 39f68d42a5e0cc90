// A bound on tasks at once: never more than the bound run, the others start in order as slots
// free up, and a failing task gives its slot back.
import { describe, expect, it } from 'vitest';
import { slots } from '../src/slots.js';

describe('slots', () => {
  it('runs at most the bound at once, in arrival order, and frees the slot of a failure', async () => {
    const bound = slots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const task = (n: number, fail = false) =>
      bound.run(async () => {
        started.push(n);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        if (fail) throw new Error(`task ${n}`);
        return n;
      });
    const results = [task(0, true), task(1), task(2), task(3)].map((p) => p.catch((e: Error) => e.message));
    await new Promise((r) => setTimeout(r, 10));
    expect(started).toEqual([0, 1]);
    while (releases.length) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await Promise.all(results)).toEqual(['task 0', 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
  });
});
