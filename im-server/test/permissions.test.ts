// Who may do what: every refused case answers with a failure code and leaves nothing changed.
import type { IMClient, MessageRecord } from 'im-sdk';
import IM, { ErrorCode } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminProfile,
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
/**
 * One logged-in client for each name in `ID`, shared by all the tests. Friendships and blacklists
 * therefore carry over from one test to the next, and a test that changes them has to undo what
 * later tests cannot bear. Groups are made afresh instead.
 */
const c: Record<string, IMClient> = {};
const ID = {
  owner: '201',
  admin: '202',
  member: '203',
  other: '204',
  outsider: '205',
  invitee: '206',
  removed: '207',
};
/**
 * `other` and `invitee` are no roles here: they serve as the targets of the operations, so that a
 * plain member who tries something does it to somebody else.
 */
type Role = 'owner' | 'admin' | 'member' | 'outsider' | 'removed';

beforeAll(async () => {
  // The table makes hundreds of calls a second, far beyond a person's pace.
  svc = await startService({ env: { RATE_LIMIT_PER_SECOND: '100000' } });
  for (const [name, id] of Object.entries(ID)) c[name] = await connect(svc.url, id);
});
afterAll(async () => {
  // Clients log out while the service is still there to answer them.
  await Promise.all(Object.values(c).map((x) => x.logout()));
  await svc?.stop();
});

/**
 * A fresh group: owner, one admin, two members, and one member already removed; the outsider and
 * the invitee were never in it.
 */
async function fixture(joinOption: 'FreeAccess' | 'NeedPermission' = 'NeedPermission') {
  const { group } = (
    await c.owner.createGroup({
      name: '群聊',
      type: IM.TYPES.GRP_PUBLIC,
      joinOption,
      memberList: [{ userID: ID.admin }, { userID: ID.member }, { userID: ID.other }, { userID: ID.removed }],
    })
  ).data;
  // Members are created with the plain role, so the admin is appointed in a second step.
  await c.owner.setGroupMemberRole({ groupID: group.groupID, userID: ID.admin, role: 'Admin' });
  // Having been a member once must give no rights, which is why this user is added first and then
  // taken out. Four members remain.
  await c.owner.deleteGroupMember({ groupID: group.groupID, userIDList: [ID.removed] });
  return group.groupID;
}

/** What the owner sees of the group (or "gone"): compared before and after each case. */
async function snapshot(groupID: string) {
  // The group is read through the owner's eyes, whoever acted. If the group cannot be read, the
  // failure code stands in for its state, so a dismissal also shows up as a difference.
  try {
    const { group } = (await c.owner.getGroupProfile({ groupID })).data;
    const members = (await c.owner.getGroupMemberList({ groupID })).data.memberList.map((m) => [
      m.userID,
      m.role,
      m.muteUntil > 0,
    ]);
    // The cast gets these arguments past the method's declared parameter type. Message IDs are
    // compared together with their revoked flag, so both a new message and a revocation change the
    // snapshot.
    const messages = (
      await c.owner.getMessageList({ groupID, conversationID: `GROUP${groupID}`, count: 50 } as never)
    ).data.messageList.map((m) => [m.ID, m.isRevoked]);
    // `JSON.stringify` leaves out keys that are undefined, so the owner's own membership record is
    // not part of the comparison.
    return JSON.stringify({ group: { ...group, selfInfo: undefined }, members, messages });
  } catch (err) {
    return `gone:${(err as { code: number }).code}`;
  }
}

interface Case {
  op: string;
  /**
   * Roles missing from this list must be refused; there is no third outcome.
   */
  allowed: Role[];
  /** Runs as `who`; `target` is a message of the plain member "other" when the case needs one. */
  run: (who: IMClient, groupID: string, prepared: string) => Promise<unknown>;
  /**
   * Sets up what the operation needs and returns the string that `run` gets as its third argument.
   * It runs before the first snapshot, so its own effects do not count as a change.
   */
  prepare?: (groupID: string) => Promise<string>;
}

