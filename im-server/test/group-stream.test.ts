// Group messages are read from the group's own sequence: each member from where they joined, a
// removed member no further (the removal itself reaches them), a member who blocked the sender
// never their messages, and a client that was away catches up on every group once, in order.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import IM, { type IMClient, type MessageRecord } from 'im-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collect,
  connect,
  nextEvent,
  type Service,
  sendText,
  sleep,
  startService,
  userSig,
} from './helpers.js';

let svc: Service;
/**
 * Every client is kept for the final logout, including those a test has already logged out; the
 * clean-up ignores errors from these.
 */
const clients: IMClient[] = [];
const login = async (userID: string) => {
  const c = await connect(svc.url, userID);
  clients.push(c);
  return c;
};
/** Logs in again: the client keeps its cursors, so it catches up from where it stopped. */
const relogin = (c: IMClient, userID: string) => c.login({ userID, userSig: userSig(userID) });

/**
 * What was waited for goes into the error, since one test may wait several times and a bare
 * timeout would not say where it stopped.
 */
async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
const isText = (m: MessageRecord) => m.type === 'TIMTextElem';
/**
 * A collector hears everything its user receives. Filtering by group and type leaves out other
 * groups and the tips, so the texts can be compared as an exact list.
 */
const texts = (got: MessageRecord[], groupID: string) =>
  got
    .filter((m) => m.to === groupID && m.type === 'TIMTextElem')
    .map((m) => (m.payload as { text: string }).text);
/**
 * Tips are stored in the same message stream as texts. Reading their operation types shows whether
 * a member was told of a join, a removal or a dismissal.
 */
const tips = (got: MessageRecord[], groupID: string) =>
  got
    .filter((m) => m.to === groupID && m.type === 'TIMGroupTipElem')
    .map((m) => (m.payload as { operationType: string }).operationType);

async function newGroup(owner: IMClient, members: string[], name = '群') {
  const reply = await owner.createGroup({
    name,
    type: IM.TYPES.GRP_WORK,
    memberList: members.map((userID) => ({ userID })),
  });
  return reply.data.group.groupID;
}

/**
 * Kept in a constant because the last test restarts the service and needs the same settings.
 */
const env = { RATE_LIMIT_PER_SECOND: '100000' };
beforeAll(async () => {
  svc = await startService({ env });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.logout().catch(() => {})));
  await svc?.stop();
});

