// Pushing committed events to every connection of their users, on every node. Events pushed in
// one turn of the event loop go out together: each distinct message record is serialised once,
// however many users and connections receive it; a group message is one event for all its members
// (the same bytes for each, built once); each connection gets its events in one write
// (`inbox:events`, its log's in order, then each group's in order); and each other node holding a
// connection of a receiver gets its share in as few notifications as fit it (peers.ts), which it
// hands to its own connections the same way.
import type { InboxEvent } from 'im-protocol';
import type { DeliveryBatch, ImServer } from './context.js';
import { preparedJson } from './lib/prepared-json.js';
import type { Peers } from './peers.js';
import { isLogDelivery, type Outbox } from './store/outbox.js';
import { writePacket, wsTextFrame } from './wire.js';

/** The connection a request came from, left out of its own user's events (its reply tells it). */
export interface Source {
  userID: string;
  socketID: string;
}

// Below PostgreSQL's 8000-byte notification limit.
const MAX_NOTIFICATION_BYTES = 7000;

class DeliveryQueue {
  private pending: { outbox: Outbox; source?: Source }[] = [];
  private scheduled = false;

  /** `peers`: the other nodes, when there may be any. */
  constructor(
    private readonly io: ImServer,
    private readonly peers?: Peers,
  ) {
    if (peers)
      peers.onDelivery = (payload) => {
        const batch = parseBatch(payload);
        if (batch) this.toLocal(batch);
      };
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
    // No record is serialised that no connection, here or on another node, is to receive.
    const peers = this.peers;
    const batch = serialise(
      pending,
      (userID, except) => this.reaches(userID, except) || peers?.nodesOf(userID) !== undefined,
    );
    this.toLocal(batch);
    if (!peers) return;
    for (const [node, share] of byNode(batch, (userID) => peers.nodesOf(userID)))
      for (const part of split(share)) peers.send(node, JSON.stringify(part));
  }

  /** Whether the user has a connection here besides `except`. */
  private reaches(userID: string, except: string): boolean {
    const room = this.io.of('/').adapter.rooms.get(`u:${userID}`);
    return room !== undefined && (room.size > 1 || !room.has(except));
  }

  /** Every event to this node's connections of its user: one write a connection. */
  private toLocal({ records, events, groups = [] }: DeliveryBatch): void {
    const nsp = this.io.of('/');
    const perSocket = new Map<string, Entry[]>();
    const add = (userID: string, except: string, entry: Entry) => {
      const room = nsp.adapter.rooms.get(`u:${userID}`);
      if (!room) return;
      for (const socketID of room) {
        if (socketID === except) continue;
        const list = perSocket.get(socketID);
        if (list) list.push(entry);
        else perSocket.set(socketID, [entry]);
      }
    };
    for (const [userID, seq, kind, record, except] of events) {
      if (typeof records[record] !== 'string') continue;
      const json = `{"seq":${Number(seq)},"kind":${JSON.stringify(kind)},"message":${records[record]}}`;
      add(userID, except, { group: '', seq, json });
    }
    for (const [groupID, seq, record, userIDs, except] of groups) {
      if (typeof records[record] !== 'string' || !Array.isArray(userIDs)) continue;
      const group = String(groupID);
      const json = `{"groupID":${JSON.stringify(group)},"seq":${Number(seq)},"kind":"message","message":${records[record]}}`;
      const entry: Entry = { group, seq, json };
      for (const userID of userIDs) add(userID, except, entry);
    }
    for (const [socketID, list] of perSocket) {
      const socket = nsp.sockets.get(socketID);
      if (!socket?.connected) continue;
      // A Socket.IO event packet of the main namespace, written as `emit` would write it; the
      // records inside are already JSON, so nothing is serialised again per connection. A
      // connection with one group message alone gets the packet every other member gets.
      if (list.length === 1) {
        const [entry] = list;
        entry.packet ??= packetOf([entry]);
        entry.wsFrame ??= wsTextFrame(entry.packet);
        writePacket(socket.conn, entry.packet, entry.wsFrame);
      } else writePacket(socket.conn, packetOf(list.sort(byStream)));
    }
  }
}

/** One event for a connection: of its user's log (`group` empty) or of a group's stream. */
interface Entry {
  group: string;
  seq: number;
  json: string;
  /** The packet of this event alone and its WebSocket frame, built for the first connection that needs them. */
  packet?: string;
  wsFrame?: Buffer[];
}

const packetOf = (list: Entry[]) => `2["inbox:events",[${list.map((e) => e.json).join(',')}]]`;

const byStream = (a: Entry, b: Entry) => (a.group === b.group ? a.seq - b.seq : a.group < b.group ? -1 : 1);

/**
 * The events of one turn, each distinct record (a message as one kind of viewer sees it) once;
 * with `reaches`, only the users' log events it answers true for.
 */
