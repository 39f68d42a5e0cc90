// Presence as it changes, typing notices, and what neither tells across a blacklist.
import IM, { ErrorCode, type EventName, type IMClient, type PresenceChange, type TypingNotice } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, failureOf, type Service, sleep, startService } from './helpers.js';

let svc: Service;
/**
 * Clients that stay connected until afterAll logs them out. Connections a test closes itself come
 * straight from connect and are not listed here.
 */
const open: IMClient[] = [];
const login = async (userID: string) => {
  const c = await connect(svc.url, userID);
  open.push(c);
  return c;
};

/** Everything `name` hands to the client's handlers from now on, flattened. */
function heard<T>(client: IMClient, name: EventName): T[] {
  // The empty array is returned at once and filled by the handler later, so callers keep the
  // reference and look at it after waiting. Events from before the call are not in it.
  const got: T[] = [];
  client.on(name, ({ data }) => got.push(...(Array.isArray(data) ? data : [data])));
  return got;
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without sleeping. A condition that never holds throws instead of letting the test go on.
 */
async function until(check: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await Promise.all(open.map((c) => c.logout()));
  // svc is still undefined if startService rejected, hence the optional call.
  await svc?.stop();
});

describe('presence', () => {
  it('tells a follower when the user comes online and when the last connection goes', async () => {
    const bob = await login('202');
    // Listening starts before the watch request, so a change arriving right after its answer is
    // not missed.
    const changes = heard<PresenceChange>(bob, IM.EVENT.USER_STATUS_UPDATED);
    const now = await bob.watchUserStatus({ userIDList: ['201'] });
    expect(now.data.successUserList).toEqual([{ userID: '201', statusType: IM.TYPES.USER_STATUS_OFFLINE }]);

    const phone = await connect(svc.url, '201');
    const tablet = await connect(svc.url, '201');
    // Two notices are awaited because two connections were opened; stopping at the first could
    // leave the second to land among the later checks.
    await until(() => changes.length >= 2);
    expect(changes.every((c) => c.statusType === IM.TYPES.USER_STATUS_ONLINE)).toBe(true);

    // One device of two going leaves the user online: no offline notice.
    await phone.logout();
    // An absence cannot be awaited, so a fixed pause gives a wrong offline notice time to arrive.
    await sleep(300);
    expect(changes.some((c) => c.statusType === IM.TYPES.USER_STATUS_OFFLINE)).toBe(false);

    // Rounded down to whole seconds so that a logout within the same second passes: at 1000.9 s
    // this is 1000, and a lastOnline of 1000 still satisfies the check.
    const before = Math.floor(Date.now() / 1000);
    await tablet.logout();
    await until(() => changes.some((c) => c.statusType === IM.TYPES.USER_STATUS_OFFLINE));
    const offline = changes.find((c) => c.statusType === IM.TYPES.USER_STATUS_OFFLINE);
    expect(offline).toMatchObject({ userID: '201' });
    expect(offline?.lastOnline).toBeGreaterThanOrEqual(before);

    // An empty list stops following.
    await bob.watchUserStatus({ userIDList: [] });
    // User 201 has no connection left here, so the connect below is a real change from offline to
    // online that a remaining follow would report.
    const seen = changes.length;
    open.push(await connect(svc.url, '201'));
    await sleep(300);
    expect(changes.length).toBe(seen);
  });

  it('never crosses a blacklist, either way, also when the block comes after following', async () => {
    const [carol, dave, erin] = await Promise.all([login('211'), login('212'), login('213')]);
    await carol.addToBlacklist({ userIDList: ['212'] });
    const daveHears = heard<PresenceChange>(dave, IM.EVENT.USER_STATUS_UPDATED);
    const carolHears = heard<PresenceChange>(carol, IM.EVENT.USER_STATUS_UPDATED);
    const OFF = IM.TYPES.USER_STATUS_OFFLINE;
    // Both online, yet each reads the other as offline, by either operation.
    expect((await dave.watchUserStatus({ userIDList: ['211'] })).data.successUserList[0].statusType).toBe(
      OFF,
    );
    expect((await carol.watchUserStatus({ userIDList: ['212'] })).data.successUserList[0].statusType).toBe(
      OFF,
    );
    expect((await dave.getUserStatus({ userIDList: ['211'] })).data.statusType).toBe(OFF);
    expect((await carol.getUserStatus({ userIDList: ['212'] })).data.statusType).toBe(OFF);

    // Erin follows Dave, then Dave blocks her: Dave's comings and goings no longer reach her.
    const erinHears = heard<PresenceChange>(erin, IM.EVENT.USER_STATUS_UPDATED);
    // The follow has to exist before the block on the next line; the other way round, only the
    // refusal of a new follow would be tested.
    await erin.watchUserStatus({ userIDList: ['212'] });
    await dave.addToBlacklist({ userIDList: ['213'] });
    // The first connections stay open. As the previous test shows, a further connection also
    // brings an online notice, so a leak would appear in the three lists.
    const [carol2, dave2] = await Promise.all([connect(svc.url, '211'), connect(svc.url, '212')]);
    await Promise.all([carol2.logout(), dave2.logout()]);
    await sleep(400);
    expect(daveHears).toEqual([]);
    expect(carolHears).toEqual([]);
    expect(erinHears).toEqual([]);
  });
});