const cases: Case[] = [
  {
    op: 'send a message',
    allowed: ['owner', 'admin', 'member'],
    run: (w, g) => sendText(w, g, '大家好', 'GROUP'),
  },
  {
    op: 'read the member list',
    allowed: ['owner', 'admin', 'member'],
    run: (w, g) => w.getGroupMemberList({ groupID: g }),
  },
  {
    op: 'edit the notice',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.updateGroupProfile({ groupID: g, notification: '新公告' }),
  },
  {
    op: 'mute everyone',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.updateGroupProfile({ groupID: g, muteAllMembers: true }),
  },
  {
    op: 'change the join option',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.updateGroupProfile({ groupID: g, joinOption: 'FreeAccess' }),
  },
  {
    op: 'invite',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.addGroupMember({ groupID: g, userIDList: [ID.invitee] }),
  },
  {
    op: 'remove a member',
    allowed: ['owner', 'admin'],
    // The target is never the one acting, so a plain member is refused for removing somebody else,
    // not for trying to leave this way.
    run: (w, g) => w.deleteGroupMember({ groupID: g, userIDList: [ID.other] }),
  },
  {
    op: 'mute a member',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.setGroupMemberMuteTime({ groupID: g, userID: ID.other, muteTime: 6000000 }),
  },
  {
    op: 'appoint an admin',
    allowed: ['owner'],
    run: (w, g) => w.setGroupMemberRole({ groupID: g, userID: ID.other, role: 'Admin' }),
  },
  {
    op: 'transfer ownership',
    allowed: ['owner'],
    run: (w, g) => w.changeGroupOwner({ groupID: g, newOwnerID: ID.other }),
  },
  { op: 'dismiss', allowed: ['owner'], run: (w, g) => w.dismissGroup(g) },
  {
    op: "revoke another member's message",
    allowed: ['owner', 'admin'],
    // The message belongs to `other`, so a plain member's attempt is one on somebody else's
    // message. The ID goes on to `run`.
    prepare: async (g) => (await sendText(c.other, g, '要被撤回', 'GROUP')).data.message.ID,
    run: (w, _g, id) => w.revokeMessage({ ID: id }),
  },
  { op: 'leave', allowed: ['admin', 'member'], run: (w, g) => w.quitGroup(g) },
  {
    op: 'turn do-not-disturb on',
    allowed: ['owner', 'admin', 'member'],
    run: (w, g) => w.setMessageRemindType({ groupID: g, messageRemindType: 'AcceptNotNotify' }),
  },
  {
    op: 'rename the group',
    allowed: ['owner', 'admin'],
    run: (w, g) => w.updateGroupProfile({ groupID: g, name: '新群名' }),
  },
  {
    op: 'unmute a muted member',
    allowed: ['owner', 'admin'],
    prepare: async (g) => {
      // Without this mute, lifting it would change nothing and a wrongly accepted request would
      // leave the snapshot equal. With it, the muted flag of `other` would turn from true to
      // false.
      await c.owner.setGroupMemberMuteTime({ groupID: g, userID: ID.other, muteTime: 600 });
      return '';
    },
    run: (w, g) => w.setGroupMemberMuteTime({ groupID: g, userID: ID.other, muteTime: 0 }),
  },
  {
    op: 'demote an admin',
    allowed: ['owner'],
    // For the admin role this is an attempt to demote oneself, which is refused as well: only the
    // owner changes roles.
    run: (w, g) => w.setGroupMemberRole({ groupID: g, userID: ID.admin, role: 'Member' }),
  },
  {
    op: 'read the group profile',
    allowed: ['owner', 'admin', 'member'],
    run: (w, g) => w.getGroupProfile({ groupID: g }),
  },
  {
    op: 'read the history',
    allowed: ['owner', 'admin', 'member'],
    run: (w, g) => w.getMessageList({ conversationID: `GROUP${g}` }),
  },
];

