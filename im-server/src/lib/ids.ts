// Identifiers: conversation keys shared by both sides of a chat, and the IDs the service makes.
import { randomBytes } from 'node:crypto';
import { USER_ID } from 'im-protocol';

export { USER_ID };

export type ConvType = 'C2C' | 'GROUP';

/** Group IDs are ours: "@g" and 12 lower-case letters or digits. */
export const GROUP_ID = /^@g[0-9a-z]{12}$/;

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomToken(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % 36];
  return out;
}

export const newGroupID = () => `@g${randomToken(12)}`;
export const newServerMessageID = () => `srv-${Date.now().toString(36)}-${randomBytes(8).toString('hex')}`;

export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`;
}
export const groupKey = (groupID: string) => `group:${groupID}`;

export interface ParsedConversation {
  type: ConvType;
  /** Peer user ID or group ID. */
  target: string;
  key: string;
}

/** A user's conversation ID ("C2C12", "GROUP@g...") as its parts, or undefined when malformed. */
export function parseConversationID(userID: string, conversationID: unknown): ParsedConversation | undefined {
  if (typeof conversationID !== 'string') return undefined;
  if (conversationID.startsWith('C2C')) {
    const peer = conversationID.slice(3);
    return USER_ID.test(peer) ? { type: 'C2C', target: peer, key: c2cKey(userID, peer) } : undefined;
  }
  if (conversationID.startsWith('GROUP')) {
    const group = conversationID.slice(5);
    return GROUP_ID.test(group) ? { type: 'GROUP', target: group, key: groupKey(group) } : undefined;
  }
  return undefined;
}