describe('typing', () => {
  it('reaches every device of the peer as the typist sees the conversation, and nothing is stored', async () => {
    // Logging 222 in twice gives one user two devices, each with its own handler list.
    const [alice, bob, bobTablet] = await Promise.all([login('221'), login('222'), login('222')]);
    const onPhone = heard<TypingNotice>(bob, IM.EVENT.TYPING);
    const onTablet = heard<TypingNotice>(bobTablet, IM.EVENT.TYPING);
    const own = heard<TypingNotice>(alice, IM.EVENT.TYPING);
    await alice.sendTyping({ conversationID: 'C2C222' });
    await until(() => onPhone.length === 1 && onTablet.length === 1);
    // Each side names the conversation after the other user: Alice addressed C2C222, and Bob
    // receives it as C2C221.
    expect(onPhone[0]).toEqual({ conversationID: 'C2C221', userID: '221' });
    expect(own).toEqual([]);
    // An empty list shows that the notice did not create a conversation for Bob.
    expect((await bob.getConversationList()).data.conversationList).toEqual([]);
  });

  it('goes nowhere across a blacklist, either way, and is refused for groups and bad IDs', async () => {
    const [blocker, blocked, other] = await Promise.all([login('231'), login('232'), login('233')]);
    await blocker.addToBlacklist({ userIDList: ['232'] });
    const blockerHears = heard<TypingNotice>(blocker, IM.EVENT.TYPING);
    const blockedHears = heard<TypingNotice>(blocked, IM.EVENT.TYPING);
    // The sender is not told: the answer is the same as for anyone.
    await blocked.sendTyping({ conversationID: 'C2C231' });
    await blocker.sendTyping({ conversationID: 'C2C232' });
    // A notice sent after them arrives; theirs never do.
    await other.sendTyping({ conversationID: 'C2C231' });
    await until(() => blockerHears.length === 1);
    // Leaves time for a blocked notice that was overtaken by the third user's. Comparing the whole
    // array below then catches one that came before or after it.
    await sleep(200);
    expect(blockerHears).toEqual([{ conversationID: 'C2C233', userID: '233' }]);
    expect(blockedHears).toEqual([]);

    const group = (await other.createGroup({ name: '输入群', type: IM.TYPES.GRP_PUBLIC })).data.group;
    // The group is real and was created by the sender, so its refusal is not about membership. The
    // other two have letters where the user ID goes, and a prefix that is neither C2C nor GROUP.
    for (const conversationID of [`GROUP${group.groupID}`, 'C2Cabc', 'X2C1']) {
      expect((await failureOf(other.sendTyping({ conversationID }))).code).toBe(ErrorCode.BAD_REQUEST);
    }
  });
});
