// Presence, typing and read receipts beside plain sends: the knee of plain sends with and without
// them in the same run, and a probe of the database writes they cost (none for presence and
// typing, at most one per read batch).
import Database from 'better-sqlite3';
import IM, { type IMClient } from 'im-sdk';
import { join } from 'node:path';
import { registerUser, userSignature } from './im-auth.js';
import type { ConfigResult } from './report.js';
import { startSystem } from './systems.js';

// Well inside the service's per-connection rate limit.
const pace = () => new Promise((r) => setTimeout(r, 40));

/** About one refinement step of the rate search: closer than this is the run's noise. */
const SEARCH_RESOLUTION = 0.19;

const kneeText = (k?: ConfigResult['knee']) => (k ? `${k.atCeiling ? '>=' : ''}${k.rate}` : '-');

export function formatLiveSummary(results: ConfigResult[], userCounts: number[]): string {
  const rows = userCounts.map((users) => {
    const of = (system: string) =>
      results.find((r) => r.system === system && r.users === users && !r.group && !r.error)?.knee;
    const plain = of('im-service');
    const live = of('im-service-live');
    const ratio = plain && live && plain.rate > 0 ? live.rate / plain.rate : undefined;
    const verdict =
      ratio === undefined ? '-' : Math.abs(1 - ratio) <= SEARCH_RESOLUTION ? 'unchanged' : 'CHANGED';
    return [String(users), kneeText(plain), kneeText(live), ratio?.toFixed(2) ?? '-', verdict];
  });
  const head = ['users', 'plain knee', 'with live signals', 'ratio', 'within one search step'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join('  ');
  return [
    'plain sends with presence followed by every user, typing and reads by one user in ten (msg/s):',
    line(head),
    ...rows.map(line),
  ].join('\n');
}

export interface WriteProbe {
  typingNotices: number;
  presenceFollows: number;
  /** Commits seen by another connection while they ran (PRAGMA data_version moved). */
  commitsDuringSignals: number;
  readBatches: number;
  readBatchesThatWrote: number;
  /** Reads with nothing new to read. */
  emptyReads: number;
  emptyReadsThatWrote: number;
  error?: string;
}

/**
 * Runs a fresh service and watches its database from a second connection: `data_version`
 * changes exactly when another connection committed, so a burst that leaves it alone wrote
 * nothing.
 */
export async function probeWrites(notices = 100, reads = 20): Promise<WriteProbe> {
  const probe: WriteProbe = {
    typingNotices: notices,
    presenceFollows: notices / 10,
    commitsDuringSignals: 0,
    readBatches: reads,
    readBatchesThatWrote: 0,
    emptyReads: reads,
    emptyReadsThatWrote: 0,
  };
  const running = await startSystem('im-service');
  const clients: IMClient[] = [];
  let db: Database.Database | undefined;
  try {
    const credentials = { appId: running.imAppId, secret: running.imSecret };
    const [a, b] = ['200001', '200002'];
    for (const u of [a, b]) {
      await registerUser(running.url, credentials, u);
      const c = IM.create({ SDKAppID: Number(credentials.appId), server: running.url });
      c.setLogLevel(4);
      await c.login({ userID: u, userSig: userSignature(credentials, u) });
      clients.push(c);
    }
    const [alice, bob] = clients;
    // One message first, so that reads have something to mark.
    await alice.sendMessage(
      alice.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: '在吗' } }),
    );
    db = new Database(join(running.dataDir, 'im.db'), { readonly: true, fileMustExist: true });
    const version = () => Number(db?.pragma('data_version', { simple: true }));

    const before = version();
    for (let i = 0; i < notices; i++) {
      await alice.sendTyping({ conversationID: `C2C${b}` });
      if (i % 10 === 0) await bob.watchUserStatus({ userIDList: [a] });
      await pace();
    }
    probe.commitsDuringSignals = version() === before ? 0 : 1;

    for (let i = 0; i < reads; i++) {
      await alice.sendMessage(
        alice.createTextMessage({ to: b, conversationType: 'C2C', payload: { text: `${i}` } }),
      );
      const v0 = version();
      await bob.setMessageRead({ conversationID: `C2C${a}` });
      const v1 = version();
      if (v1 !== v0) probe.readBatchesThatWrote++;
      await bob.setMessageRead({ conversationID: `C2C${a}` });
      if (version() !== v1) probe.emptyReadsThatWrote++;
      await pace();
    }
  } catch (error) {
    probe.error = (error as Error).message;
  } finally {
    db?.close();
    await Promise.all(clients.map((c) => c.logout()));
    await running.stop();
  }
  return probe;
}

export function formatWriteProbe(p: WriteProbe): string {
  if (p.error) return `database writes of live signals: probe failed: ${p.error}`;
  return [
    'database writes of live signals (a second connection watching PRAGMA data_version):',
    `  ${p.typingNotices} typing notices and ${p.presenceFollows} presence follows: ${p.commitsDuringSignals ? 'the database changed' : 'no commit'}`,
    `  ${p.readBatches} read batches, each after a new message: ${p.readBatchesThatWrote} changed the database`,
    `  ${p.emptyReads} reads with nothing new: ${p.emptyReadsThatWrote} changed the database`,
  ].join('\n');
}
