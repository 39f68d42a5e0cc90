// The Socket.IO event maps: the service is a `Server<ClientToServerEvents, ServerToClientEvents>`,
// the client a `Socket<ServerToClientEvents, ClientToServerEvents>`.
import type { OperationName, OpIn, OpOut } from './operations/index.js';
import type { InboxEvent, Reply } from './wire.js';

/** Events the client sends: one per operation, each with an ack. */
export type ClientToServerEvents = {
  [K in OperationName]: (payload: OpIn<K>, ack: (reply: Reply<OpOut<K>>) => void) => void;
};

/** A user's friend list or blacklist has changed (on another device, or by the other side). */
export interface RelationChange {
  kind: 'friend' | 'blacklist';
}

/** Events the service pushes to every connection of a user. */
export interface ServerToClientEvents {
  'inbox:event': (event: InboxEvent) => void;
  /** Not kept: a client that was away reads the lists afresh anyway. */
  'relation:changed': (change: RelationChange) => void;
}
