// Several processes of the service behind one port over PostgreSQL: connections spread over the
// processes, and pushes, presence and catch-up work across them as across nodes.
import { execFileSync } from 'node:child_process';
import IM, { type IMClient, type MessageRecord } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { collect, connect, type Service, sendText, sleep, startService } from './helpers.js';

/**
 * Starts one PostgreSQL cluster and one service of three processes, which the four tests share.
 * Clients gather in `clients` and stay connected until the end, so later tests run with the
 * earlier users still online. Deliveries are checked by collecting events, polling until the
 * expected number has come or a deadline passes, and then comparing exact lists. The third test
 * kills one of the processes and waits for its replacement, so the last one runs against a changed
 * set.
 */
let pg: PgCluster;
let service: Service;
/**
 * The first test relies on the order: entries 0 to 5 are users 701 to 706.
 */
const clients: IMClient[] = [];

beforeAll(async () => {
  pg = await startPgCluster();
  service = await startService({
    databaseUrl: pg.url,
    env: { IM_PROCESSES: '3', RATE_LIMIT_PER_SECOND: '100000' },
  });
});
afterAll(async () => {
  for (const c of clients) await c.logout();
  await service?.stop();
  await pg?.stop();
});

describe('three processes on one port', () => {
  it('deliver every message once and in order, and see everyone online', async () => {
    // Connections are dealt to the processes in turn: six users sit on all three.
    const users = ['701', '702', '703', '704', '705', '706'];
    // Connects one user at a time, which keeps the dealing in turn predictable and makes
    // `clients[i]` belong to `users[i]`.
    for (const u of users) clients.push(await connect(service.url, u));
    const got = clients.map((c) => collect(c, IM.EVENT.MESSAGE_RECEIVED));
    // Every user writes to the five others, 30 sends in all, started without waiting for one
    // another. The first text is `701>702#0`.
    const sends = clients.flatMap((c, i) =>
      users.filter((u) => u !== users[i]).map((to, k) => sendText(c, to, `${users[i]}>${to}#${k}`)),
    );
    await Promise.all(sends);
    const end = Date.now() + 10000;
    // Waits for five messages per user. The deadline only ends the loop; a missing message is
    // reported by the assertion below.
    while (got.some((g) => g.length < users.length - 1) && Date.now() < end) await sleep(50);
    // Leaves time for a surplus delivery to arrive, so that the exact comparison can catch a
    // duplicate.
    await sleep(200);
    for (const [i, g] of got.entries()) {
      // `users` is already in ascending order, so sorting the senders is enough to match it; a
      // missing or doubled sender breaks the equality.
      expect(g.map((m) => m.from).sort()).toEqual(users.filter((u) => u !== users[i]));
    }

    // One sender's burst arrives in the conversation's order, from whichever process stored it.
    const burst = collect(clients[3], IM.EVENT.MESSAGE_RECEIVED);
    const acks = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sendText(clients[0], '704', `burst ${i}`)),
    );
    const until = Date.now() + 10000;
    while (burst.length < 20 && Date.now() < until) await sleep(50);
    // The sends run concurrently, so the number in the text need not match the stored order. The
    // sequence in each acknowledgement decides what order to expect.
    const order = acks.map((a) => a.data.message).sort((x, y) => x.sequence - y.sequence);
    expect(burst.map((m) => m.ID)).toEqual(order.map((m) => m.ID));

    // 799 never connects, so six of the seven users asked about should be online.
    const status = await clients[0].getUserStatus({ userIDList: [...users, '799'] });
    expect(
      status.data.successUserList.filter((u) => u.statusType === IM.TYPES.USER_STATUS_ONLINE),
    ).toHaveLength(6);
  });

  it("deliver a group's messages from senders on every process to every member once and in order", async () => {
    const users = ['721', '722', '723', '724', '725', '726'];
    const members: IMClient[] = [];
    for (const u of users) members.push(await connect(service.url, u));
    clients.push(...members);
    const { group } = (
      await members[0].createGroup({
        name: '跨进程',
        memberList: users.slice(1).map((userID) => ({ userID })),
      })
    ).data;
    const got = members.map((c) => collect(c, IM.EVENT.MESSAGE_RECEIVED));
    const sent = (
      await Promise.all(
        members.flatMap((c, i) =>
          Array.from({ length: 10 }, (_, n) => sendText(c, group.groupID, `${users[i]}#${n}`, 'GROUP')),
        ),
      )
    ).map((r) => r.data.message);
    // Creating the group can bring messages of other types to the collectors; they are left out of
    // the counts and comparisons.
    const texts = (list: MessageRecord[]) => list.filter((m) => m.type === 'TIMTextElem');
    const end = Date.now() + 10000;
    // Five other senders with ten messages each make 50 per member.
    while (got.some((g) => texts(g).length < 50) && Date.now() < end) await sleep(50);
    await sleep(200);
    for (const [i, g] of got.entries()) {
      // A sender does not get its own messages as events, so each member has its own expected
      // list, sorted by the group's sequence.
      const want = sent.filter((m) => m.from !== users[i]).sort((x, y) => x.sequence - y.sequence);
      expect(texts(g).map((m) => m.ID)).toEqual(want.map((m) => m.ID));
    }
  });

  it('replace a process that dies; its clients reconnect and get what was sent meanwhile', async () => {
    // The primary's live children running the service (not a helper process such as esbuild's).
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,stat=,args=', '--ppid', String(service.pid)])
        .toString()
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(
          ([, stat, ...args]) => stat && !stat.startsWith('Z') && args.join(' ').includes('src/server.ts'),
        )
        .map(([pid]) => Number(pid));
    const before = workers();
    expect(before).toHaveLength(3);
    // Dealt in turn, three new connections sit on the three processes: one of them on the victim.
    const receivers = ['711', '712', '713'];
    const got: MessageRecord[][] = [];
    for (const u of receivers) {
      const c = await connect(service.url, u);
      clients.push(c);
      got.push(collect(c, IM.EVENT.MESSAGE_RECEIVED));
    }
    // SIGKILL cannot be caught, so the process has no chance to close its connections or finish
    // its work.
    process.kill(before[0], 'SIGKILL');
    const until = Date.now() + 15000;
    // The count alone is not enough: it can still be three before the killed process disappears.
    // The old process ID has to be gone as well.
    while (Date.now() < until && !(workers().length === 3 && !workers().includes(before[0])))
      await sleep(100);
    expect(workers()).toHaveLength(3);
    expect(workers()).not.toContain(before[0]);

    const sender = await connect(service.url, '714');
    clients.push(sender);
    // Sent without waiting for the victim's client to reconnect, so its message may have to be
    // caught up on after it does.
    for (const u of receivers) await sendText(sender, u, `重启后给${u}`);
    const end = Date.now() + 15000;
    while (got.some((g) => g.length < 1) && Date.now() < end) await sleep(50);
    await sleep(300);
    // Exactly one text per receiver: an empty list would mean a loss, two entries a message both
    // pushed and caught up on.
    expect(got.map((g) => g.map((m) => (m.payload as { text: string }).text))).toEqual(
      receivers.map((u) => [`重启后给${u}`]),
    );
  });

  it('refuse long polling, whose requests would reach different processes', async () => {
    // A plain HTTP request in place of the SDK, to ask for the polling transport explicitly.
    const res = await fetch(`${service.url}/im/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'Transport unknown' });
  });
});
