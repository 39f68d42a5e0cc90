// Who is online and who is typing, for the one-to-one chat header. Several screens may follow
// users at once (a chat opened over another): the service follows their union.
import { getClient, type ImClient } from './client';
import { retryForm } from './wrap';

const followers = new Map<string, number>();

function followed(): string[] {
  return [...followers.keys()];
}

const watch = () =>
  retryForm('watchUserStatus', (c: ImClient) => c.watchUserStatus({ userIDList: followed() }));

/**
 * Follows `userID`'s presence (changes arrive as the `user_status` event); resolves with the
 * current status. Call the returned function to stop.
 */
export function followPresence(userID: string) {
  followers.set(userID, (followers.get(userID) ?? 0) + 1);
  const now = watch();
  const stop = () => {
    const left = (followers.get(userID) ?? 1) - 1;
    if (left > 0) followers.set(userID, left);
    else followers.delete(userID);
    watch().catch(() => {});
  };
  return { now, stop };
}

/** Tells the peer of a one-to-one conversation that the user is typing; failures do not matter. */
export function sendTyping(conversationID: string): void {
  // Only worth it now: no retry, no relogin for a notice that is stale in 5 s.
  getClient()
    ?.sendTyping({ conversationID })
    .catch(() => {});
}
