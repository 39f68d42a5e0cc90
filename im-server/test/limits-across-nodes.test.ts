// A user's limits hold for the whole deployment: their connections on every node count against one
// cap, and their operations on every node against one rate.
import IM, { ErrorCode, type IMClient } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { sharedBucket } from '../src/connections.js';
import { connect, type Service, sleep, startService } from './helpers.js';

describe("a user's rate split between the nodes that hold them", () => {
  /** Two nodes' shares of one user's bucket, the holders as each node knows them, one clock. */
  function twoNodes(perSecond: number) {
    let t = 0;
    const held = { a: 1, b: 0 };
    const clock = () => t;
    const a = sharedBucket(perSecond, () => held.a, clock);
    let b: (() => boolean) | undefined;
    const take = (node: () => boolean, n: number) => Array.from({ length: n }, node).filter(Boolean).length;
    return {
      advance: (ms: number) => {
        t += ms;
      },
      /** The user logs in on node B: A hears of it before the login completes. B keeps its share of a recent stay. */
      joinB() {
        held.a = 2;
        held.b = 2;
        b ??= sharedBucket(perSecond, () => held.b, clock);
      },
      leaveB() {
        held.a = 1;
      },
      takeA: (n: number) => take(a, n),
      takeB: (n: number) => (b ? take(b, n) : 0),
    };
  }

  // Both nodes try every 100 ms for 5 s; one bucket passes at most its burst and 5 s of refill.
  it.each([
    ['B joins after A spent its burst', { 0: ['takeA', 'joinB'] }],
    ['B joins with A full', { 0: ['joinB'] }],
    ['B joins, leaves and joins again', { 0: ['joinB'], 1000: ['leaveB'], 1500: ['joinB'] }],
  ] as const)('passes no more than one bucket over both nodes: %s', (_, events) => {
    const nodes = twoNodes(10); // one bucket: 20 at once, then 10 a second
    let passed = 0;
    for (let t = 0; t <= 5000; t += 100) {
      for (const step of (events as Record<number, readonly string[]>)[t] ?? []) {
        if (step === 'takeA') passed += nodes.takeA(100);
        else nodes[step as 'joinB' | 'leaveB']();
      }
      passed += nodes.takeA(100) + nodes.takeB(100);
      nodes.advance(100);
    }
    expect(passed).toBeLessThanOrEqual(20 + 10 * 5);
    expect(passed).toBeGreaterThanOrEqual(20 + 10 * 4);
  });

  it('gives each node its share, and one node alone again the whole rate', () => {
    const nodes = twoNodes(10);
    nodes.joinB();
    expect([nodes.takeA(100), nodes.takeB(100)]).toEqual([10, 10]);
    nodes.advance(1000);
    expect([nodes.takeA(100), nodes.takeB(100)]).toEqual([5, 5]);
    nodes.leaveB();
    nodes.advance(2000);
    expect(nodes.takeA(100)).toBe(10);
    nodes.advance(2000);
    expect(nodes.takeA(100)).toBe(20);
  });
});

describe('two nodes on one PostgreSQL', () => {
  let pg: PgCluster;
  let nodeA: Service;
  let nodeB: Service;
  const clients: IMClient[] = [];
  const USER_RATE = 5;
  const env = {
    RATE_LIMIT_PER_SECOND: '100000',
    USER_RATE_LIMIT_PER_SECOND: String(USER_RATE),
    MAX_CONNECTIONS_PER_USER: '2',
  };

  beforeAll(async () => {
    pg = await startPgCluster();
    nodeA = await startService({ databaseUrl: pg.url, env });
    nodeB = await startService({ databaseUrl: pg.url, dataDir: nodeA.dataDir, env });
  });
  afterAll(async () => {
    for (const c of clients) await c.logout().catch(() => {});
    await nodeA?.stop();
    await nodeB?.stop();
    await pg?.stop();
  });

  async function on(svc: Service, userID: string) {
    const c = await connect(svc.url, userID);
    clients.push(c);
    return c;
  }
  const closedByServer = (c: IMClient) =>
    new Promise<true>((resolve) =>
      c.on(IM.EVENT.NET_STATE_CHANGE, ({ data }) => data.state === 'disconnected' && resolve(true)),
    );

  it("close the user's oldest connection over the cap, on whichever node holds it", async () => {
    const first = await on(nodeA, '901');
    const firstClosed = closedByServer(first);
    const second = await on(nodeB, '901');
    const secondClosed = closedByServer(second);
    const third = await on(nodeA, '901');
    expect(await firstClosed).toBe(true);
    const fourth = await on(nodeA, '901');
    expect(await secondClosed).toBe(true);
    // The newest two are the ones left, and they work.
    expect([first, second, third, fourth].map((c) => c.isReady())).toEqual([false, false, true, true]);
    for (const c of [third, fourth]) expect((await c.getUserProfile({ userIDList: ['901'] })).code).toBe(0);
  });

  it("count the user's operations on both nodes against one rate", async () => {
    const started = Date.now();
    const onA = await on(nodeA, '911');
    const onB = await on(nodeB, '911');
    const results = await Promise.all(
      [onA, onB].flatMap((c) =>
        Array.from({ length: 20 }, () =>
          c.getUserProfile({ userIDList: ['911'] }).then(
            () => 'ok',
            (err: { code: number }) => err.code,
          ),
        ),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    const passed = results.filter((r) => r === 'ok').length;
    expect(results.filter((r) => r !== 'ok').every((r) => r === ErrorCode.RATE_LIMITED)).toBe(true);
    // One bucket: a burst of twice the rate, and the rate for every second since the first login.
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThanOrEqual(2 * USER_RATE + Math.ceil(USER_RATE * seconds));
  });

  // Last: it ends node B.
  it('count no connection of a node that ended', async () => {
    const kept = await on(nodeA, '921');
    await on(nodeB, '921');
    await on(nodeB, '922');
    await nodeB.stop('SIGKILL');
    // Presence asks which nodes are still there: A forgets B.
    const status = () => kept.getUserStatus({ userIDList: ['922'] }).then((r) => r.data.statusType);
    while ((await status()) === IM.TYPES.USER_STATUS_ONLINE) await sleep(50);
    const closed = closedByServer(kept);
    const fresh = await on(nodeA, '921');
    expect(await Promise.race([closed, sleep(1000).then(() => false)])).toBe(false);
    expect([kept.isReady(), fresh.isReady()]).toEqual([true, true]);
  });
});