describe('who reads what of a group', () => {
  it('a member who joins later reads nothing from before, online or catching up', async () => {
    const [owner, online, away] = await Promise.all(['501', '502', '503'].map(login));
    // The client connects once before it goes away, so the later login is a return with cursors it
    // already has and not a first start.
    await away.logout();
    const groupID = await newGroup(owner, []);
    await sendText(owner, groupID, '一', 'GROUP');
    await sendText(owner, groupID, '二', 'GROUP');
    const seenOnline = collect(online, IM.EVENT.MESSAGE_RECEIVED);
    // One call adds both users, so the group gets one Join tip, and that tip is the first thing
    // either may read.
    await owner.addGroupMember({ groupID, userIDList: ['502', '503'] });
    await sendText(owner, groupID, '三', 'GROUP');
    await until(() => texts(seenOnline, groupID).length >= 1, 'the online joiner');

    const seenAway = collect(away, IM.EVENT.MESSAGE_RECEIVED);
    await relogin(away, '503');
    await until(() => texts(seenAway, groupID).length >= 1, 'the away joiner');
    // The wait ends at the first text. The pause leaves room for an older message or a repeat to
    // turn up before the lists are compared.
    await sleep(300);
    for (const seen of [seenOnline, seenAway]) {
      // The two messages sent before the addition are missing from both lists, and the one after
      // it is there once.
      expect(texts(seen, groupID)).toEqual(['三']);
      expect(tips(seen, groupID)).toEqual(['Join']);
    }
  });

  it('a removed member reads nothing after, but gets the removal', async () => {
    const [owner, online, away, stays] = await Promise.all(['511', '512', '513', '514'].map(login));
    const groupID = await newGroup(owner, ['512', '513', '514']);
    // Every member has the message from before, so that none of them counts it as after.
    const before = [online, away, stays].map((c) => nextEvent(c, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, isText));
    await sendText(owner, groupID, '之前', 'GROUP');
    await Promise.all(before);
    await away.logout();
    const seenOnline = collect(online, IM.EVENT.MESSAGE_RECEIVED);
    const seenStays = collect(stays, IM.EVENT.MESSAGE_RECEIVED);
    // Both are removed in one call while one is connected and the other is not, so the same
    // removal is tested live and in the catch-up.
    await owner.deleteGroupMember({ groupID, userIDList: ['512', '513'] });
    await sendText(owner, groupID, '之后', 'GROUP');
    // The member who stays has the later message now. It has been given out, so its absence from
    // the removed members' lists means something.
    await until(() => texts(seenStays, groupID).length === 1, 'the member who stays');

    const seenAway = collect(away, IM.EVENT.MESSAGE_RECEIVED);
    await relogin(away, '513');
    await until(() => tips(seenAway, groupID).length === 1, 'the removal, caught up');
    await sleep(300);
    for (const seen of [seenOnline, seenAway]) {
      expect(tips(seen, groupID)).toEqual(['Kicked']);
      expect(texts(seen, groupID)).toEqual([]);
    }
    expect(tips(seenStays, groupID)).toEqual(['Kicked']);
    expect(texts(seenStays, groupID)).toEqual(['之后']);
  });

  it('a member removed, or whose group was dismissed, while away still reads what came before, once', async () => {
    const [owner, kicked, dismissed] = await Promise.all(['531', '532', '533'].map(login));
    const groupID = await newGroup(owner, ['532']);
    const other = await newGroup(owner, ['533']);
    // Both must have this first message before they log out. Their cursors then stand behind it,
    // and it may not appear again in the catch-up.
    const before = [
      nextEvent(kicked, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, isText),
      nextEvent(dismissed, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, isText),
    ];
    await sendText(owner, groupID, '之前', 'GROUP');
    await sendText(owner, other, '之前', 'GROUP');
    await Promise.all(before);
    await Promise.all([kicked.logout(), dismissed.logout()]);
    for (const g of [groupID, other]) {
      await sendText(owner, g, '走前一', 'GROUP');
      await sendText(owner, g, '走前二', 'GROUP');
    }
    // One group goes on without the member and the other ends altogether. In both, the two
    // messages sent while the user was away still belong to them.
    await owner.deleteGroupMember({ groupID, userIDList: ['532'] });
    await owner.dismissGroup(other);
    await sendText(owner, groupID, '之后', 'GROUP');

    // The collectors are attached only now, so the lists hold just what the return brings.
    const seen = [collect(kicked, IM.EVENT.MESSAGE_RECEIVED), collect(dismissed, IM.EVENT.MESSAGE_RECEIVED)];
    await Promise.all([relogin(kicked, '532'), relogin(dismissed, '533')]);
    await until(
      () => texts(seen[0], groupID).length >= 2 && texts(seen[1], other).length >= 2,
      'the catch-up',
    );
    // Logging in again reads nothing of them twice.
    await Promise.all([kicked.logout(), dismissed.logout()]);
    await Promise.all([relogin(kicked, '532'), relogin(dismissed, '533')]);
    await sleep(300);
    // After two logins the two texts and one closing tip are still there once each. The message
    // sent after the removal appears in neither list.
    for (const [seenBy, g, tip] of [
      [seen[0], groupID, 'Kicked'],
      [seen[1], other, 'Dismiss'],
    ] as const) {
      expect(texts(seenBy, g)).toEqual(['走前一', '走前二']);
      expect(tips(seenBy, g)).toEqual([tip]);
    }
  });

  it('a member removed and added back while away reads before the removal and after the return, not between', async () => {
    const [owner, away] = await Promise.all(['536', '537'].map(login));
    const groupID = await newGroup(owner, ['537']);
    const before = nextEvent(away, IM.EVENT.MESSAGE_RECEIVED, 1, 8000, isText);
    await sendText(owner, groupID, '之前', 'GROUP');
    await before;
    await away.logout();
    // Four steps follow while the client is away: a text as a member, the removal, a text as an
    // outsider, then the return and a last text. The reader must therefore skip a stretch in the
    // middle and not simply stop at the removal.
    await sendText(owner, groupID, '在群里', 'GROUP');
    await owner.deleteGroupMember({ groupID, userIDList: ['537'] });
    await sendText(owner, groupID, '不在群里', 'GROUP');
    await owner.addGroupMember({ groupID, userIDList: ['537'] });
    await sendText(owner, groupID, '回来了', 'GROUP');

    const seen = collect(away, IM.EVENT.MESSAGE_RECEIVED);
    await relogin(away, '537');
    await until(() => texts(seen, groupID).length >= 2, 'the catch-up');
    await sleep(300);
    expect(texts(seen, groupID)).toEqual(['在群里', '回来了']);
    // Both tips are part of what the member may read: the removal closes the first stretch and the
    // return opens the second.
    expect(tips(seen, groupID)).toEqual(['Kicked', 'Join']);
  });

  it("keeps a blocked sender's messages from the blocker, live and caught up, without stalling it", async () => {
    const [owner, blocked, blocker] = await Promise.all(['521', '522', '523'].map(login));
    const groupID = await newGroup(owner, ['522', '523']);
    // The blocker stays a member, so the group's sequence goes on growing with messages that this
    // one reader is not given.
    await blocker.addToBlacklist({ userIDList: ['522'] });
    const seen = collect(blocker, IM.EVENT.MESSAGE_RECEIVED);
    // Live: each of the blocked sender's messages is a position the blocker must pass over.
    for (const [i, who] of [blocked, owner, blocked, blocked, owner].entries())
      await sendText(who, groupID, `live${i}`, 'GROUP');
    await until(() => texts(seen, groupID).length >= 2, 'the owner’s messages');
    // Away: the catch-up leaves them out and still reaches the group's end.
    await blocker.logout();
    // Each send is awaited before the next, so the index gives the order in the group. Indexes 0
    // and 2 are the owner's and must arrive; 1 and 3 are the blocked sender's. The last position
    // is thus a skipped one, and the catch-up has to get past it.
    for (const [i, who] of [owner, blocked, owner, blocked].entries())
      await sendText(who, groupID, `away${i}`, 'GROUP');
    await relogin(blocker, '523');
    await until(() => texts(seen, groupID).length >= 4, 'the catch-up');
    // Not stalled: the next message arrives live, and nothing is repeated.
    await sendText(owner, groupID, 'next', 'GROUP');
    await until(() => texts(seen, groupID).length >= 5, 'the next live message');
    await sleep(300);
    // From the live round the owner's indexes were 1 and 4, from the round while away 0 and 2.
    // Exact equality also rules out a repeat after the new login.
    expect(texts(seen, groupID)).toEqual(['live1', 'live4', 'away0', 'away2', 'next']);
  });
});

