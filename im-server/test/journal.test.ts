// The send journal after a crash: the batches it holds that SQLite lost are stored again, in
// order and once; a record torn by the crash and an older use's leftovers in a reused segment
// are not, and numbering goes on after what was replayed.
import { c2cText } from './new-message.js';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type OpenedDb, openDatabase } from '../src/db/index.js';
import { c2cKey } from '../src/lib/ids.js';
import { encodeRecord, ensureMarker, JournalWriter, journalDir } from '../src/store/journal.js';
import type { NewMessage } from '../src/store/messages.js';
import { sqliteBatchPlanner } from '../src/store/sqlite-batch.js';
import { MessageWriter } from '../src/store/writer.js';

let opened: OpenedDb | undefined;
afterEach(async () => {
  await opened?.db.destroy();
  opened = undefined;
});

const message = c2cText;
/** The journal's segments (its spare files left out). */
const segmentsIn = (file: string) => readdirSync(journalDir(file)).filter((n) => n.endsWith('.log'));

it('replays the batches SQLite lost, skipping a torn record and stale ones, and numbers on after them', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'im-journal-')), 'im.db');
  const o = await openDatabase(`sqlite:${file}`);
  opened = o;
  await o.db
    .insertInto('users')
    .values(['201', '202', '203'].map((user_id) => ({ user_id, created_at: 0 })))
    .execute();
  ensureMarker(o.sqlite!);
  // Planned and journaled as the journal thread does, then lost before SQLite stored any of it.
  const planner = sqliteBatchPlanner(o.sqlite!);
  const plan = (...ms: NewMessage[]) => planner.planAll(ms).plans;
  const journal = new JournalWriter(journalDir(file));
  const written =
    journal.append(1, plan(message('a', '201', '202'), message('b', '203', '201'))).record.length +
    journal.append(2, plan(message('c', '202', '201'))).record.length;
  journal.close();
  const [segment] = segmentsIn(file);
  const path = join(journalDir(file), segment);
  // Right after the records: a leftover of the segment's previous use, then the start of a record
  // the crash cut short (the rest of the file is the zeros it was made of).
  const stale = encodeRecord(1, plan(message('stale', '201', '203')));
  const torn = encodeRecord(3, plan(message('torn', '201', '202'))).subarray(0, 40);
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.concat([stale, torn]), 0, stale.length + torn.length, written);
  closeSync(fd);
  const journaled = readFileSync(path);

  const writer = new MessageWriter(o.db, 'sqlite', { sqlite: o.sqlite!, file, gate: o.writeGate! });
  const rows = await o.db
    .selectFrom('messages')
    .select(['message_id', 'conv_key', 'seq'])
    .orderBy('message_id')
    .execute();
  expect(rows.map((r) => [r.message_id, r.conv_key, Number(r.seq)])).toEqual([
    ['a', c2cKey('201', '202'), 1],
    ['b', c2cKey('201', '203'), 1],
    ['c', c2cKey('201', '202'), 2],
  ]);
  const inbox = await o.db
    .selectFrom('inbox')
    .select(['user_id', 'seq', 'message_id'])
    .orderBy('user_id')
    .orderBy('seq')
    .execute();
  expect(inbox.map((r) => `${r.user_id}:${r.seq}:${r.message_id}`)).toEqual([
    '201:1:a',
    '201:2:b',
    '201:3:c',
    '202:1:a',
    '202:2:c',
    '203:1:b',
  ]);
  expect(segmentsIn(file)).toEqual([]);
  expect(journaled.length).toBeGreaterThan(0);

  // The next send follows the replayed ones, in its conversation and in both logs.
  const next = await writer.append(message('d', '201', '202'));
  expect(next.record.sequence).toBe(3);
  expect(next.outbox.map((e) => [e.userID, e.event.seq])).toEqual([
    ['201', 4],
    ['202', 3],
  ]);
  await writer.close();
  // Closed cleanly, the journal holds nothing SQLite lacks: opened again, nothing is replayed twice.
  writeFileSync(join(journalDir(file), 'ignored.txt'), '');
  const again = new MessageWriter(o.db, 'sqlite', { sqlite: o.sqlite!, file, gate: o.writeGate! });
  const { n } = o.sqlite!.prepare<[], { n: number }>('select count(*) as n from messages').get()!;
  expect(n).toBe(4);
  await again.close();
});
