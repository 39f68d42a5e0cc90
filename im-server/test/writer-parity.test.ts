// The send paths store the same thing: the SQLite batch writer (prepared statements in its worker
// thread) and the PostgreSQL writer (set-wise statements per batch, and the query builder's
// one-message path it falls back to) get the same sends and must leave the same rows and answer
// the same records and events.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg-cluster.js';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { c2cKey, groupKey } from '../src/lib/ids.js';
import type { NewMessage } from '../src/store/messages.js';
import type { Appended } from '../src/store/outbox.js';
import { MessageWriter } from '../src/store/writer.js';

const USERS = ['301', '302', '303'];
const GROUP = '@gparity000001';

function send(id: string, from: string, to: string, extra: Partial<NewMessage> = {}): NewMessage {
  const group = to === GROUP;
  return {
    id,
    convKey: group ? groupKey(GROUP) : c2cKey(from, to),
    convType: group ? 'GROUP' : 'C2C',
    senderID: from,
    receiverID: to,
    type: 'TIMTextElem',
    payload: { text: `文本 ${id}` },
    searchText: `Text ${id}`,
    time: 1_700_000_000,
    recipients: group ? USERS : [from, to],
    ...extra,
  };
}

// First messages of chats (their conversation rows), replies, a note to oneself, a group message
// hidden from a member who blocked the sender, and a recipient the service does not know.
const SENDS: NewMessage[] = [
  send('parity-01', '301', '302'),
  send('parity-02', '302', '301'),
  send('parity-03', '301', '302', {
    type: 'TIMFaceElem',
    payload: { index: 3, data: 'smile' },
    searchText: '',
  }),
  send('parity-04', '303', '303'),
  send('parity-05', '301', GROUP, { hiddenFor: ['303'], recipients: ['301', '302'] }),
  send('parity-06', '302', GROUP, { recipients: [...USERS, '399'] }),
  send('parity-07', '303', '301'),
];

const TABLES = ['messages', 'inbox', 'hidden_messages', 'user_conversations'] as const;
/**
 * Every row of the tables a send writes, in one order on both databases, numbers as numbers
 * (PostgreSQL answers bigints as text) and without the clock of the write itself.
 */
async function storedRows(o: OpenedDb) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = await o.db.selectFrom(table).selectAll().execute();
    out[table] = rows
      .map((row) =>
        Object.entries(row)
          .filter(([k]) => k !== 'created_ms')
          .map(([k, v]) => [k, /seq$|_at$/.test(k) && v !== null ? Number(v) : v])
          .sort(([a], [b]) => String(a).localeCompare(String(b))),
      )
      .map((entries) => JSON.stringify(entries))
      .sort()
      .map((text) => Object.fromEntries(JSON.parse(text)));
  }
  return out;
}

async function withUsers(url: string): Promise<OpenedDb> {
  const o = await openDatabase(url);
  await o.db
    .insertInto('users')
    .values(
      USERS.map((user_id) => ({
        user_id,
        nick: `用户${user_id}`,
        avatar: `/a/${user_id}.png`,
        created_at: 0,
      })),
    )
    .execute();
  return o;
}

let pg_: PgCluster;
const opened: OpenedDb[] = [];
beforeAll(async () => {
  pg_ = await startPgCluster();
});
afterAll(async () => {
  for (const o of opened) await o.db.destroy();
  await pg_?.stop();
});

/** A fresh database of the test cluster. */
async function freshPostgres(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: pg_.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return pg_.url.replace(/\/postgres$/, `/${name}`);
}

describe('the SQLite batch writer and the PostgreSQL writer', () => {
  // All at once, the sends make one batch; one after the other, each is a batch of its own (on
  // PostgreSQL, concurrent batches would number them in any order).
  it.each([
    ['all at once', 'parity_batch'],
    ['one after the other', 'parity_single'],
  ])(
    'store the same rows and answer the same records and events for the same sends (PostgreSQL %s)',
    async (how, database) => {
      const file = join(mkdtempSync(join(tmpdir(), 'im-parity-')), 'im.db');
      const lite = await withUsers(`sqlite:${file}`);
      const post = await withUsers(await freshPostgres(database));
      opened.push(lite, post);

      const liteWriter = new MessageWriter(lite.db, 'sqlite', {
        sqlite: lite.sqlite!,
        file: lite.sqliteFile,
        gate: lite.writeGate!,
      });
      const liteAnswers = await Promise.all(SENDS.map((m) => liteWriter.append(m)));
      await liteWriter.close();
      // All at once through the named statement the service uses, one by one through the builder.
      const postWriter = new MessageWriter(
        post.db,
        'postgres',
        undefined,
        how === 'all at once' ? post.pool : undefined,
      );
      const postAnswers: Appended[] = [];
      if (how === 'all at once')
        postAnswers.push(...(await Promise.all(SENDS.map((m) => postWriter.append(m)))));
      else for (const m of SENDS) postAnswers.push(await postWriter.append(m));
      await postWriter.close();

      // Events for different users may go out in any order.
      const byUser = (answers: Appended[]) =>
        answers.map((a) => ({
          ...a,
          outbox: [...a.outbox].sort((x, y) => x.userID.localeCompare(y.userID)),
        }));
      expect(byUser(postAnswers)).toEqual(byUser(liteAnswers));
      const [liteRows, postRows] = [await storedRows(lite), await storedRows(post)];
      expect(postRows).toEqual(liteRows);
      // The fixture reaches what it is meant to: conversation rows, a hidden row, a skipped stranger.
      expect(liteRows.user_conversations).toHaveLength(5);
      expect(liteRows.hidden_messages).toEqual([{ user_id: '303', message_id: 'parity-05' }]);
      expect(liteRows.inbox).toHaveLength(14);
      expect(byUser(liteAnswers)[5].outbox.map((o) => o.userID)).toEqual(USERS);
    },
  );
});
