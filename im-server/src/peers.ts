// The other nodes of a deployment over PostgreSQL, and which of them hold each user's connections.
// Every node announces on one shared channel the users who connect to it and leave it (rare next
// to messages), and listens on a channel of its own, so a delivery crosses only to the nodes where
// its receivers are connected instead of being read and parsed by every node. A node learns the
// others' users when it starts (each answers its hello with its list), and forgets a node that
// said goodbye or was not heard from for a while; a delivery that finds no connection waits in the
// receiver's stored log, which every client reads after it logs in. Deliveries go over a direct
// link to their node where both have one (peer-links.ts; its address is in the node's words), else
// on the node's channel.
//
// A login waits until every live node has seen its announcement: a message committed after that
// is sent to this node, and one committed before it is in the client's catch-up. One connection
// publishes everything a node says, so each listener reads a node's words in the order they were
// said (a list before the joins that follow it).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ImServer } from './context.js';
import { PeerLinks } from './peer-links.js';

const SHARED_CHANNEL = 'im_nodes';
/** Room for a payload under PostgreSQL's 8000-byte notification limit. */
const MAX_PAYLOAD_BYTES = 7500;
/** Notifications sent in one statement (one commit, one wake-up of the listeners). */
const MAX_PER_STATEMENT = 200;

export interface PeerTimings {
  /** How often a node says it is alive. */
  heartbeatMs: number;
  /** Silence after which a node is forgotten. */
  forgetAfterMs: number;
  /** The longest a login waits for the other nodes to see it. */
  seenTimeoutMs: number;
}

export const DEFAULT_TIMINGS: PeerTimings = { heartbeatMs: 2000, forgetAfterMs: 7000, seenTimeoutMs: 1000 };

/** What nodes say to each other on the shared channel (`hello`, `join`, `gone`, `beat`, `bye`) or directly. */
type Word =
  | { k: 'hello' | 'ask' | 'beat' | 'bye'; n: string; a?: string }
  | { k: 'list'; n: string; u: string[]; first: boolean; a?: string; t?: string[] }
  | { k: 'join'; n: string; u: string[]; t?: string }
  | { k: 'gone'; n: string; u: string[] }
  | { k: 'seen'; n: string; t: string };

interface Other {
  users: Set<string>;
  heardAt: number;
  /** Where its direct link listens, once it said. */
  address?: string;
}

/** Direct links for deliveries (peer-links.ts): the service's key, and the address this node listens on. */
export interface LinkSettings {
  secret: string;
  host: string;
}

export class Peers {
  readonly nodeID = randomBytes(6).toString('hex');
  /** Called with each delivery another node sent here. */
  onDelivery: (payload: string) => void = () => {};
  /** Called with each broadcast of any node, this one's included. */
  onBroadcast: (payload: string) => void = () => {};

  private readonly others = new Map<string, Other>();
  /** User → the other nodes holding a connection of theirs. */
  private readonly where = new Map<string, Set<string>>();
  /** Users this node has announced as connected here. */
  private readonly announced = new Set<string>();
  /** User → until when a login of theirs may still be on its way to the user's room. */
  private readonly logins = new Map<string, number>();
  private joining: { users: Set<string>; seen: Promise<void>; done: () => void } | undefined;
  /** Users whose announcement the other nodes have not all seen yet, and when they will have. */
  private readonly seeing = new Map<string, Promise<void>>();
  private readonly waits = new Map<string, { left: Set<string>; done: () => void }>();
  private readonly leaving = new Set<string>();
  private leaveScheduled = false;
  /** Parts of long broadcasts heard so far, by sender and broadcast. */
  private readonly parts = new Map<string, string[]>();
  private broadcasts = 0;
  private outgoing: [string, string][] = [];
  private sending: Promise<void> | undefined;
  private readonly publisher: pg.Pool;
  private listener: pg.Client | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly links: PeerLinks | undefined;
  /** Where this node's direct link listens. */
  private address: string | undefined;

  /** `isHere`: whether the user has a connection on this node. */
  constructor(
    private readonly databaseUrl: string,
    private readonly isHere: (userID: string) => boolean,
    private readonly timings: PeerTimings = DEFAULT_TIMINGS,
    links?: LinkSettings,
  ) {
    if (links)
      this.links = new PeerLinks(
        this.nodeID,
        links.secret,
        links.host,
        (payload) => this.onDelivery(payload),
        (node, payloads) => {
          for (const p of payloads) this.publish(channelOf(node), `d${p}`);
        },
      );
    // One connection: what this node says commits, and reaches every listener, in the order said.
    // A notification is never kept on disk, so its commit need not wait for one.
    this.publisher = new pg.Pool({
      connectionString: databaseUrl,
      max: 1,
      options: '-c synchronous_commit=off',
    });
    this.publisher.on('error', (err) => console.error('[im] peer connection lost:', err.message));
  }