describe('many groups and many senders', () => {
  it('catches up on every group after a disconnect, each in order and once', async () => {
    const GROUPS = 12;
    const EACH = 25; // 300 in all: more than one catch-up page
    // These users already have groups from earlier tests, which is one more reason to read the
    // results group by group.
    const [reader, a, b] = await Promise.all(['531', '532', '533'].map(login));
    const groupIDs: string[] = [];
    for (let g = 0; g < GROUPS; g++) groupIDs.push(await newGroup(a, ['531', '533'], `群${g}`));
    await reader.logout();
    await Promise.all(
      groupIDs.flatMap((groupID) =>
        [a, b].map(async (who, s) => {
          // The first sender takes the even numbers from 0 to 24, which are 13, and the second the
          // odd ones from 1 to 23, which are 12: 25 in a group. Each sender waits for their own
          // reply, but senders and groups run side by side.
          for (let n = s; n < EACH; n += 2) await sendText(who, groupID, `${n}`, 'GROUP');
        }),
      ),
    );
    const seen = collect(reader, IM.EVENT.MESSAGE_RECEIVED);
    await relogin(reader, '531');
    await until(() => groupIDs.every((g) => texts(seen, g).length >= EACH), 'every group');
    await sleep(300);
    for (const groupID of groupIDs) {
      const got = seen.filter((m) => m.to === groupID && m.type === 'TIMTextElem');
      expect(new Set(got.map((m) => m.ID)).size).toBe(EACH);
      // The map makes a new array, so sorting it leaves the received order untouched for the
      // comparison.
      expect(got.map((m) => m.sequence)).toEqual(got.map((m) => m.sequence).sort((x, y) => x - y));
      // Two senders mix freely, so the numbers need not arrive in counting order. Sorted, they
      // must be 0 to 24 with none missing or doubled.
      expect(
        texts(seen, groupID)
          .map(Number)
          .sort((x, y) => x - y),
      ).toEqual([...Array(EACH).keys()]);
    }
  });

  it('delivers sends from several members at once, their own included, to everyone once and in order', async () => {
    const ids = ['541', '542', '543', '544'];
    const members = await Promise.all(ids.map(login));
    // A second device of the first member: it gets the first device's sends like everyone else's.
    const tablet = await connect(svc.url, '541');
    clients.push(tablet);
    const groupID = await newGroup(members[0], ids.slice(1));
    const seen = [...members, tablet].map((c) => collect(c, IM.EVENT.MESSAGE_RECEIVED));
    const EACH = 40;
    // Three members send 40 messages each, all at once, for 120 in total. The fourth only listens.
    const sent = await Promise.all(
      members
        .slice(0, 3)
        .map((who, s) =>
          Promise.all(
            Array.from({ length: EACH }, (_, n) =>
              sendText(who, groupID, `${s}-${n}`, 'GROUP').then((r) => r.data.message),
            ),
          ),
        ),
    );
    const all = sent.flat();
    // A sending client is not given its own messages: 120 - 40 = 80 for each of the first three.
    // The fourth member expects all 120, and so does the tablet, which shares a user with a sender
    // but sent nothing itself. The order must match that of `seen`.
    const want = (userID: string, self: boolean) => all.filter((m) => self || m.from !== userID).length;
    const expected = [...ids.map((u) => want(u, false)), want('541', true)];
    await until(() => seen.every((got, i) => texts(got, groupID).length >= expected[i]), 'every member');
    await sleep(300);
    for (const [i, got] of seen.entries()) {
      const mine = got.filter((m) => m.to === groupID && m.type === 'TIMTextElem');
      expect(mine.length).toBe(expected[i]);
      expect(new Set(mine.map((m) => m.ID)).size).toBe(mine.length);
      expect(mine.map((m) => m.sequence)).toEqual(mine.map((m) => m.sequence).sort((x, y) => x - y));
    }
    // The sequences the senders were given are the group's, one each, without holes.
    const seqs = all.map((m) => m.sequence).sort((x, y) => x - y);
    // The tips of the group's creation come earlier, so the first text need not have sequence 1.
    // From there on each must be one higher than the last, which holds only while nothing else is
    // written to the group during the sends.
    expect(seqs).toEqual(seqs.map((_, k) => seqs[0] + k));
  });
});

