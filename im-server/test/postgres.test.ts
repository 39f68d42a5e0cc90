// PostgreSQL as the store, and two service nodes on one database delivering to each other's clients.
import IM, { ErrorCode, type IMClient } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import {
  adminCall,
  collect,
  connect,
  failureOf,
  freePort,
  nextEvent,
  type Service,
  sendText,
  sleep,
  startService,
  userSig,
} from './helpers.js';

let pg: PgCluster;
let nodeA: Service;
let nodeB: Service;
/**
 * Clients that `afterAll` signs out. A client created without `on` has to be added here or logged
 * out by its own test.
 */
const clients: IMClient[] = [];

/**
 * Connects a user to the given node and registers the client at once, so it is signed out even if
 * the test fails later.
 */
async function on(svc: Service, userID: string) {
  const c = await connect(svc.url, userID);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  pg = await startPgCluster();
  // The limit is raised because the tests send bursts, such as 30 messages at once from one user,
  // that must not be refused for their rate.
  nodeA = await startService({ databaseUrl: pg.url, env: { RATE_LIMIT_PER_SECOND: '100000' } });
  // Started after node A, not alongside it, because it takes over node A's data directory as well
  // as the database.
  nodeB = await startService({
    databaseUrl: pg.url,
    dataDir: nodeA.dataDir,
    env: { RATE_LIMIT_PER_SECOND: '100000' },
  });
});
afterAll(async () => {
  // Clients leave while their nodes still run, and the nodes stop before the database they use.
  for (const c of clients) await c.logout();
  await nodeA?.stop();
  await nodeB?.stop();
  await pg?.stop();
});

