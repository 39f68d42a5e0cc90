// Replies that quote a message: what travels with them, and what may not be quoted.
import IM, { ErrorCode, type IMClient, type MessageRecord } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collect,
  connect,
  failureOf,
  nextEvent,
  type Service,
  sendText,
  sleep,
  startService,
  userSig,
} from './helpers.js';

let svc: Service;
/**
 * The three clients are shared by all tests here, so messages of one test are still present in the
 * next. Messages are therefore looked up by ID, not by position or count.
 */
let alice: IMClient;
let bob: IMClient;
let carol: IMClient;

beforeAll(async () => {
  svc = await startService();
  [alice, bob, carol] = await Promise.all([
    connect(svc.url, '301'),
    connect(svc.url, '302'),
    connect(svc.url, '303'),
  ]);
  // Set before any message is sent, because the first test expects this nick inside the quote.
  await alice.updateMyProfile({ nick: '爱丽丝' });
});
afterAll(async () => {
  await Promise.all([alice, bob, carol].map((c) => c?.logout()));
  await svc?.stop();
});

/**
 * Sends a text message that quotes another one. For a group, `to` is the group ID and the type
 * must be passed, as it defaults to one-to-one.
 */
const reply = (
  from: IMClient,
  to: string,
  text: string,
  quoteMessage: MessageRecord,
  type: 'C2C' | 'GROUP' = 'C2C',
) =>
  from.sendMessage(from.createTextMessage({ to, conversationType: type, payload: { text }, quoteMessage }));

describe('quoting', () => {
  it('carries the quote to the receiver and into lists, and shows a revoked original as revoked', async () => {
    const original = (await sendText(alice, '302', '周六去爬山吗？')).data.message;
    // The listener is set up before the reply is sent, so the event cannot slip by in between.
    const received = nextEvent(alice, IM.EVENT.MESSAGE_RECEIVED);
    const sent = (await reply(bob, '301', '好啊', original)).data.message;
    // `from` and `nick` describe the author of the quoted message, Alice, and not Bob who replies.
    // The exact comparison below also means that a live quote carries no isRevoked field with a
    // value.
    const quote = {
      ID: original.ID,
      type: 'TIMTextElem',
      from: '301',
      nick: '爱丽丝',
      text: '周六去爬山吗？',
    };
    expect(sent.quote).toEqual(quote);
    expect((await received)[0]).toMatchObject({ ID: sent.ID, payload: { text: '好啊' }, quote });
    // The quote is not part of the content (forwarding the reply does not forward the quote).
    expect(sent.payload).toEqual({ text: '好啊' });

    // The reply already exists when its original is revoked, so the list must show the later
    // state: the text is emptied and isRevoked added, while ID, type, from and nick stay.
    await alice.revokeMessage(original);
    const list = (await bob.getMessageList({ conversationID: 'C2C301' })).data.messageList;
    expect(list.find((m) => m.ID === sent.ID)?.quote).toEqual({ ...quote, text: '', isRevoked: true });
  });

  it('quotes media by kind without text, and group messages within the group', async () => {
    const group = (
      await alice.createGroup({ name: '引用群', type: IM.TYPES.GRP_PUBLIC, memberList: [{ userID: '302' }] })
    ).data.group.groupID;
    const face = await alice.sendMessage(
      alice.createFaceMessage({ to: group, conversationType: 'GROUP', payload: { index: 1, data: 'smile' } }),
    );
    const sent = (await reply(bob, group, '哈哈', face.data.message, 'GROUP')).data.message;
    // Only the listed fields are compared. The empty text is what a face message yields, and there
    // is no isRevoked here to confuse it with a revoked quote.
    expect(sent.quote).toMatchObject({
      ID: face.data.message.ID,
      type: 'TIMFaceElem',
      from: '301',
      text: '',
    });
  });

  it('refuses what the sender may not quote: other conversations, deleted, cleared, revoked, unknown', async () => {
    const elsewhere = (await sendText(alice, '303', '只给卡萝尔')).data.message;
    const deleted = (await sendText(alice, '302', '要删的')).data.message;
    // The deletion is done by Bob, who is also the one trying to quote the message afterwards.
    await bob.deleteMessage([deleted]);
    const revoked = (await sendText(alice, '302', '要撤回的')).data.message;
    await alice.revokeMessage(revoked);
    // Everything but the ID comes from a real message, so the ID alone can cause the refusal.
    const unknown = { ...elsewhere, ID: 'no-such-message' };
    // All three give the same code, so Bob cannot tell a message in someone else's conversation
    // from an ID that does not exist.
    for (const quoted of [elsewhere, deleted, unknown]) {
      expect((await failureOf(reply(bob, '301', '回复', quoted))).code).toBe(ErrorCode.MESSAGE_NOT_FOUND);
    }
    // A revoked record in hand is refused by the SDK already; its bare ID by the service.
    expect((await failureOf(reply(bob, '301', '回复', { ...revoked, isRevoked: false }))).code).toBe(
      ErrorCode.MESSAGE_NOT_FOUND,
    );
    // This case comes last of Bob's refusals: clearing the history earlier would also cover the
    // deleted and revoked messages and hide their own reasons for being refused.
    const cleared = (await sendText(alice, '302', '清掉的')).data.message;
    await bob.clearHistoryMessage('C2C301');
    expect((await failureOf(reply(bob, '301', '回复', cleared))).code).toBe(ErrorCode.MESSAGE_NOT_FOUND);
    // Carol, in her own conversation with Alice, may quote it.
    expect((await reply(carol, '301', '收到', elsewhere)).data.message.quote?.ID).toBe(elsewhere.ID);
  });
});

it('replays a reply whose quoted message was revoked meanwhile without the quoted text, one-to-one and in a group', async () => {
  const group = (
    await bob.createGroup({ name: '撤回引用群', type: IM.TYPES.GRP_PUBLIC, memberList: [{ userID: '301' }] })
  ).data.group.groupID;
  const originals = [
    (await sendText(bob, '301', '一会儿撤回')).data.message,
    (await sendText(bob, group, '群里一会儿撤回', 'GROUP')).data.message,
  ];
  // Alice has to be away while the replies are sent and the originals revoked, so that she gets
  // the replies on her return and not live.
  await alice.logout();
  const replies = [
    (await reply(bob, '301', '回复一对一', originals[0])).data.message,
    (await reply(bob, group, '回复群', originals[1], 'GROUP')).data.message,
  ];
  // Revoked only after both replies were accepted, since a revoked message can no longer be
  // quoted.
  for (const m of originals) await bob.revokeMessage(m);

  // Collecting starts before the login, because missed messages may arrive while it is still
  // running.
  const seen = collect(alice, IM.EVENT.MESSAGE_RECEIVED);
  await alice.login({ userID: '301', userSig: userSig('301') });
  const end = Date.now() + 8000;
  // Running out of time does not throw here; a reply that never came then fails below, where its
  // quote is undefined.
  while (replies.some((r) => !seen.some((m) => m.ID === r.ID)) && Date.now() < end) await sleep(20);
  // Replies and originals are in the same order, one-to-one first and then the group, so index i
  // pairs them.
  for (const [i, r] of replies.entries())
    expect(seen.find((m) => m.ID === r.ID)?.quote).toMatchObject({
      ID: originals[i].ID,
      text: '',
      isRevoked: true,
    });
});
