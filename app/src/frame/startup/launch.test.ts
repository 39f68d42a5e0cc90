/*
 * Drives `onLaunch` on a fake clock with injected callbacks, checking the order of the launch
 * steps and that the splash timer depends on nothing but time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLaunch } from './launch';

// The fake clock must be in place before `onLaunch` calls `setTimeout`, or advancing it would not
// fire the splash timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('onLaunch', () => {
  it('asks for the version, runs the app start at once and closes the splash at 200 ms', () => {
    const order: string[] = [];
    const hideSplash = vi.fn(() => order.push('splash'));
    onLaunch({
      baseUrl: 'http://s/',
      baseUrls: 'http://s',
      hideSplash,
      checkForUpdate: (url, urls) => order.push(`version ${url} ${urls}`),
      start: () => order.push('start'),
    });
    // The splash timer is set first but has not fired yet, so 'splash' is missing here.
    expect(order).toEqual(['version http://s/ http://s', 'start']);
    vi.advanceTimersByTime(199);
    expect(hideSplash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hideSplash).toHaveBeenCalledOnce();
  });

  it('closes the splash on time even when the version check never answers', () => {
    const hideSplash = vi.fn();
    // This promise never settles, so the test would fail if the splash were chained to it.
    const never = () => new Promise(() => undefined);
    onLaunch({ baseUrl: '/', baseUrls: '', hideSplash, checkForUpdate: never, start: () => undefined });
    vi.advanceTimersByTime(200);
    expect(hideSplash).toHaveBeenCalledOnce();
  });
});
