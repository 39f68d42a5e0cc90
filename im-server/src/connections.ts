// What a connection and a user may cost: operations per second (per connection, and per user
// over all their connections), connections per user, and bytes waiting to be written to a
// connection. A connection whose reader stops reading is closed once it holds more than its bound;
// its client reconnects and fetches what it missed from its event log, so closing it loses nothing.
//
// Over PostgreSQL the user's limits hold for the whole deployment: the connections are counted in
// one table under a lock on the user (store/user-connections.ts), and the user's rate is split
// between the nodes that hold the user, each of which counts its share here, with no round trip.
import type { ImServer, ImSocket } from './context.js';
import type { Db } from './db/index.js';
import type { Peers } from './peers.js';
import type { Settings } from './settings.js';
import { addConnection, removeConnection } from './store/user-connections.js';

/** A token bucket: `perSecond` refills, bursts of twice that pass. */
export function tokenBucket(perSecond: number, clock: () => number = Date.now): () => boolean {
  return sharedBucket(perSecond, () => 1, clock);
}

/**
 * One node's share of a bucket that `holders()` nodes take from together: each refills at its
 * share of `perSecond` and holds its share of the burst, so that together they never pass more
 * than one bucket would. A node that learns of another gives up the burst share the newcomer
 * starts with out of its own tokens (going into debt if it has spent them), and refills at the
 * smaller of its old and new shares since its last count: when the other started is not known.
 * A node that learns one left keeps its tokens and fills up to its larger share over time.
 */
export function sharedBucket(
  perSecond: number,
  holders: () => number,
  clock: () => number = Date.now,
): () => boolean {
  const sizeFor = (n: number) => (2 * perSecond) / n;
  let n = Math.max(1, holders());
  let tokens = sizeFor(n);
  let last = clock();
  return () => {
    const t = clock();
    const now = Math.max(1, holders());
    tokens = Math.min(sizeFor(n), tokens + (((t - last) / 1000) * perSecond) / Math.max(n, now));
    last = t;
    if (now > n) tokens -= sizeFor(n) - sizeFor(now);
    n = now;
    tokens = Math.min(tokens, sizeFor(n));
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

interface UserEntry {
  /** In the order they connected: the first is the oldest. */
  sockets: Set<ImSocket>;
  allow: () => boolean;
  /** Set while the user has no connection here: the entry goes when it fires. */
  idle?: NodeJS.Timeout;
}

type Limits = Pick<
  Settings,
  'rateLimitPerSecond' | 'userRateLimitPerSecond' | 'maxConnectionsPerUser' | 'connectionBufferBytes'
>;

/** The other nodes over the same PostgreSQL database, for the limits that hold across them. */
export interface Deployment {
  db: Db;
  io: ImServer;
  peers: Peers;
}

/**
 * How long a user's rate is remembered after their last connection here closed: longer than its
 * bucket takes to fill, so reconnecting buys no burst, and longer than the other nodes take to
 * hear that the user left here (until then they count their share as if this node still held one).
 */
const REMEMBER_IDLE_MS = 10_000;

export function connectionLimits(limits: Limits, deployment?: Deployment) {
  const users = new Map<string, UserEntry>();
  const holders = (userID: string) => 1 + (deployment?.peers.nodesOf(userID)?.size ?? 0);
  return {
    /**
     * Registers a logged-in connection and answers the check its operations pass. Over the cap
     * the user's oldest connection is closed, not the new one: a phone that reconnects after a
     * network change must get in while its dead connections still wait for their ping timeout.
     * The oldest is told it was closed by the server, so its client does not reconnect by itself.
     */
    admit(socket: ImSocket): () => boolean {
      const userID = socket.data.userID;
      let entry = users.get(userID);
      if (!entry) {
        entry = {
          sockets: new Set(),
          allow: sharedBucket(limits.userRateLimitPerSecond, () => holders(userID)),
        };
        users.set(userID, entry);
      }
      const user = entry;
      clearTimeout(user.idle);
      user.idle = undefined;
      user.sockets.add(socket);
      const counted = deployment
        ? capAcrossNodes(deployment, socket, limits.maxConnectionsPerUser)
        : capHere(user.sockets, limits.maxConnectionsPerUser);
      socket.once('disconnect', () => {
        user.sockets.delete(socket);
        if (deployment)
          void counted.then(() => removeConnection(deployment.db, userID, socket.id)).catch(lost);
        if (user.sockets.size || user.idle) return;
        user.idle = setTimeout(() => {
          if (!user.sockets.size && users.get(userID) === user) users.delete(userID);
        }, REMEMBER_IDLE_MS);
        user.idle.unref();
      });
      boundWriteBuffer(socket, limits.connectionBufferBytes);
      const own = tokenBucket(limits.rateLimitPerSecond);
      return () => own() && user.allow();
    },
  };
}

function capHere(sockets: Set<ImSocket>, cap: number): Promise<void> {
  for (const old of sockets) {
    if (sockets.size <= cap) break;
    sockets.delete(old);
    old.disconnect(true);
  }
  return Promise.resolve();
}

/** Counts the connection in the deployment's table and closes the user's oldest over the cap, on whichever node. */
async function capAcrossNodes({ db, io, peers }: Deployment, socket: ImSocket, cap: number): Promise<void> {
  const over = await addConnection(
    db,
    { userID: socket.data.userID, socketID: socket.id, node: peers.nodeID },
    [peers.nodeID, ...peers.nodes()],
    cap,
  ).catch((err) => {
    lost(err);
    return [];
  });
  if (over.length) io.in(over.map((c) => c.socket_id)).disconnectSockets(true);
}

const lost = (err: Error) => console.error('[im] counting connections failed:', err.message);

/** engine.io's transport as far as the bound reads it: a WebSocket (from `ws`) or long-polling. */
interface Transport {
  name: string;
  socket?: { bufferedAmount: number; terminate(): void };
}

const sizeOf = (data: unknown) =>
  typeof data === 'string'
    ? Buffer.byteLength(data)
    : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
      ? data.byteLength
      : 0;

/**
 * Closes the connection once more than `limit` bytes wait for its reader: what engine.io holds
 * back while its transport is busy, plus what the WebSocket has handed to the TCP socket but the
 * kernel has not taken. Checked as each packet is queued, so the bound holds at every step.
 */
function boundWriteBuffer(socket: ImSocket, limit: number): void {
  const conn = socket.conn;
  let queued = 0;
  let closed = false;
  conn.on('flush', () => {
    queued = 0; // handed to the transport: counted by its own buffer from now on
  });
  conn.on('packetCreate', (packet: { data?: unknown }) => {
    if (closed) return;
    queued += sizeOf(packet.data);
    const transport = conn.transport as unknown as Transport;
    const written = transport.name === 'websocket' ? (transport.socket?.bufferedAmount ?? 0) : 0;
    if (queued + written <= limit) return;
    closed = true;
    console.warn(
      `[im] closing a slow reader of user ${socket.data.userID}: ${queued + written} bytes waiting`,
    );
    // Dropped at once, buffers and all; a graceful close would wait for the reader. The client
    // sees its transport closed, reconnects and catches up from its cursor.
    if (transport.name === 'websocket' && transport.socket) transport.socket.terminate();
    else conn.close(true);
  });
}