export function serialise(
  pending: { outbox: Outbox; source?: Source }[],
  reaches?: (userID: string, except: string) => boolean,
): DeliveryBatch {
  const records: string[] = [];
  const index = new Map<string, number>();
  const events: DeliveryBatch['events'] = [];
  const groups: NonNullable<DeliveryBatch['groups']> = [];
  const recordOf = (m: InboxEvent['message']) => {
    const key = `${m.ID}\u0000${m.conversationID}\u0000${m.flow}\u0000${m.isRevoked}`;
    let at = index.get(key);
    if (at === undefined) {
      at = records.push(preparedJson(m) ?? JSON.stringify(m)) - 1;
      index.set(key, at);
    }
    return at;
  };
  for (const { outbox, source } of pending) {
    for (const d of outbox) {
      if (isLogDelivery(d)) {
        const except = source?.userID === d.userID ? source.socketID : '';
        if (reaches && !reaches(d.userID, except)) continue;
        events.push([d.userID, d.event.seq, d.event.kind, recordOf(d.event.message), except]);
      } else if (d.userIDs.length) {
        const except = source && d.userIDs.includes(source.userID) ? source.socketID : '';
        groups.push([d.event.groupID, d.event.seq, recordOf(d.event.message), d.userIDs, except]);
      }
    }
  }
  return { records, events, groups };
}

/** Each node's share of the batch: the events of the users it holds a connection of (records not yet pruned). */
export function byNode(
  { records, events, groups = [] }: DeliveryBatch,
  nodesOf: (userID: string) => Iterable<string> | undefined,
): Map<string, DeliveryBatch> {
  const shares = new Map<string, DeliveryBatch>();
  const shareOf = (node: string) => {
    let share = shares.get(node);
    if (!share) {
      share = { records, events: [], groups: [] };
      shares.set(node, share);
    }
    return share;
  };
  for (const event of events) for (const node of nodesOf(event[0]) ?? []) shareOf(node).events.push(event);
  for (const [groupID, seq, record, userIDs, except] of groups) {
    const members = new Map<string, string[]>();
    for (const userID of userIDs)
      for (const node of nodesOf(userID) ?? []) {
        const list = members.get(node);
        if (list) list.push(userID);
        else members.set(node, [userID]);
      }
    for (const [node, list] of members) shareOf(node).groups!.push([groupID, seq, record, list, except]);
  }
  return shares;
}

/** A batch another node sent, if it is one. */
function parseBatch(payload: string): DeliveryBatch | undefined {
  try {
    const batch = JSON.parse(payload) as DeliveryBatch;
    if (batch && Array.isArray(batch.records) && Array.isArray(batch.events)) return batch;
  } catch {}
  return undefined;
}

/** The batch in parts that each fit one notification, every part carrying the records it needs. */
export function split({ records, events, groups = [] }: DeliveryBatch): DeliveryBatch[] {
  const parts: DeliveryBatch[] = [];
  let part: DeliveryBatch = { records: [], events: [], groups: [] };
  let bytes = 0;
  let local = new Map<number, number>();
  /** Makes room for `eventBytes` and the record, starting a new part when they do not fit; answers the record's index there. */
  const place = (record: number, eventBytes: number): number => {
    const need = () => eventBytes + (local.has(record) ? 0 : Buffer.byteLength(records[record]));
    if ((part.events.length || part.groups?.length) && bytes + need() > MAX_NOTIFICATION_BYTES) {
      parts.push(part);
      part = { records: [], events: [], groups: [] };
      bytes = 0;
      local = new Map();
    }
    bytes += need();
    let at = local.get(record);
    if (at === undefined) {
      at = part.records.push(records[record]) - 1;
      local.set(record, at);
    }
    return at;
  };
  for (const [userID, seq, kind, record, except] of events) {
    const at = place(record, Buffer.byteLength(userID) + except.length + 32);
    part.events.push([userID, seq, kind, at, except]);
  }
  for (const [groupID, seq, record, userIDs, except] of groups) {
    // A large group's members are told in slices, each with the record, so that every part fits.
    const room = Math.max(MAX_NOTIFICATION_BYTES - Buffer.byteLength(records[record]) - 64, 1000);
    let slice: string[] = [];
    let sliceBytes = 0;
    const flush = () => {
      if (!slice.length) return;
      const at = place(record, sliceBytes + groupID.length + except.length + 32);
      part.groups!.push([groupID, seq, at, slice, except]);
      slice = [];
      sliceBytes = 0;
    };
    for (const u of userIDs) {
      const b = Buffer.byteLength(u) + 3;
      if (sliceBytes + b > room) flush();
      slice.push(u);
      sliceBytes += b;
    }
    flush();
  }
  for (const p of parts.concat(part)) if (!p.groups?.length) delete p.groups;
  if (part.events.length || part.groups?.length) parts.push(part);
  return parts;
}

const queues = new WeakMap<ImServer, DeliveryQueue>();

/** Delivers through `io`, and through `peers` to the other nodes; done once when the service starts. */
export function attachDelivery(io: ImServer, peers?: Peers): void {
  queues.set(io, new DeliveryQueue(io, peers));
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
