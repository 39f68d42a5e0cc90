import { bubbleKinds } from './messageKinds';
import type { ChatMessage } from './types';

/** Keep the first occurrence of every message ID, in order. */
export function dedupeMessages(messages: ChatMessage[]): ChatMessage[] {
  const seen = new Set<string>();
  return messages.filter((m) => {
    if (seen.has(m.ID)) return false;
    seen.add(m.ID);
    return true;
  });
}

/** Records entering a timeline start with their tool bar closed. */
export function withToolsClosed(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((m) => ({ ...m, show_tool: false }));
}

/** A time label goes above a message only when this long has passed since the one before it. */
export const TIME_LABEL_GAP_S = 5 * 60;

/**
 * The messages that carry a time label: the first drawn one, and each drawn one sent at least
 * five minutes after the drawn message before it (a burst shares the label of its first message).
 */
export function timeLabelled(messages: readonly ChatMessage[]): Set<string> {
  const labelled = new Set<string>();
  let previous: number | undefined;
  for (const m of messages) {
    if (!bubbleKinds(m).length) continue;
    if (previous === undefined || m.time - previous >= TIME_LABEL_GAP_S) labelled.add(m.ID);
    previous = m.time;
  }
  return labelled;
}
