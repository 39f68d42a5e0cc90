// A hard kill in the middle of a burst of sends: after the restart every acknowledged message is
// stored exactly once, at the place its acknowledgement gave it, and its receiver catches up on
// all of them in order.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import IM, { type IMClient, type MessageRecord } from 'im-sdk';
import { afterAll, expect, it } from 'vitest';
import { c2cKey, groupKey } from '../src/lib/ids.js';
import {
  collect,
  connect,
  nextEvent,
  freePort,
  type Service,
  sendText,
  sleep,
  startService,
  userSig,
} from './helpers.js';

const services: Service[] = [];
afterAll(async () => {
  for (const s of services) await s.stop();
});

const PAIRS = 6;
/** Acknowledgements to wait for before the kill: the burst is well under way by then. */
const ACKED_BEFORE_KILL = 2000;
const IN_FLIGHT = 16;
/** Each lane of sends stops here if the kill has not cut it short (it always has by far). */
const MAX_SENDS = 1000;

it('keeps every acknowledged send, once and in order, across kill -9 during a burst', async () => {
  const port = await freePort();
  // The per-connection rate limit would refuse most of a burst this fast.
  const env = { RATE_LIMIT_PER_SECOND: '100000' };
  let svc = await startService({ port, env });
  services.push(svc);
  const senders = Array.from({ length: PAIRS }, (_, i) => String(700 + i));
  const receivers = Array.from({ length: PAIRS }, (_, i) => String(750 + i));
  // Each receiver has been online once, so its log position is known, and is away for the burst.
  const away: IMClient[] = [];
  for (const id of receivers) {
    const c = await connect(svc.url, id);
    await c.logout();
    away.push(c);
  }
  const clients = await Promise.all(senders.map((id) => connect(svc.url, id)));

  const acked: MessageRecord[][] = senders.map(() => []);
  let total = 0;
  let killed = false;
  // Several sends in flight per sender, so that batches are under way in every stage at the kill.
  const burst = clients.flatMap((client, i) =>
    Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      for (let n = 0; n < MAX_SENDS && !killed; n++) {
        try {
          const r = await sendText(client, receivers[i], `${senders[i]}-${lane}-${n}`);
          acked[i].push(r.data.message);
          total++;
        } catch {
          return; // cut off by the kill: neither acknowledged nor promised
        }
      }
    }),
  );
  let settled = false;
  const lanes = Promise.all(burst).then(() => {
    settled = true;
  });
  while (total < ACKED_BEFORE_KILL && !settled) await sleep(5);
  await svc.stop('SIGKILL');
  killed = true;
  await lanes;
  for (const c of clients) await c.logout().catch(() => {});

  svc = await startService({ port, env, dataDir: svc.dataDir });
  services.push(svc);
  expect(total).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);

  // Stored once each, where the acknowledgement said, and nothing else in between.
  const db = new SQLite(join(svc.dataDir, 'im.db'), { readonly: true });
  const stored = db.prepare<[string], { message_id: string; seq: number }>(
    'select message_id, seq from messages where conv_key = ? order by seq',
  );
  for (const [i, list] of acked.entries()) {
    list.sort((a, b) => a.sequence - b.sequence);
    const rows = stored.all(c2cKey(senders[i], receivers[i]));
    const byID = new Map(rows.map((r) => [r.message_id, r.seq]));
    expect(byID.size, `sender ${senders[i]}`).toBe(rows.length);
    expect(list.map((m) => byID.get(m.ID))).toEqual(list.map((m) => m.sequence));
    // Gapless: the unacknowledged ones stored among them were in flight at the kill.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, k) => k + 1));
  }
  db.close();

  // Each receiver catches up on its log: every acknowledged message once, in the conversation's order.
  for (const [i, c] of away.entries()) {
    const got = collect(c, IM.EVENT.MESSAGE_RECEIVED);
    await c.login({ userID: receivers[i], userSig: userSig(receivers[i]) });
    const want = acked[i].map((m) => m.ID);
    const end = Date.now() + 15_000;
    while (got.length < want.length && Date.now() < end) await sleep(50);
    await sleep(200);
    const ids = got.map((m) => m.ID);
    expect(new Set(ids).size, `receiver ${receivers[i]}`).toBe(ids.length);
    expect(got.map((m) => m.sequence)).toEqual(got.map((m) => m.sequence).sort((a, b) => a - b));
    const wanted = new Set(want);
    expect(ids.filter((id) => wanted.has(id))).toEqual(want);
    await c.logout();
  }
}, 90_000);

