// The one messaging client of the run, absent until `initTIM` creates it.
import type IM from 'im-sdk';

export type ImClient = ReturnType<typeof IM.create>;

let current: ImClient | undefined;

export const getClient = (): ImClient | undefined => current;

export function setClient(client: ImClient | undefined): void {
  current = client;
}
