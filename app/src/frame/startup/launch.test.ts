import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store';
import { onLaunch } from './launch';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('onLaunch', () => {
  it('stores app-type, drops the access token, creates the IM client at once and closes the splash at 200 ms', () => {
    store.set('token', 'Bearer old');
    store.set('refresh_token', 'Bearer r');
    const order: string[] = [];
    const hideSplash = vi.fn(() => order.push('splash'));
    onLaunch({
      hideSplash,
      checkForUpdate: () => order.push(`version (token ${store.get('token') ?? 'none'})`),
      initTIM: () =>
        order.push(`initTIM (app-type ${store.get('app-type')}, token ${store.get('token') ?? 'none'})`),
    });
    expect(order).toEqual(['version (token Bearer old)', 'initTIM (app-type app, token none)']);
    expect(store.get('refresh_token')).toBe('Bearer r');
    vi.advanceTimersByTime(199);
    expect(hideSplash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hideSplash).toHaveBeenCalledOnce();
  });

  it('closes the splash on time even when the version check never answers', () => {
    const hideSplash = vi.fn();
    onLaunch({ hideSplash, checkForUpdate: () => new Promise(() => undefined), initTIM: () => undefined });
    vi.advanceTimersByTime(200);
    expect(hideSplash).toHaveBeenCalledOnce();
  });
});