describe('group permissions', () => {
  const roles: Role[] = ['owner', 'admin', 'member', 'outsider', 'removed'];
  // Crosses every operation with every role: 19 operations and 5 roles give 95 tests. `ok` is
  // worked out from `allowed`, so a new operation is tried for all roles without further work.
  const table = cases.flatMap((k) => roles.map((role) => ({ ...k, role, ok: k.allowed.includes(role) })));

  it.each(table)('$op as $role → allowed: $ok', async ({ role, ok, run, prepare }) => {
    // Each row gets its own group, as many operations change or end the group they work on.
    const groupID = await fixture();
    const prepared = prepare ? await prepare(groupID) : '';
    // Taken after `prepare`, so that a message or mute it made is part of the expected state.
    const before = await snapshot(groupID);
    if (ok) {
      // For permitted roles only the success code is checked here; the effects of the operations
      // are covered by the tests further down.
      const reply = (await run(c[role], groupID, prepared)) as { code: number };
      expect(reply.code).toBe(0);
    } else {
      const err = await failureOf(run(c[role], groupID, prepared));
      // Members who lack the right role may get different codes depending on the operation, so any
      // positive code will do, as long as a text comes with it.
      expect(err.code).toBeGreaterThan(0);
      expect(err.message).toBeTruthy();
      // Somebody outside the group gets the same answer for every operation, including those that
      // need a manager or the owner: not being a member is reported ahead of lacking a role.
      if (role === 'outsider' || role === 'removed') expect(err.code).toBe(ErrorCode.NOT_GROUP_MEMBER);
      // An error reply alone would not show that the operation stopped before writing something.
      expect(await snapshot(groupID)).toBe(before);
    }
  });

  it('muted members and a muted group cannot send; managers still can', async () => {
    const groupID = await fixture();
    await c.admin.setGroupMemberMuteTime({ groupID, userID: ID.member, muteTime: 6000000 });
    expect((await failureOf(sendText(c.member, groupID, '我被禁言了', 'GROUP'))).code).toBe(ErrorCode.MUTED);
    // A mute time of 0 lifts the mute; the next send shows that it takes effect at once.
    await c.admin.setGroupMemberMuteTime({ groupID, userID: ID.member, muteTime: 0 });
    expect((await sendText(c.member, groupID, '解除了', 'GROUP')).code).toBe(0);

    await c.owner.updateGroupProfile({ groupID, muteAllMembers: true });
    expect((await failureOf(sendText(c.other, groupID, '全员禁言', 'GROUP'))).code).toBe(ErrorCode.MUTED);
    // Muting the group holds back plain members but not its managers.
    expect((await sendText(c.admin, groupID, '管理员可以说话', 'GROUP')).code).toBe(0);
    expect((await c.member.getGroupProfile({ groupID })).data.group.muteAllMembers).toBe(true);
  });

  it("a blocked member's group messages reach neither the blocker's device nor their history", async () => {
    const groupID = await fixture();
    await c.member.addToBlacklist({ userIDList: [ID.other] });
    // Listening starts before the blocked member speaks, so a wrongly delivered message could not
    // slip by unrecorded.
    const seen = collect(c.member, IM.EVENT.MESSAGE_RECEIVED);
    // The send and the listener start in the same turn, so the listener is in place before any
    // reply can arrive. The type filter skips tips from the fixture that are still on their way.
    const [, ownerGot] = await Promise.all([
      sendText(c.other, groupID, '被拉黑的人说话', 'GROUP'),
      nextEvent(c.owner, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, (m) => m.type === 'TIMTextElem'),
    ]);
    expect(ownerGot[0].from).toBe(ID.other);
    // This message is the control: finding it in the member's history shows that the history works
    // and that only the blocked sender's message is absent.
    await sendText(c.owner, groupID, '群主说话', 'GROUP');
    const texts = (await c.member.getMessageList({ conversationID: `GROUP${groupID}` })).data.messageList.map(
      (m) => (m.payload as { text?: string }).text,
    );
    expect(texts).toContain('群主说话');
    expect(texts).not.toContain('被拉黑的人说话');
    expect(seen.map((m) => m.from)).not.toContain(ID.other);
    // The blacklist belongs to the shared client and not to this group, so it would go on
    // affecting later tests.
    await c.member.removeFromBlacklist({ userIDList: [ID.other] });
  });

  it('admins cannot act on the owner or other admins', async () => {
    const groupID = await fixture();
    // With `other` promoted, the attempts below cover both the owner and a fellow admin.
    await c.owner.setGroupMemberRole({ groupID, userID: ID.other, role: 'Admin' });
    const before = await snapshot(groupID);
    for (const attempt of [
      c.admin.deleteGroupMember({ groupID, userIDList: [ID.owner] }),
      c.admin.deleteGroupMember({ groupID, userIDList: [ID.other] }),
      c.admin.setGroupMemberMuteTime({ groupID, userID: ID.other, muteTime: 60 }),
    ]) {
      expect((await failureOf(attempt)).code).toBe(ErrorCode.FORBIDDEN);
    }
    expect(await snapshot(groupID)).toBe(before);
  });
});

