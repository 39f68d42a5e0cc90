// Read receipts: how far the one-to-one peer read, how many members read one's group message, who
// they are for managers, and what a blocked user or a non-member never learns.
import IM, { type ConversationRead, ErrorCode, type IMClient } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as NetSocket } from 'node:net';
import { connect, failureOf, type Service, sendText, sleep, startService } from './helpers.js';

let svc: Service;
const clients: IMClient[] = [];
const login = async (userID: string) => {
  const c = await connect(svc.url, userID);
  clients.push(c);
  return c;
};
function reads(client: IMClient): ConversationRead[] {
  const got: ConversationRead[] = [];
  client.on(IM.EVENT.CONVERSATION_READ, ({ data }) => got.push(data));
  return got;
}
const page = (c: IMClient, conversationID: string) =>
  c.getMessageList({ conversationID }).then((r) => r.data);

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.logout()));
  await svc?.stop();
});

describe('one-to-one', () => {
  it('tells the sender how far the peer read, and nothing across a blacklist either way', async () => {
    const [alice, bob, carol] = await Promise.all([login('401'), login('402'), login('403')]);
    await sendText(alice, '402', '一');
    const second = (await sendText(alice, '402', '二')).data.message;
    expect((await page(alice, 'C2C402')).peerReadSequence).toBe(0);
    await bob.setMessageRead({ conversationID: 'C2C401' });
    expect((await page(alice, 'C2C402')).peerReadSequence).toBe(second.sequence);

    // Carol reads Alice's message, then either of them blocks the other: Alice no longer learns it.
    await sendText(alice, '403', '三');
    await carol.setMessageRead({ conversationID: 'C2C401' });
    expect((await page(alice, 'C2C403')).peerReadSequence).toBeGreaterThan(0);
    await carol.addToBlacklist({ userIDList: ['401'] });
    expect((await page(alice, 'C2C403')).peerReadSequence).toBe(0);
    await carol.removeFromBlacklist({ userIDList: ['401'] });
    await alice.addToBlacklist({ userIDList: ['403'] });
    expect((await page(alice, 'C2C403')).peerReadSequence).toBe(0);
  });
});

describe('groups', () => {
  it('counts the members who read each own message, live, leaving out blocks and later joiners', async () => {
    const [owner, m1, m2, blocker, late, outsider] = await Promise.all(
      ['411', '412', '413', '414', '415', '416'].map(login),
    );
    const groupID = (
      await owner.createGroup({
        name: '已读群',
        type: IM.TYPES.GRP_PUBLIC,
        memberList: ['412', '413', '414'].map((userID) => ({ userID })),
      })
    ).data.group.groupID;
    const conv = `GROUP${groupID}`;
    await blocker.addToBlacklist({ userIDList: ['411'] });
    const first = (await sendText(owner, groupID, '开会', 'GROUP')).data.message;
    const second = (await sendText(owner, groupID, '三点', 'GROUP')).data.message;
    const fromMember = (await sendText(m1, groupID, '收到', 'GROUP')).data.message;
    await sleep(1100); // a later second: the joiner below came after these messages
    await owner.addGroupMember({ groupID, userIDList: ['415'] });

    const toOwner = reads(owner);
    const toM1 = reads(m1);
    await m1.setMessageRead({ conversationID: conv });
    await sleep(300);
    expect(toOwner).toEqual([
      { conversationID: conv, userID: '412', sequence: expect.any(Number), after: 0 },
    ]);
    expect(toM1).toEqual([]);
    await Promise.all([blocker, late, m2].map((c) => c.setMessageRead({ conversationID: conv })));
    await sleep(300);
    // The blocker's read is never told to the owner; the late joiner read nothing of theirs.
    expect(toOwner.map((r) => r.userID).sort()).toEqual(['412', '413']);

    const counts = (await page(owner, conv)).readCounts;
    expect(counts).toEqual({ [first.ID]: 2, [second.ID]: 2 });
    // Members see counts of their own messages only: the owner has not read, the blocker of
    // someone else has.
    expect((await page(m1, conv)).readCounts).toEqual({ [fromMember.ID]: 2 });

    // The readers' list: the owner for their own message; a member, another's message, an outsider: never.
    const readers = (await owner.getMessageReaders({ messageID: first.ID })).data.readerList;
    expect(readers.map((r) => r.userID).sort()).toEqual(['412', '413']);
    expect((await failureOf(m1.getMessageReaders({ messageID: fromMember.ID }))).code).toBe(
      ErrorCode.NOT_GROUP_MANAGER,
    );
    expect((await failureOf(owner.getMessageReaders({ messageID: fromMember.ID }))).code).toBe(
      ErrorCode.MESSAGE_NOT_FOUND,
    );
    expect((await failureOf(outsider.getMessageReaders({ messageID: first.ID }))).code).toBe(
      ErrorCode.MESSAGE_NOT_FOUND,
    );
    expect((await failureOf(outsider.getMessageList({ conversationID: conv }))).code).toBe(
      ErrorCode.NOT_GROUP_MEMBER,
    );
  });
});

it('tells a device back from a lost connection, once caught up, to read again what reads changed meanwhile', async () => {
  const [alice, bob] = await Promise.all([login('491'), login('492')]);
  const aliceAway = await login('491');
  await sendText(alice, '492', '读了吗');
  const answer = (await sendText(bob, '491', '回一句')).data.message;
  // The away device's connection drops without a goodbye; the SDK reconnects by itself.
  const inner = aliceAway as unknown as {
    socket: { io: { engine: { transport: { ws: { _socket: NetSocket } } } } };
  };
  const back = new Promise((resolve) => aliceAway.on(IM.EVENT.SDK_READY, resolve));
  inner.socket.io.engine.transport.ws._socket.destroy();
  await bob.setMessageRead({ conversationID: 'C2C491' });
  await alice.setMessageRead({ conversationID: 'C2C492' });
  await back;
  // What the application reads on that signal holds both reads.
  expect((await page(aliceAway, 'C2C492')).peerReadSequence).toBe(answer.sequence);
  const list = (await aliceAway.getConversationList()).data.conversationList;
  expect(list.find((c) => c.conversationID === 'C2C492')?.unreadCount).toBe(0);
});
