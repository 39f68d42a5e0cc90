// What every operation handler gets: the database, the live sockets, the settings, and who is asking.
import type { FileStore } from 'im-protocol/file-store';
import type { ClientToServerEvents, InboxEvent, RelationChange, ServerToClientEvents } from 'im-protocol';
import type { Server, Socket } from 'socket.io';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import type { CheckSend } from './store/send-checks.js';
import type { MessageWriter } from './store/writer.js';
import type { Translator } from './translate.js';

/** What a connection carries from its login check to its operations. */
export interface SocketData {
  userID: string;
}
/** What the nodes of one deployment say to each other through the adapter besides pushes: nothing. */
export type NodeEvents = Record<string, never>;

/** Events as they cross between nodes (delivery.ts): each distinct message record once, as JSON. */
export interface DeliveryBatch {
  records: string[];
  /** User, log sequence, kind, index into `records`, the connection left out ('' for none). */
  events: [string, number, InboxEvent['kind'], number, string][];
  /** Group messages: group, its sequence, index into `records`, the members it goes to, the connection left out. */
  groups?: [string, number, number, string[], string][];
}
/** The Socket.IO server, typed by the protocol's event maps and the nodes' own. */
export type ImServer = Server<ClientToServerEvents, ServerToClientEvents, NodeEvents, SocketData>;
export type ImSocket = Socket<ClientToServerEvents, ServerToClientEvents, NodeEvents, SocketData>;

export interface Presence {
  /** The users of `userIDs` with at least one connection on a node that answered in time. */
  online(userIDs: string[]): Promise<Set<string>>;
}

export interface Services {
  db: Db;
  dbKind: 'sqlite' | 'postgres';
  io: ImServer;
  settings: Settings;
  secret: string;
  /** Stored media: DATA_DIR/media, or the object store the nodes share. */
  files: FileStore;
  translator: Translator;
  writer: MessageWriter;
  checkSend: CheckSend;
  presence: Presence;
}

export interface Ctx extends Services {
  /** The logged-in user: from the checked signature, never from the payload. */
  userID: string;
  /** The asking connection. */
  socketID: string;
}

/**
 * Tells every connection of `userIDs` (on every node) that their friend list or blacklist has
 * changed, so open lists reload at once. The asking connection is left out: its reply says so.
 */
export function announceRelation(
  { io, userID, socketID }: Pick<Ctx, 'io' | 'userID' | 'socketID'>,
  kind: RelationChange['kind'],
  userIDs: string[] = [userID],
): void {
  const rooms = [...new Set(userIDs)].map((u) => `u:${u}`);
  if (rooms.length) io.to(rooms).except(socketID).emit('relation:changed', { kind });
}

/**
 * Tells the reader's other connections, and the one-to-one peer when given, how far the reader
 * has read. The peer gets the conversation under its own name for it ("C2C<reader>").
 */
export function announceRead(
  { io, userID, socketID }: Pick<Ctx, 'io' | 'userID' | 'socketID'>,
  read: { conversationID: string; sequence: number },
  peer?: string,
): void {
  io.to(`u:${userID}`)
    .except(socketID)
    .emit('conversation:read', { ...read, userID });
  if (peer)
    io.to(`u:${peer}`).emit('conversation:read', {
      conversationID: `C2C${userID}`,
      sequence: read.sequence,
      userID,
    });
}

/** Tells the user's other connections that their own settings of these conversations changed. */
export function announceConversations(
  { io, userID, socketID }: Pick<Ctx, 'io' | 'userID' | 'socketID'>,
  conversationIDList: string[],
): void {
  if (conversationIDList.length)
    io.to(`u:${userID}`).except(socketID).emit('conversation:changed', { conversationIDList });
}
