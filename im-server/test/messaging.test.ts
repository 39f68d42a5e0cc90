/*
 * Drives messaging end to end with live im-sdk clients on one service: delivery, history,
 * conversation lists, groups, profiles and presence. Users 101 and 102 are connected twice each,
 * so a case can watch a user's other device as well. The conversation between them is shared and
 * keeps growing: later cases start from what earlier ones sent, cleared or pinned, so their order
 * matters. Cases that need exact counts bring in users of their own, or clear or delete the
 * history first.
 */
import type { IMClient, MessageRecord } from 'im-sdk';
import IM, { ErrorCode } from 'im-sdk';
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
} from './helpers.js';

let svc: Service;
let alice: IMClient;
/**
 * A second connection of alice's own user. It must receive what she sends from the first one,
 * which gets only the ack.
 */
let aliceTablet: IMClient;
let bob: IMClient;
let bobPhone2: IMClient;

beforeAll(async () => {
  svc = await startService();
  [alice, aliceTablet, bob, bobPhone2] = await Promise.all([
    connect(svc.url, '101'),
    connect(svc.url, '101'),
    connect(svc.url, '102'),
    connect(svc.url, '102'),
  ]);
});
afterAll(async () => {
  await Promise.all([alice, aliceTablet, bob, bobPhone2].map((c) => c?.logout()));
  await svc?.stop();
});

