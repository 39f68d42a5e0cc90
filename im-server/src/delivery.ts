// Pushing committed events to every connection of their users, on every node. Events pushed in
// one turn of the event loop go out together: each distinct message record is serialised once,
// however many users and connections receive it; each connection gets its events in one write
// (`inbox:events`, in log order); and the other nodes get them all in as few adapter messages as
// fit a notification, which they hand to their own connections the same way.
import type { DeliveryBatch, ImServer } from './context.js';
import type { Outbox } from './store/outbox.js';

/** The connection a request came from, left out of its own user's events (its reply tells it). */
export interface Source {
  userID: string;
  socketID: string;
}

// Below PostgreSQL's 8000-byte notification limit, beyond which the adapter stores each message in
// a table and every node reads it back.
const MAX_NOTIFICATION_BYTES = 7000;

class DeliveryQueue {
  private pending: { outbox: Outbox; source?: Source }[] = [];
  private scheduled = false;

  /** `remote`: other nodes share the adapter (every batch is published, whoever is listening). */
  constructor(
    private readonly io: ImServer,
    private readonly remote: boolean,
  ) {
    io.on('inbox:deliver', (batch) => {
      if (batch && Array.isArray(batch.records) && Array.isArray(batch.events)) this.toLocal(batch);
    });
  }

  push(outbox: Outbox, source?: Source): void {
    if (!outbox.length) return;
    this.pending.push({ outbox, source });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = [];
    const batch = serialise(pending);
    this.toLocal(batch);
    if (this.remote) for (const part of split(batch)) this.io.serverSideEmit('inbox:deliver', part);
  }

  /** Every event to this node's connections of its user: one write a connection. */
  private toLocal({ records, events }: DeliveryBatch): void {
    const nsp = this.io.of('/');
    const perSocket = new Map<string, { seq: number; json: string }[]>();
    for (const [userID, seq, kind, record, except] of events) {
      const room = nsp.adapter.rooms.get(`u:${userID}`);
      if (!room || typeof records[record] !== 'string') continue;
      const json = `{"seq":${Number(seq)},"kind":${JSON.stringify(kind)},"message":${records[record]}}`;
      for (const socketID of room) {
        if (socketID === except) continue;
        const list = perSocket.get(socketID);
        if (list) list.push({ seq, json });
        else perSocket.set(socketID, [{ seq, json }]);
      }
    }
    for (const [socketID, list] of perSocket) {
      const socket = nsp.sockets.get(socketID);
      if (!socket?.connected) continue;
      list.sort((a, b) => a.seq - b.seq);
      // A Socket.IO event packet of the main namespace, written as `emit` would write it; the
      // records inside are already JSON, so nothing is serialised again per connection.
      socket.conn.write(`2["inbox:events",[${list.map((e) => e.json).join(',')}]]`);
    }
  }
}

/** The events of one turn, each distinct record (a message as one kind of viewer sees it) once. */
export function serialise(pending: { outbox: Outbox; source?: Source }[]): DeliveryBatch {
  const records: string[] = [];
  const index = new Map<string, number>();
  const events: DeliveryBatch['events'] = [];
  for (const { outbox, source } of pending) {
    for (const { userID, event } of outbox) {
      const m = event.message;
      const key = `${m.ID}\u0000${m.conversationID}\u0000${m.flow}\u0000${m.isRevoked}`;
      let at = index.get(key);
      if (at === undefined) {
        at = records.push(JSON.stringify(m)) - 1;
        index.set(key, at);
      }
      events.push([userID, event.seq, event.kind, at, source?.userID === userID ? source.socketID : '']);
    }
  }
  return { records, events };
}

/** The batch in parts that each fit one notification, every part carrying the records it needs. */
export function split({ records, events }: DeliveryBatch): DeliveryBatch[] {
  const parts: DeliveryBatch[] = [];
  let part: DeliveryBatch = { records: [], events: [] };
  let bytes = 0;
  let local = new Map<number, number>();
  for (const [userID, seq, kind, record, except] of events) {
    const recordBytes = Buffer.byteLength(records[record]);
    const eventBytes = Buffer.byteLength(userID) + except.length + 32;
    const need = () => eventBytes + (local.has(record) ? 0 : recordBytes);
    if (part.events.length && bytes + need() > MAX_NOTIFICATION_BYTES) {
      parts.push(part);
      part = { records: [], events: [] };
      bytes = 0;
      local = new Map();
    }
    bytes += need();
    let at = local.get(record);
    if (at === undefined) {
      at = part.records.push(records[record]) - 1;
      local.set(record, at);
    }
    part.events.push([userID, seq, kind, at, except]);
  }
  if (part.events.length) parts.push(part);
  return parts;
}

const queues = new WeakMap<ImServer, DeliveryQueue>();

/** Delivers through `io`, to the other nodes too when `remote`; done once when the service starts. */
export function attachDelivery(io: ImServer, remote: boolean): void {
  queues.set(io, new DeliveryQueue(io, remote));
}

/**
 * Push committed events to every connection of their users (on every node). `source`, the
 * connection whose request made the events, is left out of its own user's events when its reply
 * tells it their log positions itself.
 */
export function deliver(io: ImServer, outbox: Outbox, source?: Source): void {
  const queue = queues.get(io);
  if (!queue) throw new Error('delivery is not attached to this server');
  queue.push(outbox, source);
}