describe('two nodes on one PostgreSQL', () => {
  it('deliver to each other’s clients, every device, in order', async () => {
    const alice = await on(nodeA, '601');
    const bobOnB = await on(nodeB, '602');
    const bobOnA = await on(nodeA, '602');
    // Both listeners are attached in the same synchronous turn that starts the send, so neither
    // event can arrive before someone listens for it.
    const [ack, onB, onA] = await Promise.all([
      sendText(alice, '602', '跨节点'),
      nextEvent(bobOnB, IM.EVENT.MESSAGE_RECEIVED),
      nextEvent(bobOnA, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    expect(onB[0].ID).toBe(ack.data.message.ID);
    expect(onA[0].ID).toBe(ack.data.message.ID);

    // Collecting starts only after the first message has arrived, so the list should hold just the
    // 30 sent next.
    const seen = collect(bobOnB, IM.EVENT.MESSAGE_RECEIVED);
    const acks = await Promise.all(Array.from({ length: 30 }, (_, i) => sendText(alice, '602', `#${i}`)));
    const end = Date.now() + 10000;
    while (seen.length < 30 && Date.now() < end) await sleep(50);
    // Waiting stops at the 30th message; this pause gives a duplicate time to arrive, which would
    // make the list longer than the acknowledgements and fail the comparison.
    await sleep(200);
    // The sends run concurrently, so their place in `acks` says nothing about stored order.
    // Sorting by the acknowledged sequence gives the order in which the receiver must have seen
    // them.
    const bySeq = acks.map((a) => a.data.message).sort((x, y) => x.sequence - y.sequence);
    expect(seen.map((m) => m.ID)).toEqual(bySeq.map((m) => m.ID));
    expect((await alice.getUserStatus({ userIDList: ['602'] })).data.statusType).toBe(
      IM.TYPES.USER_STATUS_ONLINE,
    );
  });

  it("pass typing and a sign-out to the other node's connections", async () => {
    const alice = await on(nodeA, '681');
    const bobOnB = await on(nodeB, '682');
    // Listening starts before the typing notice is sent. Each side names the conversation after
    // the other user: 681 types in `C2C682`, and 682 is told about `C2C681`.
    const typing = new Promise((resolve) => bobOnB.on(IM.EVENT.TYPING, ({ data }) => resolve(data)));
    await alice.sendTyping({ conversationID: 'C2C682' });
    expect(await typing).toEqual({ conversationID: 'C2C681', userID: '681' });

    // Other state changes are ignored; the promise resolves only on `disconnected`. The admin call
    // goes to node A while the connection is held by node B, so the sign-out has to cross nodes.
    const dropped = new Promise((resolve) =>
      bobOnB.on(IM.EVENT.NET_STATE_CHANGE, ({ data }) => data.state === 'disconnected' && resolve(true)),
    );
    expect((await adminCall(nodeA.url, '/im/admin/endSessions', { userID: '682', gen: '1' })).body.code).toBe(
      0,
    );
    expect(await dropped).toBe(true);
  });

  it('keep the conversation sequence strictly increasing when both nodes write at once', async () => {
    const x = await on(nodeA, '611');
    const y = await on(nodeB, '612');
    // Each step yields one send through each node, and `flat` joins the pairs, so 40 sends are in
    // flight together.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [sendText(x, '612', `x${i}`), sendText(y, '611', `y${i}`)]).flat(),
    );
    // Asking for 50 leaves room for more than the expected 40, so an extra message would also be
    // noticed.
    const list = (await x.getMessageList({ conversationID: 'C2C612', count: 50 })).data.messageList;
    expect(list).toHaveLength(40);
    const seqs = list.map((m) => m.sequence);
    // Compares with a run counted up from the first sequence: if that were 1, the list must read 1
    // to 40. A gap, a repeat or a wrongly ordered list fails.
    expect(seqs).toEqual(Array.from({ length: 40 }, (_, i) => seqs[0] + i));
  });

  it('refuse and answer one-to-one sends as SQLite does, the good sends beside them stored', async () => {
    const [ann, ben, cat] = await Promise.all([on(nodeA, '651'), on(nodeB, '652'), on(nodeA, '653')]);
    // 653 blocks 651, which is why the send from 651 to 653 further down is refused as blocked.
    await cat.addToBlacklist({ userIDList: ['651'] });
    const first = ann.createTextMessage({ to: '652', conversationType: 'C2C', payload: { text: '第一条' } });
    // Must be stored before the batch below, so that sending `first` again there is a repeat and
    // not a first delivery.
    const stored = await ann.sendMessage(first);
    const taken = ben.createTextMessage({ to: '651', conversationType: 'C2C', payload: { text: '冒用' } });
    // Gives 652's message the ID that 651's message already holds. The same ID from another sender
    // must be a conflict, unlike the sender's own repeat, which succeeds.
    taken.ID = first.ID;
    // Sent together, so that one batch holds them.
    const [resent, conflict, unknown, blocked, beside] = await Promise.allSettled([
      ann.sendMessage(first),
      ben.sendMessage(taken),
      sendText(ann, '659', '没有这个人'),
      sendText(ann, '653', '被拉黑了'),
      sendText(ann, '652', '旁边的消息'),
    ]);
    // Maps a fulfilled send to 0 and a rejected one to its error code, so one array shows all five
    // outcomes.
    const code = (r: PromiseSettledResult<unknown>) =>
      r.status === 'rejected' ? (r.reason as { code: number }).code : 0;
    expect([resent, conflict, unknown, blocked, beside].map(code)).toEqual([
      0,
      ErrorCode.CONFLICT,
      ErrorCode.USER_NOT_FOUND,
      ErrorCode.BLOCKED,
      0,
    ]);
    // The repeat is answered with the sequence of the first store, not a new one.
    expect(resent.status === 'fulfilled' && resent.value.data.message.sequence).toBe(
      stored.data.message.sequence,
    );
    // Neither the repeat nor the refused sends used up a number: the next good message gets 2,
    // directly after 1.
    const list = (await ben.getMessageList({ conversationID: 'C2C651', count: 10 })).data.messageList;
    expect(list.map((m) => [(m.payload as { text: string }).text, m.sequence])).toEqual([
      ['第一条', 1],
      ['旁边的消息', 2],
    ]);
  });

  it('store groups, revokes, searches and conversations as SQLite does', async () => {
    const owner = await on(nodeA, '621');
    const member = await on(nodeB, '622');
    const { group } = (await owner.createGroup({ name: '群聊', memberList: [{ userID: '622' }] })).data;
    // The member sends through node B and the owner listens on node A, so the group message has to
    // cross nodes.
    const [sent, got] = await Promise.all([
      sendText(member, group.groupID, '周末去爬山', 'GROUP'),
      nextEvent(owner, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    expect(got[0].conversationID).toBe(`GROUP${group.groupID}`);
    const found = await owner.searchCloudMessages({
      keywordList: ['爬山'],
      conversationID: `GROUP${group.groupID}`,
    });
    expect(found.data.searchResultList[0].messageList.map((m) => m.ID)).toEqual([sent.data.message.ID]);
    const [, revoked] = await Promise.all([
      owner.revokeMessage(sent.data.message),
      nextEvent(member, IM.EVENT.MESSAGE_REVOKED),
    ]);
    expect(revoked[0]).toMatchObject({ isRevoked: true, revoker: '621' });
    const conv = (await member.getConversationList()).data.conversationList[0];
    // The conversation list must show the revoke too, not only the event: its last message is the
    // revoked one.
    expect(conv).toMatchObject({ conversationID: `GROUP${group.groupID}`, lastMessage: { isRevoked: true } });
    await owner.updateGroupProfile({ groupID: group.groupID, muteAllMembers: true });
    // The mute was set through node A and awaited, so the member's next send through node B must
    // already be refused.
    expect((await failureOf(sendText(member, group.groupID, '禁言了', 'GROUP'))).code).toBe(ErrorCode.MUTED);
  });

  it('answers who is online from the nodes still there when one node is gone', async () => {
    const nodeC = await startService({ databaseUrl: pg.url, dataDir: nodeA.dataDir });
    const asker = await on(nodeA, '641');
    await on(nodeB, '642');
    // Created without `on`, because this client's node is killed during the test and the `finally`
    // block does the logout.
    const onC = IM.create({ SDKAppID: 1400000000, server: nodeC.url });
    onC.setLogLevel(4);
    await onC.login({ userID: '643', userSig: userSig('643') });
    // Turns the answer into a map from user ID to online or not. 644 never signs in here, so it
    // shows what an offline user looks like.
    const status = async () =>
      Object.fromEntries(
        (await asker.getUserStatus({ userIDList: ['641', '642', '643', '644'] })).data.successUserList.map(
          (u) => [u.userID, u.statusType === IM.TYPES.USER_STATUS_ONLINE],
        ),
      );
    try {
      expect(await status()).toEqual({ 641: true, 642: true, 643: true, 644: false });
      // Killed: node A still counts it among the nodes until its heartbeat times out.
      await nodeC.stop('SIGKILL');
      expect(await status()).toEqual({ 641: true, 642: true, 643: false, 644: false });
      // Asked again to check that the answer stays the same and 643 does not come back as online.
      expect(await status()).toEqual({ 641: true, 642: true, 643: false, 644: false });
    } finally {
      await onC.logout();
      // Also runs after the kill above; it is needed for the case where an earlier expectation
      // fails while the node is still up.
      await nodeC.stop();
    }
  });

  it('a client whose node stops reconnects to its replacement and gets what it missed', async () => {
    // The port is chosen up front because the client keeps the first node's URL, so the
    // replacement must listen at the same address.
    const port = await freePort();
    const first = await startService({ port, databaseUrl: pg.url, dataDir: nodeA.dataDir });
    const carol = IM.create({ SDKAppID: 1400000000, server: first.url });
    carol.setLogLevel(4);
    await carol.login({ userID: '632', userSig: userSig('632') });
    clients.push(carol);
    const got = collect(carol, IM.EVENT.MESSAGE_RECEIVED);
    // Killed before the message is sent, so the client cannot receive it live and has to get it
    // after reconnecting.
    await first.stop('SIGKILL');
    const dave = await on(nodeB, '631');
    await sendText(dave, '632', '你掉线的时候');
    const replacement = await startService({ port, databaseUrl: pg.url, dataDir: nodeA.dataDir });
    try {
      const end = Date.now() + 15000;
      while (got.length < 1 && Date.now() < end) await sleep(50);
      // Leaves time for a second copy to arrive; the missed message must be delivered exactly
      // once.
      await sleep(200);
      expect(got.map((m) => (m.payload as { text: string }).text)).toEqual(['你掉线的时候']);
    } finally {
      await carol.logout();
      await replacement.stop();
    }
  });
});