describe('one-to-one text', () => {
  it('stores before the ack and reaches every device of both users except the sending one', async () => {
    // Starts collecting before the send, so an echo that arrived ahead of the ack would be caught
    // as well.
    const senderEchoes = collect(alice, IM.EVENT.MESSAGE_RECEIVED);
    const [ack, onBob, onBob2, onTablet] = await Promise.all([
      sendText(alice, '102', '你好，Bob'),
      nextEvent(bob, IM.EVENT.MESSAGE_RECEIVED),
      nextEvent(bobPhone2, IM.EVENT.MESSAGE_RECEIVED),
      nextEvent(aliceTablet, IM.EVENT.MESSAGE_RECEIVED),
    ]);
    const sent = ack.data.message;
    expect(ack.code).toBe(0);
    expect(sent).toMatchObject({
      from: '101',
      to: '102',
      conversationID: 'C2C102',
      status: 'success',
      flow: 'out',
    });
    expect(sent.sequence).toBeGreaterThan(0);
    // A one-to-one conversation is named after the other side: the same message is in C2C101 for
    // bob and in C2C102 on alice's tablet.
    expect(onBob[0]).toMatchObject({
      ID: sent.ID,
      conversationID: 'C2C101',
      flow: 'in',
      payload: { text: '你好，Bob' },
    });
    expect(onBob2[0].ID).toBe(sent.ID);
    expect(onTablet[0]).toMatchObject({ ID: sent.ID, conversationID: 'C2C102' });
    // That nothing arrives can only be checked after waiting; without the pause a late echo would
    // go unnoticed.
    await sleep(200);
    expect(senderEchoes.map((m) => m.ID)).not.toContain(sent.ID);
  });

  it('pages newest first with a cursor, each page oldest first, sequences strictly increasing', async () => {
    // A user who has not written to bob before, so the conversation holds exactly the 20 messages
    // sent here.
    const carol = await connect(svc.url, '103');
    const sent: string[] = [];
    // Each send waits for its ack, so the order of this array is the order of storing.
    for (let i = 0; i < 20; i++) sent.push((await sendText(carol, '102', `第${i}条`)).data.message.ID);
    const first = await bob.getMessageList({ conversationID: 'C2C103' });
    // With no count given a page holds 15 messages: the newest are numbers 5 to 19, and slice(5)
    // drops the five older ones, which the second page returns.
    expect(first.data.messageList.map((m) => m.ID)).toEqual(sent.slice(5));
    expect(first.data.isCompleted).toBe(false);
    const second = await bob.getMessageList({
      conversationID: 'C2C103',
      nextReqMessageID: first.data.nextReqMessageID,
    });
    expect(second.data.messageList.map((m) => m.ID)).toEqual(sent.slice(0, 5));
    // An empty cursor marks the end of the history.
    expect(second.data.nextReqMessageID).toBe('');
    // The older page goes first, so the whole list should run from oldest to newest.
    const seqs = [...second.data.messageList, ...first.data.messageList].map((m) => m.sequence);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours would pass this check, so the Set below rules them out.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
    await carol.logout();
  });

  it('stores a resend of the same client-made ID once', async () => {
    // The ID is made here, on the client, so both sends below carry the same one.
    const msg = alice.createTextMessage({
      to: '102',
      conversationType: 'C2C',
      payload: { text: '只存一次' },
    });
    const first = await alice.sendMessage(msg);
    const again = await alice.sendMessage(msg);
    // The resend is answered with the sequence of the stored message and not with a new one.
    expect(again.data.message.sequence).toBe(first.data.message.sequence);
    const list = await bob.getMessageList({ conversationID: 'C2C101', count: 50 });
    expect(list.data.messageList.filter((m) => m.ID === msg.ID)).toHaveLength(1);
  });

  it('stores one copy of simultaneous resends without failing the messages stored with them', async () => {
    const msg = alice.createTextMessage({
      to: '102',
      conversationType: 'C2C',
      payload: { text: '同时重发' },
    });
    // None of the three waits for another, so the duplicate can reach the server while the first
    // copy is still being stored. The text beside them must not fail along with it.
    const results = await Promise.all([
      alice.sendMessage(msg),
      alice.sendMessage(msg),
      sendText(alice, '102', '旁边的消息'),
    ]);
    // Both copies are acknowledged: a resend is a success for the sender, not an error.
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    const list = (await bob.getMessageList({ conversationID: 'C2C101', count: 50 })).data.messageList;
    expect(list.filter((m) => m.ID === msg.ID)).toHaveLength(1);
    expect(list.map((m) => m.ID)).toContain(results[2].data.message.ID);
  });

  it('keeps conversations with unread counts, last message and pinned ones first', async () => {
    const dave = await connect(svc.url, '104');
    await sendText(dave, '102', '来自 Dave');
    let list = (await bob.getConversationList()).data.conversationList;
    // Dave's message is the newest and nothing is pinned yet, so his conversation leads the list.
    expect(list[0]).toMatchObject({
      conversationID: 'C2C104',
      type: 'C2C',
      unreadCount: 1,
      isPinned: false,
      userProfile: { userID: '104' },
      lastMessage: { type: 'TIMTextElem', payload: { text: '来自 Dave' }, isRevoked: false },
    });
    expect(list[0].lastMessage.lastTime).toBeGreaterThan(0);
    // Pins the older conversation, so its first place below is due to the pin and not to its time.
    await bob.pinConversation({ conversationID: 'C2C101', isPinned: true });
    await bob.setMessageRead({ conversationID: 'C2C104' });
    list = (await bob.getConversationList()).data.conversationList;
    expect(list.map((c) => c.conversationID).slice(0, 2)).toEqual(['C2C101', 'C2C104']);
    expect(list[0].isPinned).toBe(true);
    expect(list[1].unreadCount).toBe(0);
    // Unpinned again, so that the shared conversation goes back to its normal place for the cases
    // that follow.
    await bob.pinConversation({ conversationID: 'C2C101', isPinned: false });
    await dave.logout();
  });

  it('revokes within the window for everyone, and later lists show who revoked it', async () => {
    const sent = (await sendText(alice, '102', '说错了')).data.message;
    // Bob's wait starts along with the revocation, as his notice may come before alice's ack.
    const [ack, onBob] = await Promise.all([
      alice.revokeMessage(sent),
      nextEvent(bob, IM.EVENT.MESSAGE_REVOKED),
    ]);
    expect(ack.code).toBe(0);
    expect(onBob[0]).toMatchObject({ ID: sent.ID, isRevoked: true, revoker: '101' });
    const list = await bob.getMessageList({ conversationID: 'C2C101' });
    const stored = list.data.messageList.find((m) => m.ID === sent.ID) as MessageRecord;
    expect(stored).toMatchObject({ isRevoked: true, revoker: '101', payload: {} });
    const conv = (await bob.getConversationList()).data.conversationList.find(
      (c) => c.conversationID === 'C2C101',
    );
    // The revoked message is still the conversation's last one; the list shows it as revoked
    // instead of falling back to the one before.
    expect(conv?.lastMessage.isRevoked).toBe(true);
    // A fresh message, so the time window cannot be the reason: bob is refused because he did not
    // send it.
    const other = (await sendText(alice, '102', '对方不能撤回')).data.message;
    expect((await failureOf(bob.revokeMessage(other))).code).toBe(ErrorCode.FORBIDDEN);
  });

  it('deletes and clears for the caller only', async () => {
    const a = (await sendText(alice, '102', '删掉我')).data.message;
    // Removes the message from bob's view only; both histories are read below to show the
    // difference.
    await bob.deleteMessage([a]);
    const bobView = (await bob.getMessageList({ conversationID: 'C2C101', count: 50 })).data.messageList;
    const aliceView = (await alice.getMessageList({ conversationID: 'C2C102', count: 50 })).data.messageList;
    expect(bobView.map((m) => m.ID)).not.toContain(a.ID);
    expect(aliceView.map((m) => m.ID)).toContain(a.ID);

    // Works as a cut in bob's own history: what was there disappears for him, alice keeps hers,
    // and what comes later is shown as usual.
    await bob.clearHistoryMessage('C2C101');
    expect((await bob.getMessageList({ conversationID: 'C2C101' })).data.messageList).toEqual([]);
    expect(
      (await alice.getMessageList({ conversationID: 'C2C102' })).data.messageList.length,
    ).toBeGreaterThan(0);
    // The one message sent after the clearing must be the whole of bob's list, so nothing old
    // comes back with it.
    const after = (await sendText(alice, '102', '清空之后')).data.message;
    expect(
      (await bob.getMessageList({ conversationID: 'C2C101' })).data.messageList.map((m) => m.ID),
    ).toEqual([after.ID]);
  });

  it('searches one conversation for Chinese substrings, over what the caller still sees', async () => {
    await sendText(alice, '102', '明天一起去吃火锅吧');
    await sendText(alice, '102', '今天不吃');
    // Contains the keyword, but bob deletes it before searching. The second text lacks the
    // keyword, so only the first may be found.
    const hidden = (await sendText(alice, '102', '火锅店关门了')).data.message;
    await bob.deleteMessage([hidden]);
    const found = await bob.searchCloudMessages({ keywordList: ['火锅'], conversationID: 'C2C101' });
    const texts = found.data.searchResultList[0].messageList.map((m) => (m.payload as { text: string }).text);
    expect(texts).toEqual(['明天一起去吃火锅吧']);
    // Tells a literal percent sign from a wildcard: if % matched anything, the keyword 100% would
    // find 1000元 here as well.
    await sendText(alice, '102', '全场1000元');
    await sendText(alice, '102', '打了100%的折扣');
    const percent = await bob.searchCloudMessages({ keywordList: ['100%'], conversationID: 'C2C101' });
    expect(
      percent.data.searchResultList[0].messageList.map((m) => (m.payload as { text: string }).text),
    ).toEqual(['打了100%的折扣']);
    const none = await bob.searchCloudMessages({ keywordList: ['不存在的词'], conversationID: 'C2C101' });
    // No match gives an empty result list, not an entry for the conversation with no messages in
    // it.
    expect(none.data.searchResultList).toEqual([]);
  });

  it('deleting a conversation drops it with its history until a new message arrives', async () => {
    await bob.deleteConversation('C2C101');
    let ids = (await bob.getConversationList()).data.conversationList.map((c) => c.conversationID);
    expect(ids).not.toContain('C2C101');
    // A new message brings the conversation back, but not its old history: bob's list then holds
    // this one message.
    await sendText(alice, '102', '又来了');
    ids = (await bob.getConversationList()).data.conversationList.map((c) => c.conversationID);
    expect(ids).toContain('C2C101');
    expect((await bob.getMessageList({ conversationID: 'C2C101' })).data.messageList).toHaveLength(1);
  });

  it('keeps custom data and remind type per conversation', async () => {
    // The custom data is a plain string to the service; the check below compares the exact JSON
    // text.
    const stored = await bob.setConversationCustomData({
      conversationIDList: ['C2C101'],
      customData: JSON.stringify({ remark: '老同学' }),
    });
    expect(stored.data.successConversationIDList).toEqual(['C2C101']);
    // The remind type is set by user ID but read from the conversation's profile, so 101 here has
    // to lead to C2C101 there.
    await bob.setMessageRemindType({
      userIDList: ['101'],
      messageRemindType: IM.TYPES.MSG_REMIND_ACPT_NOT_NOTE,
    });
    const { conversation } = (await bob.getConversationProfile('C2C101')).data;
    expect(conversation).toMatchObject({
      customData: '{"remark":"老同学"}',
      messageRemindType: 'AcceptNotNotify',
    });
  });
});