describe('group records, joining and tips', () => {
  it('creates a group with an ID of ours, the caller as owner, and gives members a tip', async () => {
    // The listener has to be there before the group is created, since the tip may arrive ahead of
    // the creation reply.
    const tip = nextEvent(
      c.member,
      IM.EVENT.MESSAGE_RECEIVED,
      1,
      8000,
      (m) => (m.payload as { operationType?: string }).operationType === 'Create',
    );
    // The member list leaves out the caller, who is added as the owner: one listed member gives a
    // `memberCount` of 2.
    const { group } = (
      await c.owner.createGroup({ name: '群聊', type: 'Public', memberList: [{ userID: ID.member }] })
    ).data;
    expect(group.groupID).toContain('@');
    expect(group).toMatchObject({
      name: '群聊',
      ownerID: ID.owner,
      memberCount: 2,
      selfInfo: { role: 'Owner', userID: ID.owner },
    });
    expect((await tip)[0]).toMatchObject({
      type: 'TIMGroupTipElem',
      conversationID: `GROUP${group.groupID}`,
    });
    // `selfInfo` describes whoever asks, so the same group shows `Member` here and `Owner` in the
    // creator's reply.
    const mine = (await c.member.getGroupList()).data.groupList.find((g) => g.groupID === group.groupID);
    expect(mine?.selfInfo.role).toBe('Member');
    const conv = (await c.member.getConversationList()).data.conversationList.find(
      (x) => x.conversationID === `GROUP${group.groupID}`,
    );
    expect(conv?.groupProfile).toMatchObject({ groupID: group.groupID, name: '群聊' });
  });

  it('pages members with count, offset and a role filter', async () => {
    const groupID = await fixture();
    // The fixture leaves four members: the owner, the admin and two plain ones. With pages of two,
    // the managers fill the first page and the plain members the second.
    const page1 = (await c.member.getGroupMemberList({ groupID, count: 2 })).data;
    expect(page1.memberList.map((m) => m.role)).toEqual(['Owner', 'Admin']);
    // The offset returned with one page is passed in to get the next.
    const page2 = (await c.member.getGroupMemberList({ groupID, count: 2, offset: page1.offset })).data;
    // Sorted because the test does not rely on the order of the two plain members.
    expect(page2.memberList.map((m) => m.userID).sort()).toEqual([ID.member, ID.other]);
    // An offset of 0 in the reply means that no page follows, so a caller that loops must stop
    // here and not send it back, which would start again from the beginning.
    expect(page2.offset).toBe(0);
    const admins = (await c.member.getGroupMemberList({ groupID, role: 'Admin' })).data.memberList;
    expect(admins.map((m) => m.userID)).toEqual([ID.admin]);
    const [me] = (await c.member.getGroupMemberProfile({ groupID, userIDList: [ID.member] })).data.memberList;
    expect(me.role).toBe('Member');
  });

  it('admits at once to a free-access group; an approval group waits for a manager', async () => {
    const free = await fixture('FreeAccess');
    // The tip about a join comes from the person who joined, which tells it apart from the
    // fixture's own tips.
    const joinedTip = nextEvent(
      c.owner,
      IM.EVENT.MESSAGE_RECEIVED,
      1,
      8000,
      (m) => m.type === 'TIMGroupTipElem' && m.from === ID.outsider,
    );
    expect((await c.outsider.joinGroup({ groupID: free })).data.status).toBe('JoinedSuccess');
    expect((await joinedTip)[0]).toMatchObject({
      type: 'TIMGroupTipElem',
      payload: { operationType: 'Join', userIDList: [ID.outsider] },
    });

    const closed = await fixture('NeedPermission');
    expect((await c.outsider.joinGroup({ groupID: closed })).data.status).toBe('WaitAdminApproval');
    // Waiting for approval gives no access yet: the applicant is still treated as a non-member.
    expect((await failureOf(c.outsider.getGroupProfile({ groupID: closed }))).code).toBe(
      ErrorCode.NOT_GROUP_MEMBER,
    );
    // A plain member who asks for applications gets a list without this one, not an error.
    expect(
      (await c.member.getGroupApplicationList()).data.applicationList.filter((a) => a.groupID === closed),
    ).toEqual([]);
    // The list covers more than one group, so it is narrowed to the one under test.
    const [application] = (await c.admin.getGroupApplicationList()).data.applicationList.filter(
      (a) => a.groupID === closed,
    );
    expect(application).toMatchObject({ applicant: ID.outsider, groupID: closed });
    // The member uses the record the admin fetched, so holding a genuine application is not enough
    // to decide on it. The refusal also leaves it pending, or the admin's approval below would
    // fail.
    expect(
      (await failureOf(c.member.handleGroupApplication({ handleAction: 'Agree', application }))).code,
    ).toBe(ErrorCode.NOT_GROUP_MANAGER);
    await c.admin.handleGroupApplication({ handleAction: 'Agree', application });
    expect((await c.outsider.getGroupProfile({ groupID: closed })).data.group.selfInfo.role).toBe('Member');
    expect(
      (await c.owner.getGroupApplicationList()).data.applicationList.filter((a) => a.groupID === closed),
    ).toEqual([]);
    // An application can be decided once. The owner still has the old record, but the admin has
    // already settled it, so the late rejection finds nothing and the membership stands.
    expect(
      (await failureOf(c.owner.handleGroupApplication({ handleAction: 'Reject', application }))).code,
    ).toBe(ErrorCode.APPLICATION_NOT_FOUND);
  });

  it('tells the removed and the remaining members about a removal, and finds groups by name or ID', async () => {
    const groupID = await fixture();
    // The fixture's own removal may still be arriving: only the removal of "other" counts.
    const kicked = (m: MessageRecord) => {
      const tip = m.payload as { operationType?: string; userIDList?: string[] };
      return tip.operationType === 'Kicked' && Boolean(tip.userIDList?.includes(ID.other));
    };
    // Both listeners are set up before the removal. The removed user has to hear of it too,
    // although they are no longer a member once it is done.
    const [removedTip, ownerTip] = [
      nextEvent(c.other, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, kicked),
      nextEvent(c.owner, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, kicked),
    ];
    await c.admin.deleteGroupMember({ groupID, userIDList: [ID.other] });
    expect((await removedTip)[0].payload).toMatchObject({ operationType: 'Kicked', userIDList: [ID.other] });
    expect((await ownerTip)[0].payload).toMatchObject({ operationType: 'Kicked' });
    expect((await failureOf(sendText(c.other, groupID, '还在吗', 'GROUP'))).code).toBe(
      ErrorCode.NOT_GROUP_MEMBER,
    );

    await c.owner.updateGroupProfile({ groupID, name: '周末爬山小分队' });
    // Searching needs no membership: the outsider finds the group by part of its name.
    const byName = (await c.outsider.searchCloudGroups({ keywordList: ['爬山'] })).data.searchResultList;
    expect(byName.map((g) => g.groupID)).toContain(groupID);
    const byID = (await c.outsider.searchCloudGroups({ keywordList: [groupID] })).data.searchResultList;
    // Three members are left of the fixture's four after the removal of `other`. An empty role
    // marks a searcher who does not belong to the group.
    expect(byID[0]).toMatchObject({ groupID, memberCount: 3, selfInfo: { role: '' } });
    expect((await c.outsider.searchGroupByID(groupID)).data.group.name).toBe('周末爬山小分队');
    expect((await failureOf(c.outsider.searchGroupByID('@gnothere00000'))).code).toBe(
      ErrorCode.GROUP_NOT_FOUND,
    );
  });

  it('names the groups shared with another user only among the groups of the caller', async () => {
    const groupID = await fixture();
    // Only the group of this test is looked for in the results, since users of other tests' groups
    // may share those as well.
    const shared = async (who: IMClient, userID: string) =>
      (await who.getSharedGroupList({ userID })).data.groupList.map((g) => g.groupID);
    expect(await shared(c.member, ID.admin)).toContain(groupID);
    expect(await shared(c.outsider, ID.owner)).not.toContain(groupID);
    // Asked from the other side as well: the owner must not be told of a shared group just because
    // it is one of their own.
    expect(await shared(c.owner, ID.outsider)).not.toContain(groupID);
    await c.member.quitGroup(groupID);
    expect(await shared(c.admin, ID.member)).not.toContain(groupID);
  });

  it('hands ownership over and dismisses', async () => {
    const groupID = await fixture();
    await c.owner.changeGroupOwner({ groupID, newOwnerID: ID.member });
    const g = (await c.owner.getGroupProfile({ groupID })).data.group;
    // The former owner stays in the group as a plain member, not as an admin, and so loses the
    // right to dismiss it in the next step.
    expect(g).toMatchObject({ ownerID: ID.member, selfInfo: { role: 'Member' } });
    expect((await failureOf(c.owner.dismissGroup(groupID))).code).toBe(ErrorCode.NOT_GROUP_OWNER);
    await c.member.dismissGroup(groupID);
    // After a dismissal even a former member is told that the group does not exist, not that they
    // are outside it.
    expect((await failureOf(c.admin.getGroupProfile({ groupID }))).code).toBe(ErrorCode.GROUP_NOT_FOUND);
    const convs = (await c.admin.getConversationList()).data.conversationList.map((x) => x.conversationID);
    expect(convs).not.toContain(`GROUP${groupID}`);
  });
});

