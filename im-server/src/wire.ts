// Socket.IO packets of the main namespace that the service writes to a connection itself, each
// encoded once: the bytes are those Socket.IO and engine.io would write, without their per-packet
// work (the packet object, the walk looking for binary data, the engine.io and WebSocket framing).
// Everything the service sends is JSON, so no packet has binary attachments. The packets still go
// through engine.io's `write`, so its buffering while the transport is busy, long-polling and the
// slow-reader bound (which counts each packet as it is queued) see them like any other.
import type { ImSocket } from './context.js';
import { preparedJson } from './lib/prepared-json.js';

type Conn = ImSocket['conn'];

/**
 * A final, unmasked WebSocket text frame of an engine.io message packet ("4" and the packet), in
 * one buffer: written with one `write` instead of a `writev` of header and payload.
 */
export function wsTextFrame(packet: string): Buffer[] {
  const n = Buffer.byteLength(packet) + 1;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  frame[head] = 0x34; // "4": an engine.io message
  frame.write(packet, head + 1);
  return [frame];
}

/** Writes a Socket.IO packet; over a WebSocket as the prepared frame (`frame`, when given, is its). */
export function writePacket(conn: Conn, packet: string, frame?: Buffer[]): void {
  if (conn.transport.name !== 'websocket') conn.write(packet);
  else conn.write(packet, { wsPreEncodedFrame: frame ?? wsTextFrame(packet) } as object);
}

/**
 * The acknowledgement packet of request `id`, as Socket.IO encodes it for the main namespace; a
 * success whose data was prepared (`{ code: 0, data }`) takes the data's text as it is.
 */
export function ackPacket(id: number, args: unknown[]): string {
  const reply = args[0] as { code?: unknown; data?: unknown } | undefined;
  if (args.length === 1 && reply?.code === 0) {
    const data = preparedJson(reply.data);
    const keys = Object.keys(reply);
    if (data !== undefined && keys.length === 2 && keys[0] === 'code' && keys[1] === 'data')
      return `3${id}[{"code":0,"data":${data}}]`;
  }
  return `3${id}${JSON.stringify(args)}`;
}

/**
 * Replaces the socket's acknowledgement callbacks with ones that write their packet directly.
 * Socket.IO makes one for each request that asks for an answer (its `ack(id)`), answered once.
 */
export function writeAcksDirectly(socket: ImSocket): void {
  if (socket.nsp.name !== '/') return;
  const conn = socket.conn;
  (socket as unknown as { ack: (id: number) => (...args: unknown[]) => void }).ack = (id) => {
    let sent = false;
    return (...args) => {
      if (sent) return;
      sent = true;
      // As Socket.IO does: nothing is written to a connection that is closing or closed.
      if (conn.readyState === 'open') writePacket(conn, ackPacket(id, args));
    };
  };
}