describe('group conversations', () => {
  it('count unread from joining, leave out what a member blocked, and list the group only to members', async () => {
    // Promise.all keeps the order of the IDs, so 111 is the owner, 112 the poster, 113 the late
    // member and 114 the blocker. 113 is left out of the first member list on purpose.
    const [owner, poster, late, blocker] = await Promise.all(
      ['111', '112', '113', '114'].map((id) => connect(svc.url, id)),
    );
    const { groupID } = (
      await owner.createGroup({
        name: '读到哪里',
        type: 'Public',
        memberList: [{ userID: '112' }, { userID: '114' }],
      })
    ).data.group;
    const conversationID = `GROUP${groupID}`;
    // Asks the server again at each call. It gives undefined when the group is not listed, so a
    // missing entry also fails the count checks.
    const entry = async (client: IMClient) =>
      (await client.getConversationList()).data.conversationList.find(
        (c) => c.conversationID === conversationID,
      );
    // Blocked before the first post, so none of the poster's three messages may count for this
    // member.
    await blocker.addToBlacklist({ userIDList: ['112'] });
    await sendText(poster, groupID, '第一条', 'GROUP');
    await sendText(poster, groupID, '第二条', 'GROUP');
    await owner.addGroupMember({ groupID, userIDList: ['113'] });
    await sendText(poster, groupID, '第三条', 'GROUP');

    // The owner's own tips are not unread; the late member's count starts with the tip that added them.
    expect((await entry(owner))?.unreadCount).toBe(3);
    // One tip and the third post make 2; the two posts from before joining are not counted. The
    // owner's 3 above are the poster's three messages.
    expect(await entry(late)).toMatchObject({ unreadCount: 2, lastMessage: { payload: { text: '第三条' } } });
    // Two tips; nothing from the member they blocked.
    expect((await entry(blocker))?.unreadCount).toBe(2);
    await late.setMessageRead({ conversationID });
    expect((await entry(late))?.unreadCount).toBe(0);

    // The next message is sent while this member is out, to see whether it counts after the
    // return.
    await late.quitGroup(groupID);
    await sendText(owner, groupID, '你走以后', 'GROUP');
    // Leaving takes the group off the list altogether, even though it has newer messages.
    expect(await entry(late)).toBeUndefined();
    await owner.addGroupMember({ groupID, userIDList: ['113'] });
    // Back in the list; what was said while away is not unread, the tip that brought them back is.
    expect((await entry(late))?.unreadCount).toBe(1);
    await Promise.all([owner, poster, late, blocker].map((c) => c.logout()));
  });
});