it('writes no row per member for a group message, two log entries for a one-to-one one', async () => {
  const ids = Array.from({ length: 40 }, (_, i) => String(600 + i));
  // All 40 members are connected when the message is sent, so a row written per receiver would
  // show up as about 40 rows.
  const [owner] = await Promise.all(ids.map(login));
  const groupID = await newGroup(owner, ids.slice(1));
  const group = (await sendText(owner, groupID, '群消息', 'GROUP')).data.message;
  const single = (await sendText(owner, '601', '单聊')).data.message;
  // A clean stop applies everything journaled, so the file holds every acknowledged send.
  await Promise.all(clients.map((c) => c.logout().catch(() => {})));
  await svc.stop();
  // The file is opened only after the service has stopped, and for reading only, so the check
  // neither competes with the service nor changes what the restart finds.
  const db = new SQLite(join(svc.dataDir, 'im.db'), { readonly: true });
  // The table name cannot be a bound value, so it is put into the text; the names passed below are
  // all literals. A count without grouping returns one row even when nothing matches, so the
  // result is never undefined.
  const rows = (table: string, id: string) =>
    db.prepare<[string], { n: number }>(`select count(*) as n from ${table} where message_id = ?`).get(id)!.n;
  expect([rows('messages', group.ID), rows('inbox', group.ID), rows('hidden_messages', group.ID)]).toEqual([
    1, 0, 0,
  ]);
  // The one-to-one message is stored once and has two inbox entries, one for the sender and one
  // for the receiver. The group message above is stored once and has none.
  expect([rows('messages', single.ID), rows('inbox', single.ID)]).toEqual([1, 2]);
  db.close();
  // The service comes back on the same data so that `svc` is a running one again when the final
  // clean-up stops it.
  svc = await startService({ env, dataDir: svc.dataDir });
});
