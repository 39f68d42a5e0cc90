// Deleting a closed account's data: relations on both sides, one-to-one history, and the
// user's groups by the ownership rules; other users' data stays as it was.
import type { IMClient } from 'im-sdk';
import IM, { ErrorCode } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { adminCall, connect, failureOf, type Service, sendText, startService } from './helpers.js';

/**
 * Runs the same three tests against SQLite and PostgreSQL, with one service and one connected
 * client per user for each database. The tests depend on their order: the first builds relations,
 * chats and groups around user 601 and deletes that user, the second repeats the deletion, and the
 * third counts on a group the first one left to 605. The outcome of the deletion is read through
 * the other users' clients.
 */
const ID = { gone: '601', friend: '602', admin: '603', blocker: '604', late: '605' };

describe.each(['sqlite', 'postgres'])('deleting a user on %s', (database) => {
  let svc: Service;
  let pg: PgCluster | undefined;
  // Empty until `beforeAll` fills it, hence the cast; the helpers below look clients up when
  // called, not when defined.
  const c: Record<keyof typeof ID, IMClient> = {} as never;

  // `userID` is `unknown` so that malformed values, a number among them, can be sent as they are.
  const deleteUser = (userID: unknown, opts: { secret?: string } = {}) =>
    adminCall(svc.url, '/im/admin/deleteUser', { userID }, opts);

  async function group(owner: IMClient, members: string[]) {
    const { group } = (
      await owner.createGroup({
        name: '测试群',
        type: IM.TYPES.GRP_PUBLIC,
        joinOption: 'FreeAccess',
        memberList: members.map((userID) => ({ userID })),
      })
    ).data;
    return group.groupID;
  }

  // Asks as `friend`, who belongs to each group this is used for and outlives the deletion.
  const owner = async (groupID: string) => (await c.friend.getGroupProfile({ groupID })).data.group.ownerID;
  const members = async (who: IMClient, groupID: string) =>
    (await who.getGroupMemberList({ groupID })).data.memberList.map((m) => [m.userID, m.role]);

  beforeAll(async () => {
    if (database === 'postgres') pg = await startPgCluster();
    // On SQLite `pg` stays undefined, and so does `databaseUrl`. The raised rate limit keeps the
    // quick run of setup calls from being refused.
    svc = await startService({ databaseUrl: pg?.url, env: { RATE_LIMIT_PER_SECOND: '100000' } });
    for (const [name, id] of Object.entries(ID)) c[name as keyof typeof ID] = await connect(svc.url, id);
  });
  afterAll(async () => {
    // `gone` is left out because the first test deleted its account. The other clients log out
    // before the service stops, and the database goes last because the service uses it.
    await Promise.all(Object.entries(c).map(([name, x]) => (name === 'gone' ? undefined : x.logout())));
    await svc?.stop();
    await pg?.stop();
  });

  it('removes the user from both sides of every relation, the chats and the groups', async () => {
    await c.gone.updateMyProfile({ nick: '将注销' });
    // Shows that the nickname was visible to others beforehand; without this, its absence at the
    // end of the test would prove nothing.
    expect((await c.friend.getUserProfile({ userIDList: [ID.gone] })).data[0].nick).toBe('将注销');
    await c.gone.addFriend({ to: ID.friend, type: IM.TYPES.SNS_ADD_TYPE_BOTH });
    await c.gone.addToBlacklist({ userIDList: [ID.admin] });
    await c.blocker.addToBlacklist({ userIDList: [ID.gone] });
    await sendText(c.gone, ID.friend, '你好');
    await sendText(c.friend, ID.gone, '你好呀');
    // A chat that 601 has no part in, as a control: it has to survive the deletion.
    await sendText(c.friend, ID.admin, '别人的聊天');

    // Owned with an administrator (who joined last): the administrator takes over.
    const withAdmin = await group(c.gone, [ID.friend, ID.admin]);
    await c.gone.setGroupMemberRole({ groupID: withAdmin, userID: ID.admin, role: 'Admin' });
    // Owned without administrators: the member who joined first takes over.
    const plain = await group(c.gone, [ID.friend]);
    // A separate call after the group was created, so 605 joins later than 602 and the order of
    // joining is certain.
    await c.gone.addGroupMember({ groupID: plain, userIDList: [ID.late] });
    // Owned alone: dissolved. Someone else's: the user just leaves.
    const alone = await group(c.gone, []);
    const others = await group(c.friend, [ID.gone, ID.admin]);

    expect(await deleteUser(ID.gone)).toEqual({ status: 200, body: { code: 0 } });

    expect((await c.friend.getFriendList()).data).toEqual([]);
    expect((await c.admin.getBlacklist()).data).toEqual([]);
    expect((await c.blocker.getBlacklist()).data).toEqual([]);
    // Reading the history with a deleted user is expected to fail with a code, not to return an
    // empty list.
    const history = c.friend.getMessageList({ conversationID: `C2C${ID.gone}` });
    expect((await failureOf(history)).code).toBe(ErrorCode.USER_NOT_FOUND);
    const conversations = (await c.friend.getConversationList()).data.conversationList.map(
      (x) => x.conversationID,
    );
    // The chat with 603 is still listed while the one with 601 is gone, so the list was not simply
    // emptied.
    expect(conversations).toContain(`C2C${ID.admin}`);
    expect(conversations).not.toContain(`C2C${ID.gone}`);
    expect(
      (await c.admin.getMessageList({ conversationID: `C2C${ID.friend}` })).data.messageList,
    ).toHaveLength(1);

    expect(await owner(withAdmin)).toBe(ID.admin);
    expect(await members(c.friend, withAdmin)).toEqual(
      expect.arrayContaining([
        [ID.friend, 'Member'],
        [ID.admin, 'Owner'],
      ]),
    );
    expect(await owner(plain)).toBe(ID.friend);
    // Three members less the deleted owner: 602 and 605 remain.
    expect(await members(c.friend, plain)).toHaveLength(2);
    expect((await failureOf(c.friend.searchGroupByID(alone))).code).toBe(ErrorCode.GROUP_NOT_FOUND);
    expect(await owner(others)).toBe(ID.friend);
    expect((await members(c.friend, others)).map(([id]) => id)).not.toContain(ID.gone);
    // Compares nicknames only, so the test holds whether the lookup returns no profile for 601 or
    // one without the old name.
    const profiles = (await c.friend.getUserProfile({ userIDList: [ID.gone] })).data;
    expect(profiles.map((p) => p.nick)).not.toContain('将注销');
  });

  it('is harmless to repeat, and a signature issued before cannot bring the user back', async () => {
    // The user is already gone here, and the call still reports code 0, so a caller can retry it.
    expect((await deleteUser(ID.gone)).body.code).toBe(0);
    expect((await failureOf(connect(svc.url, ID.gone))).code).toBe(ErrorCode.USER_NOT_FOUND);
    // Updating the profile of a deleted user has to answer 404; if it created the missing user
    // instead, 601 would exist again.
    const mirror = await adminCall(svc.url, '/im/admin/profile', { userID: ID.gone, nick: '复活' });
    expect(mirror.status).toBe(404);
  });

  it('answers only the business server, with a well-formed user ID', async () => {
    expect(await deleteUser(ID.late, { secret: 'b'.repeat(64) })).toMatchObject({
      status: 401,
      body: { code: ErrorCode.BAD_SIGNATURE },
    });
    // An empty string, a letter among digits, a number instead of a string, and 21 digits. The
    // number 605 matches a real user, so converting it to a string would delete `late`.
    for (const bad of ['', '12a', 605, '1'.repeat(21)]) {
      expect((await deleteUser(bad)).status).toBe(400);
    }
    // The refused calls deleted nothing.
    expect((await c.late.getGroupList()).data.groupList).toHaveLength(1);
  });
});
