// Direct connections between the nodes, for deliveries: a delivery over PostgreSQL is a commit that
// wakes every listening connection of the database, so with N nodes each one costs the database N
// wake-ups; over a link of its own it costs one write. Each node listens on a port and says where
// in its words on the shared channel (peers.ts); another node connects when it first has something
// for it. Both sides prove they hold the service's key, and the listening side names itself, so a
// link never reaches another deployment or a node that took a stale address.
//
// Until a link is open, what is for it waits; a link that fails to open hands it back, and the
// caller sends it over PostgreSQL instead, so nothing is lost or reordered there. Once open, a
// node's deliveries arrive in the order sent. A link that breaks loses what was on its way: those
// events are in the receivers' stored logs, and a client that sees a gap catches up.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';

/** How long opening a link may take before its node is reached over PostgreSQL. */
const OPEN_TIMEOUT_MS = 1000;
/** After a link failed, deliveries go over PostgreSQL this long before it is tried again. */
const RETRY_AFTER_MS = 1000;
/** Bytes waiting on a link beyond which its reader is too slow and the link is dropped. */
const MAX_WAITING_BYTES = 16 * 1024 * 1024;

interface Link {
  address: string;
  socket: net.Socket;
  open: boolean;
  /** Payloads given while the link was opening. */
  waiting: string[];
}

const proof = (secret: string, nonce: string, node: string) =>
  createHmac('sha256', secret).update(`${nonce} ${node}`).digest('hex');

function sameProof(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Calls `onLine` with each line read from the socket. */
function readLines(socket: net.Socket, onLine: (line: string) => void): void {
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      onLine(rest + chunk.slice(start, end));
      rest = '';
      start = end + 1;
    }
    rest += chunk.slice(start);
  });
}

export class PeerLinks {
  private server: net.Server | undefined;
  private readonly links = new Map<string, Link>();
  /** Node → when its link may be tried again. */
  private readonly resting = new Map<string, number>();
  private readonly accepted = new Set<net.Socket>();

  /**
   * `onPayload`: each payload another node sent here. `fallBack`: payloads given for a link that
   * did not open, in the order given, to be sent another way.
   */
  constructor(
    private readonly nodeID: string,
    private readonly secret: string,
    private readonly host: string,
    private readonly onPayload: (payload: string) => void,
    private readonly fallBack: (node: string, payloads: string[]) => void,
  ) {}

  /** Starts listening; answers the address other nodes connect to. */
  async listen(): Promise<string> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Its own port, not one the cluster's primary shares among the processes.
      server.listen({ port: 0, host: this.host, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => console.error('[im] peer link server failed:', err.message));
    const { port } = server.address() as net.AddressInfo;
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${port}`;
  }

  /**
   * Sends the payload (one line: no newline in it) to the node at `address`. False when there is
   * no usable link to it now: the caller sends it another way.
   */
  send(node: string, address: string, payload: string): boolean {
    let link = this.links.get(node);
    if (link && link.address !== address) {
      this.drop(node, link);
      link = undefined;
    }
    if (!link) {
      if ((this.resting.get(node) ?? 0) > Date.now()) return false;
      link = this.connect(node, address);
    }
    if (!link.open) link.waiting.push(payload);
    else if (link.socket.writableLength > MAX_WAITING_BYTES) {
      console.error(`[im] peer link to ${node} too slow: dropped`);
      this.drop(node, link);
      return false;
    } else link.socket.write(`${payload}\n`);
    return true;
  }

  /** Closes the link to a node that is gone. */
  forget(node: string): void {
    const link = this.links.get(node);
    if (link) this.drop(node, link);
    this.resting.delete(node);
  }

  async close(): Promise<void> {
    for (const [node, link] of this.links) {
      this.links.delete(node);
      link.socket.end();
    }
    for (const socket of this.accepted) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Another node's connection: this node names itself with a nonce, which the other must sign. */
  private accept(socket: net.Socket): void {
    this.accepted.add(socket);
    socket.on('close', () => this.accepted.delete(socket));
    socket.on('error', () => {});
    socket.setNoDelay(true);
    const nonce = randomBytes(16).toString('hex');
    const timer = setTimeout(() => socket.destroy(), OPEN_TIMEOUT_MS);
    let proven = false;
    readLines(socket, (line) => {
      if (socket.destroyed) return;
      if (proven) {
        this.onPayload(line);
        return;
      }
      clearTimeout(timer);
      if (!sameProof(line, proof(this.secret, nonce, this.nodeID))) {
        console.error('[im] peer link refused: not signed with the service key');
        socket.destroy();
        return;
      }
      proven = true;
      socket.write('ok\n');
    });
    socket.write(`${this.nodeID} ${nonce}\n`);
  }

  private connect(node: string, address: string): Link {
    const at = address.lastIndexOf(':');
    const host = address.slice(0, at).replace(/^\[|\]$/g, '');
    const socket = net.connect({ host, port: Number(address.slice(at + 1)) });
    socket.setNoDelay(true);
    const link: Link = { address, socket, open: false, waiting: [] };
    this.links.set(node, link);
    const timer = setTimeout(() => fail('no answer'), OPEN_TIMEOUT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      if (this.links.get(node) !== link) return;
      if (link.open) console.error(`[im] peer link to ${node} lost: ${why}`);
      this.drop(node, link);
    };
    socket.on('error', (err) => fail(err.message));
    socket.on('close', () => fail('closed'));
    let named = false;
    readLines(socket, (line) => {
      if (!named) {
        named = true;
        const [name, nonce] = line.split(' ');
        if (name !== node || !nonce) return fail('another node listens there');
        socket.write(`${proof(this.secret, nonce, node)}\n`);
      } else if (!link.open && line === 'ok') {
        clearTimeout(timer);
        link.open = true;
        if (link.waiting.length) socket.write(`${link.waiting.join('\n')}\n`);
        link.waiting = [];
      }
    });
    return link;
  }

  /** Closes a link; what waited for it to open goes back to the caller, in order. */
  private drop(node: string, link: Link): void {
    this.links.delete(node);
    this.resting.set(node, Date.now() + RETRY_AFTER_MS);
    link.socket.destroy();
    const waiting = link.waiting;
    link.waiting = [];
    if (waiting.length) this.fallBack(node, waiting);
  }
}
