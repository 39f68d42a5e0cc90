// The nodes' directory of who is connected where, over a real PostgreSQL: what a login has told
// every node by the time it completes, and how nodes that start, stop, fall silent or lose their
// listener are learned and forgotten.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { PeerLinks } from '../src/peer-links.js';
import { type LinkSettings, type PeerTimings, Peers } from '../src/peers.js';
import { sleep } from './helpers.js';

const FAST: PeerTimings = { heartbeatMs: 100, forgetAfterMs: 600, seenTimeoutMs: 300 };

let cluster: PgCluster;
const started: Peers[] = [];

interface Node {
  peers: Peers;
  here: Set<string>;
  got: string[];
}

async function node(timings = FAST, links?: LinkSettings): Promise<Node> {
  const here = new Set<string>();
  const peers = new Peers(cluster.url, (u) => here.has(u), timings, links);
  const got: string[] = [];
  peers.onDelivery = (payload) => got.push(payload);
  await peers.start();
  started.push(peers);
  return { peers, here, got };
}

/** A user's connection logging in on `n`: the login completes, then the socket joins. */
async function login(n: Node, userID: string) {
  await n.peers.arrive(userID);
  n.here.add(userID);
}

const where = (n: Node, userID: string) => [...(n.peers.nodesOf(userID) ?? [])].sort();
const ids = (...nodes: Node[]) => nodes.map((n) => n.peers.nodeID).sort();

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(20);
  expect(check()).toBe(true);
}

beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(async () => {
  for (const p of started) await p.close();
  await cluster?.stop();
});

describe('where users are connected, across nodes', () => {
  it('is known to every live node when a login completes, for each of a user’s devices, and forgotten when they leave', async () => {
    const [a, b, c] = [await node(), await node(), await node()];
    await until(() => [a, b, c].every((n) => n.peers.nodes().length === 2));

    // No waiting after the login: a message the others commit from now on must be sent to a.
    await login(a, 'u1');
    expect([where(b, 'u1'), where(c, 'u1')]).toEqual([ids(a), ids(a)]);
    await login(b, 'u1');
    expect(where(c, 'u1')).toEqual(ids(a, b));
    expect(where(a, 'u1')).toEqual(ids(b));

    // Each node's deliveries reach that node alone, in the order sent.
    b.peers.send(a.peers.nodeID, 'one');
    b.peers.send(a.peers.nodeID, 'two');
    b.peers.send(c.peers.nodeID, 'marker');
    await until(() => c.got.length === 1 && a.got.length === 2);
    expect([a.got, b.got, c.got]).toEqual([['one', 'two'], [], ['marker']]);

    // A broadcast longer than a notification arrives whole at every node, the sender's own included.
    const long = `${'长'.repeat(5000)}😀${'x'.repeat(3000)}`;
    const heard = [a, b, c].map((n) => new Promise((resolve) => (n.peers.onBroadcast = resolve)));
    a.peers.broadcast(long);
    expect(await Promise.all(heard)).toEqual([long, long, long]);

    a.here.delete('u1');
    a.peers.leave('u1');
    await until(() => where(c, 'u1').join() === ids(b).join());
    expect(where(b, 'u1')).toEqual([]);

    // A login that never reached its room (the client went away during it) is taken back.
    await c.peers.arrive('u9');
    expect(where(a, 'u9')).toEqual(ids(c));
    await until(() => where(a, 'u9').length === 0 && where(b, 'u9').length === 0);
  });

  it('is learned by a node that starts later and repaired after a lost listener; stopped and silent nodes are forgotten', async () => {
    const [a, b] = [await node(), await node()];
    await login(a, 'v1');
    await login(b, 'v2');
    const late = await node();
    await until(
      () => where(late, 'v1').join() === ids(a).join() && where(late, 'v2').join() === ids(b).join(),
    );

    // The late node's listener is cut: logins meanwhile reach it once it listens again.
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    await db.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `im-node ${late.peers.nodeID}`,
    ]);
    await db.end();
    await login(a, 'v3');
    await until(() => where(late, 'v3').join() === ids(a).join());
    expect(where(b, 'v3')).toEqual(ids(a));

    await b.peers.close();
    await until(() => where(a, 'v2').length === 0 && where(late, 'v2').length === 0);

    // A node that stops beating (stalled or gone without a word) is forgotten with its users.
    const silent = await node({ ...FAST, heartbeatMs: 3_600_000 });
    await login(silent, 'v4');
    expect(where(a, 'v4')).toEqual(ids(silent));
    await until(() => where(a, 'v4').length === 0 && where(late, 'v4').length === 0);
  });

  it('keeps a login waiting for a node whose listener is back until that node has read who is where', async () => {
    const patient = await node({ ...FAST, seenTimeoutMs: 10_000 });
    const other = await node();
    await until(() => other.peers.nodes().includes(patient.peers.nodeID));
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    await db.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `im-node ${other.peers.nodeID}`,
    ]);
    // Gone for good before the login, and not back yet (it listens again after a second).
    const listening = async () =>
      (
        await db.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [
          `im-node ${other.peers.nodeID}`,
        ])
      ).rowCount;
    while (await listening()) await sleep(10);
    await db.end();
    // Announced while the other node cannot hear; its login completes once the other knows it.
    await login(patient, 'w1');
    expect(where(other, 'w1')).toEqual(ids(patient));
  });

  it('carry deliveries over direct links where both nodes have one, and through the database otherwise', async () => {
    const LINKS = { secret: 'k'.repeat(64), host: '127.0.0.1' };
    const [a, b, plain] = [await node(FAST, LINKS), await node(FAST, LINKS), await node()];
    await until(() => [a, b, plain].every((n) => n.peers.nodes().length >= 2));
    const direct = vi.spyOn(PeerLinks.prototype, 'send');
    try {
      for (let i = 0; i < 50; i++) a.peers.send(b.peers.nodeID, `to b ${i}`);
      a.peers.send(plain.peers.nodeID, 'to plain');
      plain.peers.send(a.peers.nodeID, 'from plain');
      await until(() => b.got.length === 50 && plain.got.length === 1 && a.got.length === 1);
      expect(b.got).toEqual(Array.from({ length: 50 }, (_, i) => `to b ${i}`));
      expect([plain.got, a.got]).toEqual([['to plain'], ['from plain']]);
      // Every delivery to b took the link; none to the node without one tried it.
      expect(direct.mock.calls.map((c) => c[0])).toEqual(Array(50).fill(b.peers.nodeID));
      expect(direct.mock.results.every((r) => r.value === true)).toBe(true);
    } finally {
      direct.mockRestore();
    }
  });
});
