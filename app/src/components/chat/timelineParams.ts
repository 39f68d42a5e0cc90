import type { ChatMessage } from './types';

// What differs between the one-to-one and the group timeline. Everything else about
// loading, drawing and tools is shared.
export interface TimelineParams {
  conversationID: string;
  /** Drawn on the left: someone else's message. */
  isLeft(message: ChatMessage): boolean;
  /** Live messages taken from the app-wide event. */
  accepts(message: ChatMessage): boolean;
  /** Waits (ms) before the de-duplicate-and-scroll step, and inside it before scrolling. */
  waitAfterFirstPage: number;
  waitAfterAppend: number;
  scrollWait: number;
  confirmDelete: boolean;
  canRevokeOthers: boolean;
  /** Draw a line for messages that a manager revoked. */
  showManagerRevokes: boolean;
  /** The line a group tip draws (group screen); tips draw nothing without it. */
  tipLine?: (message: ChatMessage) => string;
  /** The name shown over someone else's message (group screen). */
  senderName?: (message: ChatMessage) => string;
  /** Which read receipts the user's own messages show. */
  receipts?: 'c2c' | 'group';
  /** A tap on "N人已读" lists the readers: the group's managers. */
  canListReaders?: boolean;
}

export const c2cConversationID = (peerID: string) => `C2C${peerID}`;
export const groupConversationID = (groupID: string) => `GROUP${groupID}`;

export function c2cTimeline(peerID: string): TimelineParams {
  const conversationID = c2cConversationID(peerID);
  return {
    conversationID,
    isLeft: (m) => m.from === peerID,
    accepts: (m) => m.conversationID === conversationID,
    waitAfterFirstPage: 0,
    waitAfterAppend: 0,
    scrollWait: 300,
    confirmDelete: true,
    canRevokeOthers: false,
    showManagerRevokes: false,
    receipts: 'c2c',
  };
}

/**
 * `myID` is empty until the user's own record is known: every message is then drawn on
 * the left. A role not yet known is not "Member", so managers' tools show until it is.
 */
export function groupTimeline(groupID: string, myID: string, myRole: string): TimelineParams {
  const conversationID = groupConversationID(groupID);
  return {
    conversationID,
    isLeft: (m) => m.from !== myID,
    accepts: (m) => m.conversationID === conversationID,
    waitAfterFirstPage: 800,
    waitAfterAppend: 500,
    scrollWait: 500,
    confirmDelete: false,
    canRevokeOthers: myRole !== 'Member',
    showManagerRevokes: true,
    receipts: 'group',
    canListReaders: myRole === 'Owner' || myRole === 'Admin',
  };
}

/** A group message revoked by someone other than its sender gets a notice line. */
export const isManagerRevoke = (m: ChatMessage) => Boolean(m.isRevoked && m.revoker && m.revoker !== m.from);