  private get channel(): string {
    return channelOf(this.nodeID);
  }

  async start(): Promise<void> {
    this.address = await this.links?.listen();
    await this.listen();
    this.heartbeat = setInterval(() => this.tick(), this.timings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** The other nodes heard from lately. */
  nodes(): string[] {
    return [...this.others.keys()];
  }

  /**
   * Of `nodes`, those still connected to the database. A node whose process ended has lost its
   * connections at once, long before its silence is noticed: it is forgotten now.
   */
  async connected(nodes: string[]): Promise<Set<string>> {
    let rows: { name: string }[];
    try {
      ({ rows } = await this.publisher.query<{ name: string }>(
        'select application_name as name from pg_stat_activity where application_name = any($1)',
        [nodes.map(nameOf)],
      ));
    } catch (err) {
      console.error('[im] asking which nodes are connected failed:', (err as Error).message);
      return new Set(nodes);
    }
    const live = new Set(rows.map((r) => r.name.slice(NAME_PREFIX.length)));
    for (const node of nodes) if (!live.has(node)) this.forget(node);
    return live;
  }

  /** The other nodes holding a connection of the user, if any. */
  nodesOf(userID: string): ReadonlySet<string> | undefined {
    return this.where.get(userID);
  }

  /** Sends a delivery to one node; a node's deliveries arrive in the order sent. */
  send(node: string, payload: string): void {
    const address = this.others.get(node)?.address;
    if (address && !payload.includes('\n') && this.links?.send(node, address, payload)) return;
    this.publish(channelOf(node), `d${payload}`);
  }

  /** Sends to every node (this one too), in parts when longer than a notification holds. */
  broadcast(payload: string): void {
    const parts = pieces(payload);
    if (parts.length === 1) {
      this.publish(SHARED_CHANNEL, `b${payload}`);
      return;
    }
    const id = `${this.nodeID}:${++this.broadcasts}`;
    for (const [i, part] of parts.entries())
      this.publish(SHARED_CHANNEL, `p${id}:${i}:${parts.length}:${part}`);
  }

  /**
   * A connection of the user is logging in here. Resolves once every live node has seen it (or
   * after `seenTimeoutMs`, for a node that stalled): from then on they send the user's events here.
   */
  arrive(userID: string): Promise<void> {
    this.logins.set(userID, Date.now() + 2 * this.timings.seenTimeoutMs + this.timings.heartbeatMs);
    if (this.announced.has(userID)) return this.seeing.get(userID) ?? Promise.resolve();
    this.announced.add(userID);
    if (!this.joining) {
      let done = () => {};
      const seen = new Promise<void>((resolve) => {
        done = resolve;
      });
      this.joining = { users: new Set(), seen, done };
      setImmediate(() => this.announceJoins());
    }
    const { users, seen } = this.joining;
    users.add(userID);
    this.seeing.set(userID, seen);
    return seen;
  }

  /** A connection of the user closed here: once none is left, the other nodes are told. */
  leave(userID: string): void {
    this.leaving.add(userID);
    if (this.leaveScheduled) return;
    this.leaveScheduled = true;
    setImmediate(() => this.announceLeaves());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.publish(SHARED_CHANNEL, word({ k: 'bye', n: this.nodeID }));
    while (this.sending) await this.sending;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.links?.close();
    await this.publisher.end();
    for (const w of this.waits.values()) w.done();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: nameOf(this.nodeID),
    });
    client.on('notification', ({ payload }) => payload && this.hear(payload));
    const lost = (err?: Error) => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      console.error('[im] peer listener lost:', err?.message ?? 'closed');
      this.listenAgain();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${SHARED_CHANNEL}; LISTEN ${this.channel}`);
      // The nodes listening already, before their lists arrive: a login here waits for them too.
      const { rows } = await client.query<{ name: string }>(
        "select application_name as name from pg_stat_activity where application_name like 'im-node %'",
      );
      for (const { name } of rows) {
        const node = name.slice(NAME_PREFIX.length);
        if (node !== this.nodeID && !this.others.has(node))
          this.others.set(node, { users: new Set(), heardAt: Date.now() });
      }
    } catch (err) {
      this.listener = undefined;
      await client.end().catch(() => {});
      throw err;
    }
    // Whatever was missed while not listening: every node sends its list again, and hears ours.
    this.publish(SHARED_CHANNEL, word({ k: 'hello', n: this.nodeID, a: this.address }));
    for (const u of chunks([...this.announced]))
      this.publish(SHARED_CHANNEL, word({ k: 'join', n: this.nodeID, u }));
  }

  private listenAgain(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().catch((err) => {
        console.error('[im] peer listener not back:', (err as Error).message);
        this.listenAgain();
      });
    }, 1000).unref();
  }

  private hear(payload: string): void {
    if (payload[0] === 'd') {
      this.onDelivery(payload.slice(1));
      return;
    }
    if (payload[0] === 'b') {
      this.onBroadcast(payload.slice(1));
      return;
    }
    if (payload[0] === 'p') {
      this.hearPart(payload.slice(1));
      return;
    }
    let w: Word;
    try {
      w = JSON.parse(payload.slice(1));
    } catch {
      return;
    }
    if (typeof w?.n !== 'string' || w.n === this.nodeID) return;
    if (w.k === 'bye') {
      this.forget(w.n);
      return;
    }
    let other = this.others.get(w.n);
    // A known node saying hello again lost its listener: what it heard before counts no more.
    // Logins here waiting for it keep waiting until it has read the list sent back below.
    if (w.k === 'hello' && other) for (const u of [...other.users]) this.drop(w.n, u);
    if (!other) {
      other = { users: new Set(), heardAt: 0 };
      this.others.set(w.n, other);
      // A node heard of for the first time other than by its hello: ask for its list.
      if (w.k !== 'hello' && w.k !== 'list') this.publish(channelOf(w.n), word({ k: 'ask', n: this.nodeID }));
    }
    other.heardAt = Date.now();
    if ('a' in w && typeof w.a === 'string') other.address = w.a;
    switch (w.k) {
      case 'hello':
      case 'ask': {
        const users = chunks([...this.announced]);
        if (!users.length) users.push([]);
        for (const [i, u] of users.entries())
          this.publish(
            channelOf(w.n),
            word({ k: 'list', n: this.nodeID, u, first: i === 0, a: this.address }),
          );
        // The joins it may have missed are in that list: it answers each waiting one's `seen` after it.
        const waiting = [...this.waits].flatMap(([t, wait]) => (wait.left.has(w.n) ? [t] : []));
        for (let i = 0; i < waiting.length; i += 300)
          this.publish(
            channelOf(w.n),
            word({ k: 'list', n: this.nodeID, u: [], first: false, t: waiting.slice(i, i + 300) }),
          );
        break;
      }
      case 'list':
        if (w.first) for (const u of [...other.users]) this.drop(w.n, u);
        for (const u of w.u) this.add(w.n, String(u));
        for (const t of Array.isArray(w.t) ? w.t : [])
          this.publish(channelOf(w.n), word({ k: 'seen', n: this.nodeID, t: String(t) }));
        break;
      case 'join':
        for (const u of w.u) this.add(w.n, String(u));
        if (typeof w.t === 'string')
          this.publish(channelOf(w.n), word({ k: 'seen', n: this.nodeID, t: w.t }));
        break;
      case 'gone':
        for (const u of w.u) this.drop(w.n, String(u));
        break;
      case 'seen': {
        const wait = this.waits.get(w.t);
        if (wait?.left.delete(w.n) && wait.left.size === 0) wait.done();
        break;
      }
    }
  }

  /** One part of a long broadcast: "<node>:<number>:<index>:<count>:<text>"; a sender's parts arrive in order. */
  private hearPart(part: string): void {
    const [node, n, i, count] = part.split(':', 4);
    const text = part.slice(node.length + n.length + i.length + count.length + 4);
    const key = `${node}:${n}`;
    const got = Number(i) === 0 ? [] : this.parts.get(key);
    if (!got || got.length !== Number(i)) {
      this.parts.delete(key); // a part went missing: the whole broadcast is lost
      return;
    }
    got.push(text);
    if (got.length < Number(count)) this.parts.set(key, got);
    else {
      this.parts.delete(key);
      this.onBroadcast(got.join(''));
    }
  }

  private add(node: string, userID: string): void {
    this.others.get(node)?.users.add(userID);
    const nodes = this.where.get(userID);
    if (nodes) nodes.add(node);
    else this.where.set(userID, new Set([node]));
  }

  private drop(node: string, userID: string): void {
    this.others.get(node)?.users.delete(userID);
    const nodes = this.where.get(userID);
    if (!nodes?.delete(node) || nodes.size) return;
    this.where.delete(userID);
  }

  private forget(node: string): void {
    const other = this.others.get(node);
    if (!other) return;
    for (const u of [...other.users]) this.drop(node, u);
    this.others.delete(node);
    this.links?.forget(node);
    for (const wait of this.waits.values()) if (wait.left.delete(node) && wait.left.size === 0) wait.done();
  }

  private announceJoins(): void {
    const joining = this.joining;
    this.joining = undefined;
    if (!joining) return;
    const seen = chunks([...joining.users]).map((u) => {
      const left = new Set(this.others.keys());
      if (!left.size || this.closed) return Promise.resolve();
      const t = randomBytes(8).toString('hex');
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, this.timings.seenTimeoutMs);
        const waits = this.waits;
        function done() {
          clearTimeout(timer);
          waits.delete(t);
          resolve();
        }
        this.waits.set(t, { left, done });
        this.publish(SHARED_CHANNEL, word({ k: 'join', n: this.nodeID, u, t }));
      });
    });
    void Promise.all(seen).then(() => {
      for (const u of joining.users) if (this.seeing.get(u) === joining.seen) this.seeing.delete(u);
      joining.done();
    });
  }

  private announceLeaves(): void {
    this.leaveScheduled = false;
    const now = Date.now();
    const gone: string[] = [];
    for (const u of this.leaving) {
      if (!this.announced.has(u) || this.isHere(u) || (this.logins.get(u) ?? 0) > now) continue;
      this.announced.delete(u);
      this.logins.delete(u);
      gone.push(u);
    }
    this.leaving.clear();
    for (const u of chunks(gone)) this.publish(SHARED_CHANNEL, word({ k: 'gone', n: this.nodeID, u }));
  }

  /** Says this node is alive, forgets the silent ones, and announces users whose login never got in. */
  private tick(): void {
    this.publish(SHARED_CHANNEL, word({ k: 'beat', n: this.nodeID, a: this.address }));
    const silentSince = Date.now() - this.timings.forgetAfterMs;
    for (const [node, other] of this.others) if (other.heardAt < silentSince) this.forget(node);
    for (const u of this.announced) if (!this.isHere(u)) this.leaving.add(u);
    this.announceLeaves();
    const now = Date.now();
    for (const [u, until] of this.logins) if (until < now) this.logins.delete(u);
  }

  private publish(channel: string, payload: string): void {
    this.outgoing.push([channel, payload]);
    this.sending ??= this.drain();
  }

  /** Sends what is queued, as many as fit in each statement, while more keeps coming. */
  private async drain(): Promise<void> {
    while (this.outgoing.length) {
      const batch = this.outgoing.splice(0, MAX_PER_STATEMENT);
      const calls = batch.map((_, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`).join(', ');
      try {
        await this.publisher.query(`SELECT ${calls}`, batch.flat());
      } catch (err) {
        // Lost deliveries wait in the receivers' logs; a lost announcement is repaired by the next hello.
        console.error('[im] notifying other nodes failed:', (err as Error).message);
      }
    }
    this.sending = undefined;
  }
}

