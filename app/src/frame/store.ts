// The app's key-value store: synchronous and persistent (the web view's localStorage, which
// survives restarts of the app). Values are stored as JSON so records come back as records.

/** The keys the app itself uses; other keys are allowed for the frame's own bookkeeping. */
export type StoreKey = 'token' | 'refresh_token' | 'user_info' | 'app-type' | 'trans' | (string & {});

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage disabled (private mode, sandboxed frame)
  }
}

/** The stored value of `key`, or undefined when nothing is stored. */
function get<T = unknown>(key: StoreKey): T | undefined {
  const raw = backend()?.getItem(key);
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T; // a plain text written by something other than this store
  }
}

/** Stores `value` under `key` (undefined removes the key). */
function set(key: StoreKey, value: unknown): void {
  if (value === undefined) remove(key);
  else backend()?.setItem(key, JSON.stringify(value));
}

/** Removes `key` from the store. */
function remove(key: StoreKey): void {
  backend()?.removeItem(key);
}

/** The synchronous, persistent key-value store. */
export const store = { get, set, remove };