describe('profiles and presence', () => {
  it('updates the own profile and reports online status from live connections', async () => {
    // Goes through alice's first connection; bob then reads the profile, so the check covers what
    // other users see.
    await alice.updateMyProfile({
      nick: '爱丽丝',
      avatar: '/uploads/a.jpg',
      gender: IM.TYPES.GENDER_FEMALE,
      selfSignature: '',
    });
    // The unknown ID is asked for along with a real one and must not make the request fail.
    const [profile] = (await bob.getUserProfile({ userIDList: ['101', '999999'] })).data;
    expect(profile).toMatchObject({
      userID: '101',
      nick: '爱丽丝',
      avatar: '/uploads/a.jpg',
      gender: 'Gender_Type_Female',
    });
    // An unknown user is left out of the answer, which gives an empty list and not an error.
    expect((await bob.getUserProfile({ userIDList: ['999999'] })).data).toEqual([]);
    const received = nextEvent(bob, IM.EVENT.MESSAGE_RECEIVED);
    await sendText(alice, '102', '带昵称');
    // The message carries the sender's new name and picture, so the receiver need not ask for the
    // profile.
    expect((await received)[0]).toMatchObject({ nick: '爱丽丝', avatar: '/uploads/a.jpg' });

    expect((await bob.getUserStatus({ userIDList: ['101'] })).data.statusType).toBe(
      IM.TYPES.USER_STATUS_ONLINE,
    );
    const eve = await connect(svc.url, '105');
    await eve.logout();
    // The service may notice the closed connection a little after logout returns, so the status is
    // read after a short wait.
    await sleep(200);
    expect((await bob.getUserStatus({ userIDList: ['105'] })).data.statusType).toBe(
      IM.TYPES.USER_STATUS_OFFLINE,
    );
    // An avatar address that would run as script is refused, since other users' apps are given
    // this value.
    const bad = await failureOf(alice.updateMyProfile({ avatar: 'javascript:alert(1)' }));
    expect(bad.code).toBe(ErrorCode.BAD_REQUEST);
  });
});
