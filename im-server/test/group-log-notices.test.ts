// The group log, the notices a user gets, archived conversations and the search over all of them.
import type { IMClient } from 'im-sdk';
import IM, { ErrorCode } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, failureOf, type Service, sendText, startService } from './helpers.js';

let svc: Service;
const ID = { owner: '801', admin: '802', member: '803', applicant: '804', friend: '805' };
/**
 * Filled during setup under the same names as ID. If the setup stops early, only the clients that
 * did connect are in it, so the clean-up does not meet missing ones.
 */
const c = {} as Record<keyof typeof ID, IMClient>;

beforeAll(async () => {
  svc = await startService({ env: { RATE_LIMIT_PER_SECOND: '100000' } });
  for (const [name, id] of Object.entries(ID)) c[name as keyof typeof ID] = await connect(svc.url, id);
  // These nicknames are looked for later in the log rows, as the user's and as the operator's.
  await c.owner.updateMyProfile({ nick: '群主' });
  await c.applicant.updateMyProfile({ nick: '申请人' });
});
afterAll(async () => {
  await Promise.all(Object.values(c).map((x) => x.logout()));
  await svc?.stop();
});

/**
 * Each call makes a new group, so tests do not see each other's members or applications. It starts
 * with three members, and the admin gets the role in a second step.
 */
async function approvalGroup(name = '读书会') {
  const { group } = (
    await c.owner.createGroup({
      name,
      type: IM.TYPES.GRP_PUBLIC,
      joinOption: 'NeedPermission',
      memberList: [{ userID: ID.admin }, { userID: ID.member }],
    })
  ).data;
  await c.owner.setGroupMemberRole({ groupID: group.groupID, userID: ID.admin, role: 'Admin' });
  return group.groupID;
}

/**
 * A user's application list can span several groups, and the notices test has two waiting at once,
 * so it is narrowed to one group.
 */
const pendingFor = async (who: IMClient, groupID: string) =>
  (await who.getGroupApplicationList()).data.applicationList.filter((a) => a.groupID === groupID);

describe('the group log', () => {
  it('records joins and leaves with who brought them about, for managers only, paged', async () => {
    const groupID = await approvalGroup();
    await c.applicant.joinGroup({ groupID, applyMessage: '想加入' });
    const [application] = await pendingFor(c.admin, groupID);
    // The application goes back as the object the list returned. Agreeing to it makes the admin
    // the operator of this join.
    await c.admin.handleGroupApplication({ handleAction: 'Agree', application });
    await c.owner.addGroupMember({ groupID, userIDList: [ID.friend] });
    await c.member.quitGroup(groupID);
    // The friend was added and is now removed by the owner, while the member left unasked. That
    // gives the log one leave of each kind.
    await c.owner.deleteGroupMember({ groupID, userIDList: [ID.friend] });

    const joins = (await c.admin.getGroupLog({ groupID, direction: 'join' })).data;
    const row = (l: { userID: string; operatorID: string; action: string }) => [
      l.userID,
      l.operatorID,
      l.action,
    ];
    // Newest first: the friend's addition, the approved application, then the three rows of the
    // group's creation with the owner as the oldest. The operator is the owner except where the
    // admin approved.
    expect(joins.logList.map(row)).toEqual([
      [ID.friend, ID.owner, 'Join'],
      [ID.applicant, ID.admin, 'Approve'],
      [ID.member, ID.owner, 'Create'],
      [ID.admin, ID.owner, 'Create'],
      [ID.owner, ID.owner, 'Create'],
    ]);
    expect(joins.logList[1]).toMatchObject({ nick: '申请人', time: expect.any(Number) });
    expect(joins.isFinished).toBe(true);

    const leaves = (await c.owner.getGroupLog({ groupID, direction: 'leave' })).data.logList;
    // Someone who quits is their own operator, while someone removed has the remover as operator.
    expect(leaves.map(row)).toEqual([
      [ID.friend, ID.owner, 'Kicked'],
      [ID.member, ID.member, 'Quit'],
    ]);
    expect(leaves[0].operatorNick).toBe('群主');

    // Two of the five rows are asked for. The reply's offset, 2, is where the next page starts,
    // and the remaining 5 - 2 = 3 rows finish the list.
    const first = (await c.owner.getGroupLog({ groupID, direction: 'join', count: 2 })).data;
    expect([first.logList.length, first.offset, first.isFinished]).toEqual([2, 2, false]);
    const rest = (await c.owner.getGroupLog({ groupID, direction: 'join', offset: first.offset })).data;
    expect(rest.logList).toHaveLength(3);
    expect(rest.isFinished).toBe(true);

    // The applicant is by now a plain member and the member has quit, so they may be refused for
    // different reasons; either code is accepted for both.
    for (const who of [c.applicant, c.member]) {
      const code = (await failureOf(who.getGroupLog({ groupID, direction: 'join' }))).code;
      expect([ErrorCode.NOT_GROUP_MANAGER, ErrorCode.NOT_GROUP_MEMBER]).toContain(code);
    }
  });
});