const channelOf = (node: string) => `im_node_${node}`;
/** Each node's listening connection is named after it, so the database can tell who is there. */
const NAME_PREFIX = 'im-node ';
const nameOf = (node: string) => `${NAME_PREFIX}${node}`;

const word = (w: Word) => `c${JSON.stringify(w)}`;

/** The text in pieces that each fit one notification, never splitting a character. */
function pieces(text: string): string[] {
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return [text];
  const out: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
    const size = pair ? 4 : code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (bytes + size > MAX_PAYLOAD_BYTES - 100) {
      out.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    if (pair) i++;
  }
  out.push(text.slice(start));
  return out;
}

/** User IDs in lists that each fit one notification. */
function chunks(userIDs: string[]): string[][] {
  const out: string[][] = [];
  let list: string[] = [];
  let bytes = 0;
  for (const u of userIDs) {
    const b = Buffer.byteLength(u) + 3;
    if (bytes + b > MAX_PAYLOAD_BYTES - 200 && list.length) {
      out.push(list);
      list = [];
      bytes = 0;
    }
    list.push(u);
    bytes += b;
  }
  if (list.length) out.push(list);
  return out;
}

/**
 * Tells the other nodes of this node's logins, before each login completes, and of its users'
 * last connections closing.
 */
export function announceConnections(io: ImServer, peers: Peers): void {
  // After the login check, which names the user.
  io.use((socket, next) => {
    void peers.arrive(socket.data.userID).then(() => next());
  });
  io.on('connection', (socket) => socket.on('disconnect', () => peers.leave(socket.data.userID)));
}
