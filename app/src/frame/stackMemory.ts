// The page stack, kept for the browser tab (sessionStorage) so that a reload finds the screens
// below the one on show: the back arrow then leads where it led before the reload.

/** One screen of the page stack. */
export interface StackEntry {
  path: string;
  query: Record<string, string>;
}

/** A stack as saved: the generation its history entries carry, and its screens, bottom first. */
export interface SavedStack {
  generation: string;
  stack: StackEntry[];
  /** The bottom screen was put there by a restart (the login screen after a sign-out), not by an address. */
  restarted: boolean;
}

const KEY = 'frame-page-stack';

const isEntry = (e: unknown): e is StackEntry =>
  typeof (e as StackEntry)?.path === 'string' && typeof (e as StackEntry).query === 'object';

export function saveStack(saved: SavedStack): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify(saved));
  } catch {
    // Storage disabled: a reload then starts a new stack, as it always did.
  }
}

export function loadStack(): SavedStack | undefined {
  try {
    const saved = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as SavedStack | null;
    if (typeof saved?.generation !== 'string' || !Array.isArray(saved.stack)) return undefined;
    saved.restarted = saved.restarted === true;
    return saved.stack.every(isEntry) ? saved : undefined;
  } catch {
    return undefined;
  }
}
