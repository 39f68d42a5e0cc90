// The one messaging client of the run, absent until `initTIM` creates it.
import type IM from 'im-sdk';

export type ImClient = ReturnType<typeof IM.create>;

let current: ImClient | undefined;
let waiting: ((client: ImClient) => void)[] = [];

export const getClient = (): ImClient | undefined => current;

export function setClient(client: ImClient | undefined): void {
  current = client;
  if (!client) return;
  const callbacks = waiting;
  waiting = [];
  for (const callback of callbacks) callback(client);
}

/**
 * Calls `use` with the client now, or as soon as `initTIM` creates it. The app mounts
 * asynchronously, so a quick signature reply at start-up can arrive before the start-up hook ran.
 */
export function withClient(use: (client: ImClient) => void): void {
  if (current) use(current);
  else waiting.push(use);
}
