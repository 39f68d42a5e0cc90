/*
 * Covers the key-value store against the test environment's localStorage, and the event bus with
 * listeners that record or throw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emitEvent, offEvent, onEvent } from './events';
import { store } from './store';

// Entries persist between tests otherwise, and both store tests read raw keys.
beforeEach(() => localStorage.clear());

describe('store', () => {
  it('keeps texts and records across reads, as JSON in localStorage', () => {
    store.set('token', 'Bearer abc');
    store.set('user_info', { id: 3, nickname: '小明' });
    expect(store.get('token')).toBe('Bearer abc');
    expect(store.get('user_info')).toEqual({ id: 3, nickname: '小明' });
    // The quotes show that even a plain text is saved as JSON.
    expect(localStorage.getItem('token')).toBe('"Bearer abc"');
    store.remove('token');
    expect(store.get('token')).toBeUndefined();
  });

  it('reads a plain text written by someone else, and treats undefined as removal', () => {
    // Written without quotes, `app` is not valid JSON, so `get` falls back to the raw text.
    localStorage.setItem('app-type', 'app');
    expect(store.get('app-type')).toBe('app');
    store.set('app-type', undefined);
    expect(localStorage.getItem('app-type')).toBeNull();
  });
});

describe('event bus', () => {
  it('delivers to every listener even when one throws, and off removes one or all', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got: unknown[] = [];
    const bad = () => {
      throw new Error('boom');
    };
    const good = (p: unknown) => got.push(p);
    // The throwing listener is registered first, so the other one receives 'A' only if the bus
    // carries on after an error.
    onEvent('updata_name', bad);
    onEvent('updata_name', good);
    emitEvent('updata_name', { name: 'A' });
    offEvent('updata_name', bad);
    emitEvent('updata_name', { name: 'B' });
    // Without a listener argument every listener of the event goes, so 'C' reaches nobody.
    offEvent('updata_name');
    emitEvent('updata_name', { name: 'C' });
    expect(got).toEqual([{ name: 'A' }, { name: 'B' }]);
    // Once only, since the throwing listener was removed before the second event.
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
