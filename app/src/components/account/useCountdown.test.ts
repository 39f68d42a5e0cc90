/*
 * Runs the resend countdown on fake timers and checks the numbers the user would see, the rest
 * value and how many intervals exist. The countdown helper gives the composable an effect scope,
 * so a test can end it as an unmounting component would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { COUNTDOWN_IDLE, useCountdown } from './useCountdown';

function countdown() {
  const scope = effectScope();
  const result = scope.run(() => useCountdown())!;
  return { ...result, dispose: () => scope.stop() };
}

describe('useCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 59 down to 0, then rests at 60 one second later', () => {
    const c = countdown();
    c.start();
    vi.advanceTimersByTime(1000);
    expect(c.times.value).toBe(59);
    // The first second already took 60 to 59, so 59 more ticks reach 0. That 0 stands for one full
    // tick before the value returns to 60.
    vi.advanceTimersByTime(59_000);
    expect(c.times.value).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(c.times.value).toBe(COUNTDOWN_IDLE);
    expect(c.running()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(c.times.value).toBe(COUNTDOWN_IDLE);
  });

  it('a restart while running keeps one timer and the current value', () => {
    const c = countdown();
    c.start();
    vi.advanceTimersByTime(10_000);
    c.start();
    // Ten ticks left 50, and the restart must not put it back to 60.
    expect(c.times.value).toBe(50);
    vi.advanceTimersByTime(1000);
    expect(c.times.value).toBe(49);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stopping keeps the value and the timer ends with its scope', () => {
    const c = countdown();
    c.start();
    vi.advanceTimersByTime(3000);
    c.stop();
    vi.advanceTimersByTime(3000);
    expect(c.times.value).toBe(57);
    c.start();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