it("keeps every acknowledged group message, once and in the group's order for every member, across kill -9", async () => {
  const port = await freePort();
  const env = { RATE_LIMIT_PER_SECOND: '100000' };
  let svc = await startService({ port, env });
  services.push(svc);
  const senderIDs = ['800', '801', '802', '803'];
  const awayIDs = ['850', '851', '852'];
  const senders = await Promise.all(senderIDs.map((id) => connect(svc.url, id)));
  const away = await Promise.all(awayIDs.map((id) => connect(svc.url, id)));
  // The away members know where the group stands (its creation reached them), then go.
  const created = away.map((c) => nextEvent(c, IM.EVENT.MESSAGE_RECEIVED));
  const { group } = (
    await senders[0].createGroup({
      name: '压测群',
      memberList: [...senderIDs.slice(1), ...awayIDs].map((userID) => ({ userID })),
    })
  ).data;
  await Promise.all(created);
  for (const c of away) await c.logout();

  const acked: MessageRecord[] = [];
  let killed = false;
  const burst = senders.flatMap((client, i) =>
    Array.from({ length: 8 }, async (_, lane) => {
      for (let n = 0; n < MAX_SENDS && !killed; n++) {
        try {
          acked.push(
            (await sendText(client, group.groupID, `${senderIDs[i]}-${lane}-${n}`, 'GROUP')).data.message,
          );
        } catch {
          return;
        }
      }
    }),
  );
  let settled = false;
  const lanes = Promise.all(burst).then(() => {
    settled = true;
  });
  while (acked.length < 1500 && !settled) await sleep(5);
  await svc.stop('SIGKILL');
  killed = true;
  await lanes;
  for (const c of senders) await c.logout().catch(() => {});
  expect(acked.length).toBeGreaterThanOrEqual(1500);

  svc = await startService({ port, env, dataDir: svc.dataDir });
  services.push(svc);
  const db = new SQLite(join(svc.dataDir, 'im.db'), { readonly: true });
  const rows = db
    .prepare<[string], { message_id: string; seq: number }>(
      'select message_id, seq from messages where conv_key = ? order by seq',
    )
    .all(groupKey(group.groupID));
  const byID = new Map(rows.map((r) => [r.message_id, r.seq]));
  expect(acked.map((m) => byID.get(m.ID))).toEqual(acked.map((m) => m.sequence));
  expect(rows.map((r) => r.seq)).toEqual(rows.map((_, k) => k + 1));
  // Written once: the burst left no entry in anyone's own log.
  const logged = db
    .prepare<[string], { n: number }>(
      "select count(*) as n from inbox join messages using (message_id) where conv_key = ? and type = 'TIMTextElem'",
    )
    .get(groupKey(group.groupID))!.n;
  expect(logged).toBe(0);
  db.close();

  const want = [...acked].sort((a, b) => a.sequence - b.sequence).map((m) => m.ID);
  const wanted = new Set(want);
  for (const [i, c] of away.entries()) {
    const got = collect(c, IM.EVENT.MESSAGE_RECEIVED);
    await c.login({ userID: awayIDs[i], userSig: userSig(awayIDs[i]) });
    const end = Date.now() + 20_000;
    while (got.filter((m) => wanted.has(m.ID)).length < want.length && Date.now() < end) await sleep(50);
    await sleep(200);
    const ids = got.map((m) => m.ID);
    expect(new Set(ids).size, `member ${awayIDs[i]}`).toBe(ids.length);
    expect(got.map((m) => m.sequence)).toEqual(got.map((m) => m.sequence).sort((a, b) => a - b));
    expect(ids.filter((id) => wanted.has(id))).toEqual(want);
    await c.logout();
  }
}, 90_000);
