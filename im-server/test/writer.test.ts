// The SQLite send writer in process: batches stored by its worker threads while the main connection
// writes too, the sends a batch refuses, shutdown, and the loss of the journal's thread.
import { c2cText } from './new-message.js';
import { expectRefusedUnnumbered } from './refused-sends.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { ErrorCode } from 'im-protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { preparedJson } from '../src/lib/prepared-json.js';
import { appendInbox } from '../src/store/messages.js';
import { withTx } from '../src/store/tx.js';
import { MessageWriter, WorkerStore } from '../src/store/writer.js';

/**
 * '205' is left out on purpose: one test first sends to it as an unknown user and inserts it
 * later.
 */
const USERS = ['201', '202', '203', '204'];
/**
 * Kept at module level so that the hook below can close the database even when a test throws
 * halfway.
 */
let opened: OpenedDb | undefined;

/**
 * Each call opens a database in a new temporary folder, so conversation and log sequences start
 * from nothing in every test. The path is returned with the handles because the writer, the bare
 * store and a second connection each need it.
 */
async function database(): Promise<OpenedDb & { file: string }> {
  const file = join(mkdtempSync(join(tmpdir(), 'im-writer-')), 'im.db');
  opened = await openDatabase(`sqlite:${file}`);
  await opened.db
    .insertInto('users')
    .values(USERS.map((user_id) => ({ user_id, created_at: 0 })))
    .execute();
  return { ...opened, file };
}

afterEach(async () => {
  await opened?.db.destroy();
  opened = undefined;
});

let counter = 0;
/**
 * The default ID is evaluated on each call, so every message made without one gets its own.
 */
const message = (from: string, to: string, id = `m-${process.pid}-${++counter}`) => c2cText(id, from, to);

/**
 * The assertions rely on `database` having opened a sqlite: URL. The writer gets the gate of the
 * same opened database, so both sides coordinate through one object.
 */
function writerOf(o: OpenedDb & { file: string }): MessageWriter {
  return new MessageWriter(o.db, 'sqlite', { sqlite: o.sqlite!, file: o.file, gate: o.writeGate! });
}

