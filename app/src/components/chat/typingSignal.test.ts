/*
 * Drives the throttle with a clock moved by hand, one keystroke every 500 ms from 0 to 7000.
 */
import { describe, expect, it, vi } from 'vitest';
import { throttled } from './typingSignal';

describe('throttled', () => {
  it('lets one call through per 3 s of keystrokes', () => {
    let t = 0;
    const send = vi.fn();
    const typed = throttled(send, 3000, () => t);
    for (t = 0; t <= 7000; t += 500) typed();
    // 0, 3000 and 6000 go out.
    expect(send).toHaveBeenCalledTimes(3);
  });
});