describe('group tips and limits', () => {
  // Builds a filter for one kind of tip, so a test can wait for its own operation while tips from
  // the fixture are still arriving.
  const tipOf = (op: string) => (m: MessageRecord) =>
    m.type === 'TIMGroupTipElem' && (m.payload as { operationType?: string }).operationType === op;

  it.each([
    {
      op: 'Mute',
      // The operation is wrapped in a function because the clients are connected only in
      // `beforeAll`, after this table has been built.
      act: (g: string) => c.admin.setGroupMemberMuteTime({ groupID: g, userID: ID.member, muteTime: 600 }),
      payload: { userIDList: [ID.member], muteTime: 600 },
    },
    {
      op: 'MuteAll',
      act: (g: string) => c.owner.updateGroupProfile({ groupID: g, muteAllMembers: true }),
      payload: { muteAll: true },
    },
    {
      op: 'ProfileChange',
      act: (g: string) => c.admin.updateGroupProfile({ groupID: g, name: '读书会' }),
      payload: { name: '读书会' },
    },
    {
      op: 'ProfileChange',
      act: (g: string) => c.admin.updateGroupProfile({ groupID: g, notification: '周六聚餐' }),
      payload: { notification: '周六聚餐' },
    },
    {
      op: 'SetAdmin',
      act: (g: string) => c.owner.setGroupMemberRole({ groupID: g, userID: ID.other, role: 'Admin' }),
      payload: { userIDList: [ID.other] },
    },
  ])('$op reaches every member live, naming its users', async ({ op, act, payload }) => {
    const groupID = await fixture();
    // Known nicknames are set before the operation, so the names carried in the tip can be
    // compared.
    await adminProfile(svc.url, { userID: ID.member, nick: '小成' });
    await adminProfile(svc.url, { userID: ID.other, nick: '小欧' });
    // Two members listen, one of whom may be the target and one a bystander, to show that the tip
    // is for the whole group.
    const [memberTip, otherTip] = [c.member, c.other].map((x) =>
      nextEvent(x, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, tipOf(op)),
    );
    await act(groupID);
    const [got] = await memberTip;
    expect(got.payload).toMatchObject({ operationType: op, ...payload });
    const tip = got.payload as { userIDList: string[]; nickList: string[] };
    // The two lists run in parallel, with the nickname at each position belonging to the user at
    // the same position. A tip that names nobody must have both lists empty.
    expect(tip.nickList).toEqual(tip.userIDList.map((u) => (u === ID.member ? '小成' : '小欧')));
    // Equal IDs show that both members received one and the same message, not a separate one each.
    expect((await otherTip)[0].ID).toBe(got.ID);
  });

  it('lifting a mute nobody had, or setting the same name, announces nothing', async () => {
    const groupID = await fixture();
    const seen = collect(c.member, IM.EVENT.MESSAGE_RECEIVED);
    await c.admin.setGroupMemberMuteTime({ groupID, userID: ID.member, muteTime: 0 });
    // This is the name the fixture gave the group, so the update changes nothing.
    await c.admin.updateGroupProfile({ groupID, name: '群聊' });
    // The text sent next serves as an end mark: a tip caused by either operation would have been
    // sent before it, so once it is here the collected messages can be judged.
    const later = nextEvent(c.member, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, (m) => m.type === 'TIMTextElem');
    await sendText(c.owner, groupID, '之后的消息', 'GROUP');
    await later;
    // The fixture's own tips may still be arriving; only these two operations must be silent.
    const ops = seen
      .filter((m) => m.conversationID === `GROUP${groupID}` && m.type === 'TIMGroupTipElem')
      .map((m) => (m.payload as { operationType: string }).operationType);
    expect(ops.filter((op) => op === 'Mute' || op === 'ProfileChange')).toEqual([]);
  });

  it('a dismissal reaches every online member at once and the group leaves their lists', async () => {
    const groupID = await fixture();
    // The tip must still reach the members although the dismissal takes away their membership, so
    // they listen beforehand.
    const tips = [c.admin, c.member].map((x) =>
      nextEvent(x, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, tipOf('Dismiss')),
    );
    await c.owner.dismissGroup(groupID);
    for (const t of tips)
      expect((await t)[0]).toMatchObject({ conversationID: `GROUP${groupID}`, from: ID.owner });
    // The lists are fetched again from the service, to show that the conversation is gone there
    // and not merely announced as ended.
    for (const x of [c.admin, c.member]) {
      const convs = (await x.getConversationList()).data.conversationList.map((k) => k.conversationID);
      expect(convs).not.toContain(`GROUP${groupID}`);
    }
    expect((await failureOf(sendText(c.member, groupID, '还在吗', 'GROUP'))).code).toBe(
      ErrorCode.GROUP_NOT_FOUND,
    );
  });

  it("leaving takes the conversation out of the leaver's list", async () => {
    const groupID = await fixture();
    await sendText(c.owner, groupID, '欢迎', 'GROUP');
    const listed = async () =>
      (await c.member.getConversationList()).data.conversationList.map((k) => k.conversationID);
    // Seeing the conversation in the list first makes its later absence the result of leaving.
    expect(await listed()).toContain(`GROUP${groupID}`);
    await c.member.quitGroup(groupID);
    expect(await listed()).not.toContain(`GROUP${groupID}`);
  });

  it('do-not-disturb goes on and off again, and the group record says which', async () => {
    const groupID = await fixture();
    // Reads the setting back through the group profile on each call, so both changes are checked
    // as stored and not only as acknowledged.
    const remind = async () =>
      (await c.member.getGroupProfile({ groupID })).data.group.selfInfo.messageRemindType;
    await c.member.setMessageRemindType({ groupID, messageRemindType: 'AcceptNotNotify' });
    expect(await remind()).toBe('AcceptNotNotify');
    await c.member.setMessageRemindType({ groupID, messageRemindType: 'AcceptAndNotify' });
    expect(await remind()).toBe('AcceptAndNotify');
  });

  it('holds the limit of 20 administrators when appointments arrive together', async () => {
    // Four more candidates than the limit allows, with IDs 3000 to 3023.
    const ids = Array.from({ length: 24 }, (_, i) => String(3000 + i));
    // These users never connect. They only get a profile here before being put into the group.
    for (const u of ids) await adminProfile(svc.url, { userID: u, nick: `成员${u}` });
    const { group } = (
      await c.owner.createGroup({ name: '大群', memberList: ids.map((userID) => ({ userID })) })
    ).data;
    // All requests are sent without waiting for one another. Counting the admins and then
    // appointing one in separate steps could let several requests see a free place at the same
    // time. `allSettled` waits for every answer, where `all` would give up at the first refusal.
    const results = await Promise.allSettled(
      ids.map((userID) => c.owner.setGroupMemberRole({ groupID: group.groupID, userID, role: 'Admin' })),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    // 24 requests for 20 places leave exactly 4 refused, whichever they are.
    expect(refused).toHaveLength(4);
    for (const r of refused)
      expect((r as PromiseRejectedResult).reason).toMatchObject({
        code: ErrorCode.FORBIDDEN,
        message: '管理员最多20人',
      });
    const admins = (await c.owner.getGroupMemberList({ groupID: group.groupID, role: 'Admin' })).data
      .memberList;
    // The roles are counted again from the member list, as the replies alone would not show a
    // surplus admin. The owner is not among these 20.
    expect(admins).toHaveLength(20);
  });
});

describe('one-to-one permissions', () => {
  it.each([
    { relation: 'friend', from: 'member', ok: true },
    { relation: 'stranger', from: 'outsider', ok: true },
    { relation: 'blocked', from: 'other', ok: false },
  ])('a $relation sends → delivered: $ok', async ({ from, ok }) => {
    // This setup runs again for each row, so adding an existing friend and blocking a blocked user
    // must both succeed when repeated.
    await c.admin.addFriend({
      to: ID.member,
      source: 'AddSource_Type_APP',
      remark: '',
      type: IM.TYPES.SNS_ADD_TYPE_BOTH,
    });
    await c.admin.addToBlacklist({ userIDList: [ID.other] });
    // `from` is typed as a plain string, so the cast lets it index `ID`. The count is needed
    // because the conversation may already hold messages from earlier tests.
    const before = (await c.admin.getMessageList({ conversationID: `C2C${ID[from as 'member']}` })).data
      .messageList.length;
    if (ok) {
      const [ack, got] = await Promise.all([
        sendText(c[from], ID.admin, '在吗'),
        nextEvent(c.admin, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, (m) => m.conversationType === 'C2C'),
      ]);
      // The recipient must receive the very message that was acknowledged to the sender.
      expect(got[0].ID).toBe(ack.data.message.ID);
    } else {
      expect((await failureOf(sendText(c[from], ID.admin, '在吗'))).code).toBe(ErrorCode.BLOCKED);
      // A refused message must not appear in the blocker's history either. `before` was counted on
      // this same conversation, since `from` is `other` in this row.
      expect(
        (await c.admin.getMessageList({ conversationID: `C2C${ID.other}` })).data.messageList,
      ).toHaveLength(before);
      // The block also stops friend requests, so it cannot be got round by becoming a friend.
      expect((await failureOf(c.other.addFriend({ to: ID.admin }))).code).toBe(ErrorCode.BLOCKED);
      expect((await c.admin.checkFriend({ userIDList: [ID.other] })).data.successUserIDList[0].relation).toBe(
        IM.TYPES.SNS_TYPE_NO_RELATION,
      );
    }
  });

  it('lists starred friends first, in order of adding within each part, for the caller only', async () => {
    // Added one after another, because the order of adding is what the list is checked against.
    for (const to of [ID.admin, ID.member, ID.other]) await c.outsider.addFriend({ to });
    const order = async () => (await c.outsider.getFriendList()).data.map((f) => [f.userID, f.starred]);
    expect(await order()).toEqual([
      [ID.admin, false],
      [ID.member, false],
      [ID.other, false],
    ]);
    expect((await c.outsider.starFriend({ userID: ID.other, starred: true })).data.starred).toBe(true);
    // Starred after `other`, yet expected ahead of it below: the order within the starred part
    // follows when friends were added, not when they were starred.
    await c.outsider.starFriend({ userID: ID.member, starred: true });
    expect(await order()).toEqual([
      [ID.member, true],
      [ID.other, true],
      [ID.admin, false],
    ]);
    // Without its star the member returns to its old place after the admin, not to the end because
    // of the change. Here the two coincide only because `other` has moved up.
    await c.outsider.starFriend({ userID: ID.member, starred: false });
    expect(await order()).toEqual([
      [ID.other, true],
      [ID.admin, false],
      [ID.member, false],
    ]);
    // The star is the outsider's own: the starred user's list is unchanged.
    expect((await c.other.getFriendList()).data.find((f) => f.userID === ID.outsider)?.starred).toBe(false);
    // Only a friend can be starred, and the owner is not on the outsider's list.
    expect((await failureOf(c.outsider.starFriend({ userID: ID.owner, starred: true }))).code).toBe(
      ErrorCode.FORBIDDEN,
    );
    // The client is shared with the tests below, which start from an empty friend list.
    await c.outsider.deleteFriend({ userIDList: [ID.admin, ID.member, ID.other] });
  });

  it("tells the user's other devices and the former friend at once, never the asking device", async () => {
    // A second connection of the same user, playing the part of another device.
    const second = await connect(svc.url, ID.outsider);
    // Returns the array that the handler goes on filling, so it has to be read only after the
    // events have had time to arrive.
    const changes = (client: IMClient) => {
      const got: unknown[] = [];
      client.on(IM.EVENT.RELATION_CHANGED, ({ data }) => got.push(data));
      return got;
    };
    const [asking, otherDevice, friend, stranger] = [c.outsider, second, c.member, c.owner].map(changes);
    await c.outsider.addFriend({ to: ID.member });
    await c.outsider.deleteFriend({ userIDList: [ID.member] });
    await c.outsider.addToBlacklist({ userIDList: [ID.owner] });
    await c.outsider.removeFromBlacklist({ userIDList: [ID.owner] });
    // A fixed wait, as two of the four clients must receive nothing and there is no event to wait
    // for in their case.
    await sleep(300);
    const friendKind = { kind: 'friend' };
    const blacklistKind = { kind: 'blacklist' };
    // Four operations give four notices in the same order: adding and deleting the friend, then
    // blocking and unblocking.
    expect(otherDevice).toEqual([friendKind, friendKind, blacklistKind, blacklistKind]);
    // The friend hears of the adding and the deletion, but not of what the outsider does to the
    // owner.
    expect(friend).toEqual([friendKind, friendKind]);
    expect(asking).toEqual([]);
    // Being blocked is not announced to the one blocked.
    expect(stranger).toEqual([]);
    // This client is not in `c`, so the common logout at the end would miss it.
    await second.logout();
  });

  it('adds both ways, checks one way, keeps remarks, and unblocks', async () => {
    await c.invitee.addFriend({
      to: ID.outsider,
      remark: '小王',
      groupName: '好友',
      source: 'AddSource_Type_APP',
    });
    // The outsider added nobody, yet the check finds the invitee as a friend, because the request
    // above worked both ways. Results come in the order of the IDs asked about.
    const check = await c.outsider.checkFriend({
      userIDList: [ID.invitee, ID.owner],
      type: IM.TYPES.SNS_CHECK_TYPE_SINGLE,
    });
    expect(check.data.successUserIDList.map((x) => x.relation)).toEqual([
      'CheckResult_Type_AWithB',
      'CheckResult_Type_NoRelation',
    ]);
    const [friend] = (await c.invitee.getFriendList()).data;
    expect(friend).toMatchObject({ userID: ID.outsider, remark: '小王', profile: { userID: ID.outsider } });
    expect(friend.addTime).toBeGreaterThan(0);
    // The remark can be changed later, and reading the friend's profile returns the new text.
    await c.invitee.updateFriend({ userID: ID.outsider, remark: '老王' });
    expect((await c.invitee.getFriendProfile({ userIDList: [ID.outsider] })).data.friendList[0].remark).toBe(
      '老王',
    );
    // A remark belongs to a friendship, so setting one for somebody who is not a friend is
    // refused.
    expect((await failureOf(c.invitee.updateFriend({ userID: ID.owner, remark: 'x' }))).code).toBe(
      ErrorCode.FORBIDDEN,
    );
    // Deleting works both ways too: the outsider ends the friendship and the invitee's list
    // becomes empty.
    await c.outsider.deleteFriend({ userIDList: [ID.invitee] });
    expect((await c.invitee.getFriendList()).data).toEqual([]);

    await c.invitee.addToBlacklist({ userIDList: [ID.owner] });
    expect((await c.invitee.getBlacklist()).data).toEqual([ID.owner]);
    await c.invitee.removeFromBlacklist({ userIDList: [ID.owner] });
    expect((await c.invitee.getBlacklist()).data).toEqual([]);
    // The list being empty is not enough; the unblocked user must also be able to send again.
    expect((await sendText(c.owner, ID.invitee, '解除拉黑了')).code).toBe(0);
  });
});