describe('the SQLite send writer', () => {
  it('stores batches beside read-then-write transactions of the main connection, sequences gapless', async () => {
    const o = await database();
    const writer = writerOf(o);
    const sends: Promise<unknown>[] = [];
    const edits: Promise<unknown>[] = [];
    for (let round = 0; round < 20; round++) {
      // The pairs form a ring, 201→202, 202→203, 203→204, 204→201, which makes four conversations.
      // The 25 sends of a round split 7, 6, 6, 6, so 20 rounds give 140, 120, 120 and 120
      // messages.
      for (let i = 0; i < 25; i++) sends.push(writer.append(message(USERS[i % 4], USERS[(i + 1) % 4])));
      // What revokes and group changes do: read a user's log position, then append to the log.
      edits.push(
        withTx(o.db, (trx) => appendInbox(trx, 'sqlite', ['201'], 'revoke', `edit-${round}`)),
        // A write outside any transaction.
        o.db
          .updateTable('users')
          .set({ nick: `n${round}` })
          .where('user_id', '=', '204')
          .execute(),
      );
      // Yielding to the event loop lets queued work start between rounds; without it all 500 sends
      // would be issued in a single turn and overlap far less with the edits.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all([...sends, ...edits]);
    await writer.close();

    const perConversation = await o.db
      .selectFrom('messages')
      .select(['conv_key', sql<number>`count(*)`.as('n'), sql<number>`max(seq)`.as('top')])
      .groupBy('conv_key')
      .execute();
    expect(perConversation.reduce((sum, c) => sum + Number(c.n), 0)).toBe(500);
    // A skipped number would lift the highest sequence above the row count, for example 120
    // messages numbered up to 121.
    for (const c of perConversation) expect(Number(c.top)).toBe(Number(c.n));
    // Every user's log is gapless too, the main connection's entries among the writer's.
    for (const user of USERS) {
      const { n, top } = await o.db
        .selectFrom('inbox')
        .select([sql<number>`count(*)`.as('n'), sql<number>`max(seq)`.as('top')])
        .where('user_id', '=', user)
        .executeTakeFirstOrThrow();
      expect(Number(top)).toBe(Number(n));
    }
  });

  it('answers sends in the order it stored them, over batches in flight together and over turns', async () => {
    const o = await database();
    const writer = writerOf(o);
    const answered: number[] = [];
    const sends: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 90; i++)
        sends.push(
          writer.append(message('201', '202')).then((a) => {
            // Recorded as each promise settles. The array from Promise.all follows the order of
            // the calls and would hide answers that arrive out of order.
            answered.push(a.record.sequence);
          }),
        );
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(sends);
    await writer.close();
    // All sends share one conversation, so 6 rounds of 90 must be answered as exactly 1 to 540.
    expect(answered).toEqual(Array.from({ length: sends.length }, (_, i) => i + 1));
  });

  it("hands the main thread each record's JSON with it, the text of the record it received", async () => {
    const o = await database();
    const writer = writerOf(o);
    // One note to oneself and one message to a peer, with a line separator, quotes and an emoji in
    // the text, where a different way of escaping would show.
    const sends = ['201', '202'].map((to) =>
      writer.append({ ...message('201', to), payload: { text: '你好\u2028"😀"' } }),
    );
    for (const { record, outbox } of await Promise.all(sends)) {
      // The set compares by identity: 201→201 leaves one object, while 201→202 adds the
      // recipient's own record as a second.
      const records = [record, ...outbox.map((d) => d.event.message)];
      expect(new Set(records).size).toBe(record.to === record.from ? 1 : 2); // the sender's event shares its record
      for (const r of records) expect(preparedJson(r)).toBe(JSON.stringify(r));
    }
    await writer.close();
  });

  it('checks every one-to-one send of a batch and numbers only those it stores, without gaps', async () => {
    const o = await database();
    await expectRefusedUnnumbered(o, writerOf(o), USERS);
  });

  it('sees a block and a new user written on the main connection between two batches', async () => {
    const o = await database();
    const writer = writerOf(o);
    // A refusal is turned into its error code, so one refused send does not reject the whole group
    // and each outcome keeps its position.
    const outcomes = (sends: ReturnType<typeof message>[]) =>
      Promise.all(
        sends.map((m) =>
          writer.append(m).then(
            () => 'stored',
            (err) => err.code,
          ),
        ),
      );
    expect(await outcomes([message('201', '202'), message('201', '205')])).toEqual([
      'stored',
      ErrorCode.USER_NOT_FOUND,
    ]);
    await o.db.insertInto('blacklist').values({ user_id: '202', blocked_id: '201', add_time: 0 }).execute();
    await o.db.insertInto('users').values({ user_id: '205', created_at: 0 }).execute();
    // The same two sends now swap outcomes, which fails if the writer keeps using what it knew of
    // users and blocks from the first batch.
    expect(await outcomes([message('201', '202'), message('201', '205')])).toEqual([
      ErrorCode.BLOCKED,
      'stored',
    ]);
    await writer.close();
  });

  it('stores what it accepted before it stops, and refuses sends after', async () => {
    const o = await database();
    const writer = writerOf(o);
    // Not awaited, so the close below begins while all 40 are still pending.
    const accepted = Array.from({ length: 40 }, () => writer.append(message('201', '203')));
    await writer.close();
    const acks = await Promise.all(accepted);
    expect(acks.map((a) => a.record.sequence)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    await expect(writer.append(message('201', '203'))).rejects.toMatchObject({ code: ErrorCode.INTERNAL });
  });

  it('acknowledges from the journal, and reads of sent rows wait until SQLite holds them', async () => {
    const o = await database();
    const writer = writerOf(o);
    await writer.append(message('201', '202'));
    // Another process holds the write lock: the applier waits for it, the journal does not.
    const other = new SQLite(o.file);
    // An immediate transaction takes the write lock at once; a plain begin would wait for its
    // first write and block nobody.
    other.exec('begin immediate');
    // The lock is still held here, so this await can only finish if the acknowledgement does not
    // depend on the SQLite write.
    const sent = await writer.append(message('203', '204'));
    let seen: unknown;
    const read = o.db
      .selectFrom('messages')
      .select('message_id')
      .where('message_id', '=', sent.record.ID)
      .executeTakeFirst()
      .then((row) => {
        seen = row;
      });
    await new Promise((r) => setTimeout(r, 200));
    // A read that ran too early and found no row would also leave this undefined; the final
    // comparison with the message ID rules that out.
    expect(seen).toBeUndefined();
    // Must come before awaiting the read, which is waiting for rows that cannot be stored until
    // the lock is released.
    other.exec('rollback');
    other.close();
    await read;
    expect(seen).toEqual({ message_id: sent.record.ID });
    await writer.close();
  });

  it('fails the sends its lost journal thread did not answer, with a code, and serves later ones', async () => {
    const o = await database();
    // The store is used without MessageWriter around it, because the test needs direct hold of the
    // journal thread.
    const store = new WorkerStore(o.file);
    expect((await store.run([message('201', '202')], true))[0].ok).toBeTruthy();
    // Stopped before it reads the next batch: that one is never journaled, never answered.
    void (await store.journalThread()).terminate();
    await expect(store.run([message('201', '202')], false)).rejects.toMatchObject({
      code: ErrorCode.INTERNAL,
    });
    const [later] = await store.run([message('201', '202')], true);
    // The first message took sequence 1 and the failed one used up none, so the next stored
    // message is 2 and not 3.
    expect(later.ok?.record.sequence).toBe(2);
    await store.close();
  });
});
