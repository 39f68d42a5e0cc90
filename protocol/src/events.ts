// The Socket.IO event maps: the service is a `Server<ClientToServerEvents, ServerToClientEvents>`,
// the client a `Socket<ServerToClientEvents, ClientToServerEvents>`.
import type { OperationName, OpIn, OpOut } from './operations/index.js';
import type { InboxEvent, Reply } from './wire.js';

/** Events the client sends: one per operation, each with an ack. */
export type ClientToServerEvents = {
  [K in OperationName]: (payload: OpIn<K>, ack: (reply: Reply<OpOut<K>>) => void) => void;
};

/** Events the service pushes to every connection of a user. */
export interface ServerToClientEvents {
  'inbox:event': (event: InboxEvent) => void;
}
