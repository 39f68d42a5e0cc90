// The last conversation list this device was given, kept for the next start: a returning user's
// list is drawn at once and refreshed when the service answers. It is kept for one user at a time
// and read only for that user; signing out removes it (utils/session.ts).
import { store } from '@/frame';
import { CONVERSATION_CACHE_KEY } from '@/utils/session';
import type { ConversationRecord } from './types';

/** More rows than any phone shows before the refresh arrives. */
export const CACHED_ROWS = 100;

interface Kept {
  userID: string;
  conversations: ConversationRecord[];
}

/** The list kept for `userID`, or undefined when none is (or it is another user's). */
export function readConversationCache(userID: string): ConversationRecord[] | undefined {
  const kept = store.get<Kept>(CONVERSATION_CACHE_KEY);
  if (!kept || kept.userID !== userID || !Array.isArray(kept.conversations)) return undefined;
  return kept.conversations;
}

/** Keeps `conversations` (the first CACHED_ROWS) for `userID`. */
export function writeConversationCache(userID: string, conversations: ConversationRecord[]): void {
  try {
    store.set(CONVERSATION_CACHE_KEY, { userID, conversations: conversations.slice(0, CACHED_ROWS) });
  } catch {
    store.remove(CONVERSATION_CACHE_KEY); // storage full: better none than a stale one
  }
}