describe('notices', () => {
  it('tell the applicant of each answer, and the new friend', async () => {
    const agreed = await approvalGroup('同意的群');
    const rejected = await approvalGroup('拒绝的群');
    await c.applicant.joinGroup({ groupID: agreed });
    await c.applicant.joinGroup({ groupID: rejected });
    await c.owner.handleGroupApplication({
      handleAction: 'Agree',
      application: (await pendingFor(c.owner, agreed))[0],
    });
    // The admin rejects the application and keeps the object, so the owner can try to answer it
    // again below. That late answer has to fail and must not turn the rejection into a membership.
    const [refused] = await pendingFor(c.admin, rejected);
    await c.admin.handleGroupApplication({ handleAction: 'Reject', application: refused });
    // A second answer, or one to an application already answered, changes nothing.
    expect(
      (await failureOf(c.owner.handleGroupApplication({ handleAction: 'Agree', application: refused }))).code,
    ).toBe(ErrorCode.APPLICATION_NOT_FOUND);
    await c.friend.addFriend({ to: ID.applicant, addType: IM.TYPES.SNS_ADD_TYPE_BOTH } as never);

    const notices = (await c.applicant.getNoticeList()).data.noticeList;
    const answers = notices.filter((n) => n.kind === 'GroupApplication');
    // The list may hold other answers, as the same applicant was also approved in the log test. So
    // only these two entries are required, in either order.
    expect(answers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ groupID: agreed, groupName: '同意的群', result: 'Agree' }),
        expect.objectContaining({ groupID: rejected, groupName: '拒绝的群', result: 'Reject' }),
      ]),
    );
    expect(notices.some((n) => n.kind === 'Friend' && n.userID === ID.friend)).toBe(true);
    expect((await c.applicant.getGroupList()).data.groupList.map((g) => g.groupID)).toContain(agreed);
    // The answers must match the real membership: the group that agreed is in the applicant's list
    // and the one that rejected is not.
    expect((await c.applicant.getGroupList()).data.groupList.map((g) => g.groupID)).not.toContain(rejected);
    // Nobody else is told of them.
    expect(
      (await c.member.getNoticeList()).data.noticeList.filter((n) => n.kind === 'GroupApplication'),
    ).toEqual([]);
  });
});

describe('archived conversations and the search over all conversations', () => {
  // The result is undefined when the conversation is not in the list at all. Expecting exactly
  // false therefore also proves that it is listed.
  const archived = async (who: IMClient, conversationID: string) =>
    (await who.getConversationList()).data.conversationList.find((x) => x.conversationID === conversationID)
      ?.isArchived;

  it('an archived conversation stays archived until its next message, and can be restored', async () => {
    await sendText(c.owner, ID.admin, '周末去爬山');
    // A one-to-one conversation is named after the other party: C2C802 in the owner's list is
    // C2C801 in the admin's.
    const conv = `C2C${ID.admin}`;
    expect(await archived(c.owner, conv)).toBe(false);
    await c.owner.archiveConversation({ conversationIDList: [conv], isArchived: true });
    expect(await archived(c.owner, conv)).toBe(true);
    // Only the archiver's list changes.
    expect(await archived(c.admin, `C2C${ID.owner}`)).toBe(false);
    // A message from the other side is enough to bring the conversation back; the owner does
    // nothing.
    await sendText(c.admin, ID.owner, '好的，周末见');
    expect(await archived(c.owner, conv)).toBe(false);
    // Archived once more, because the message has just cleared the mark and there would be nothing
    // to restore.
    await c.owner.archiveConversation({ conversationIDList: [conv], isArchived: true });
    await c.owner.archiveConversation({ conversationIDList: [conv], isArchived: false });
    expect(await archived(c.owner, conv)).toBe(false);
    expect(
      (
        await failureOf(
          c.owner.archiveConversation({ conversationIDList: ['GROUP@gnotmygroup00'], isArchived: true }),
        )
      ).code,
    ).not.toBe(0);
  });

  it('counts matching messages per conversation the caller can still see', async () => {
    const groupID = await approvalGroup('周末群');
    // The search word is also in the group's name, yet the expected count is 1: this message
    // counts and the name does not.
    await sendText(c.member, groupID, '这个周末有空吗', 'GROUP');
    await sendText(c.member, ID.owner, '周末一起吃饭');
    await sendText(c.member, ID.owner, '别忘了周末');
    await sendText(c.member, ID.owner, '无关的话');
    const counts = (await c.owner.searchAllMessages({ keywordList: ['周末'] })).data.searchResultList;
    // Of the member's three direct messages two contain the word. Other conversations may match as
    // well, such as the one with the admin from the test above, so the list is not compared whole.
    expect(counts).toEqual(
      expect.arrayContaining([
        { conversationID: `C2C${ID.member}`, messageCount: 2 },
        { conversationID: `GROUP${groupID}`, messageCount: 1 },
      ]),
    );
    // The member's words are not searchable by someone outside the conversation.
    const outsider = (await c.applicant.searchAllMessages({ keywordList: ['一起吃饭'] })).data
      .searchResultList;
    // The phrase does occur in a message, so an empty result here comes from who is asking and not
    // from the word.
    expect(outsider).toEqual([]);
    // A percent sign is a plain character.
    expect((await c.owner.searchAllMessages({ keywordList: ['%'] })).data.searchResultList).toEqual([]);
  });
});
