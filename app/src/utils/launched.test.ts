/*
 * Checks that work queued before launch runs once at `markLaunched`, and that later work runs
 * immediately.
 */
import { describe, expect, it, vi } from 'vitest';

describe('whenLaunched', () => {
  it('holds work asked for before the start-up hook, and runs later work at once', async () => {
    const { markLaunched, whenLaunched } = await import('./launched');
    const early = vi.fn();
    whenLaunched(early);
    expect(early).not.toHaveBeenCalled();
    markLaunched();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    whenLaunched(late);
    expect(late).toHaveBeenCalledTimes(1);
    // The queue was emptied by the first call, so a second one repeats nothing.
    markLaunched();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});
