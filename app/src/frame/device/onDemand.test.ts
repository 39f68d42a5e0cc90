/*
 * Checks that a recorder used before its module has loaded replays the calls in the order they
 * were made, against a fake that logs each call and hands a fixed result to the stop handler.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so the array its factory refers to is hoisted with it.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('./recorder', () => ({
  createRecorder: () => {
    let stopped: ((r: unknown) => void) | undefined;
    let on = false;
    return {
      get recording() {
        return on;
      },
      start: async () => {
        calls.push('start');
        on = true;
      },
      stop: () => {
        calls.push('stop');
        on = false;
        stopped?.({ durationMs: 1200 });
      },
      onStop: (h: (r: unknown) => void) => {
        calls.push('onStop');
        stopped = h;
      },
      onError: () => calls.push('onError'),
    };
  },
}));

import { createRecorder } from './onDemand';

describe('createRecorder before its code has arrived', () => {
  it('passes on handlers and calls in order, and the recording reaches the handler', async () => {
    const recorder = createRecorder();
    const done = vi.fn();
    recorder.onStop(done);
    recorder.onError(() => undefined);
    // Nothing has been awaited yet, so the import is still pending and the getter falls back to
    // false.
    expect(recorder.recording).toBe(false);
    await recorder.start();
    expect(recorder.recording).toBe(true);
    recorder.stop();
    // `stop()` returns at once and its call is passed on in a later microtask, hence the wait.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ durationMs: 1200 }));
    expect(calls).toEqual(['onStop', 'onError', 'start', 'stop']);
    expect(recorder.recording).toBe(false);
  });
});
