// What one node lets a connection and a user cost it: operations per second (per connection and
// per user), connections per user, and bytes waiting to be written to a connection. A connection
// whose reader stops reading is closed once it holds more than its bound; its client reconnects
// and fetches what it missed from its event log, so closing it loses nothing.
import type { ImSocket } from './context.js';
import type { Settings } from './settings.js';

/** A token bucket: `perSecond` refills, bursts of twice that pass. */
export function tokenBucket(perSecond: number, clock: () => number = Date.now): () => boolean {
  const size = perSecond * 2;
  let tokens = size;
  let last = clock();
  return () => {
    const t = clock();
    tokens = Math.min(size, tokens + ((t - last) / 1000) * perSecond);
    last = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

interface UserEntry {
  /** In the order they connected: the first is the oldest. */
  sockets: Set<ImSocket>;
  allow: () => boolean;
}

type Limits = Pick<
  Settings,
  'rateLimitPerSecond' | 'userRateLimitPerSecond' | 'maxConnectionsPerUser' | 'connectionBufferBytes'
>;

export function connectionLimits(limits: Limits) {
  const users = new Map<string, UserEntry>();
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
        entry = { sockets: new Set(), allow: tokenBucket(limits.userRateLimitPerSecond) };
        users.set(userID, entry);
      }
      const user = entry;
      user.sockets.add(socket);
      for (const old of user.sockets) {
        if (user.sockets.size <= limits.maxConnectionsPerUser) break;
        user.sockets.delete(old);
        old.disconnect(true);
      }
      socket.once('disconnect', () => {
        user.sockets.delete(socket);
        if (user.sockets.size === 0 && users.get(userID) === user) users.delete(userID);
      });
      boundWriteBuffer(socket, limits.connectionBufferBytes);
      const own = tokenBucket(limits.rateLimitPerSecond);
      return () => own() && user.allow();
    },
  };
}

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
