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
