// How a turn's events are put together for the connections and the other nodes.
import type { InboxEvent, MessageRecord } from 'im-protocol';
import { describe, expect, it } from 'vitest';
import { byNode, serialise, split } from '../src/delivery.js';
import type { Outbox } from '../src/store/outbox.js';

/**
 * Only the fields the tests look at are filled in, and the cast covers the rest. The flow matters:
 * the sender's copy is 'out' and a receiver's is 'in', so one message ID can need two different
 * serialised records.
 */
const record = (ID: string, flow: 'in' | 'out', text = '你好'): MessageRecord =>
  ({ ID, flow, conversationID: 'GROUP@g1', isRevoked: false, payload: { text } }) as MessageRecord;
const event = (
  userID: string,
  seq: number,
  message: MessageRecord,
  kind: InboxEvent['kind'] = 'message',
) => ({
  userID,
  event: { seq, kind, message },
});

describe('a turn of deliveries', () => {
  it('serialises each record once for all its receivers, and leaves out the asking connection', () => {
    // User 1 is the sender and gets the 'out' copy; users 2 to 4 get separate but equal 'in'
    // objects. Sharing therefore has to go by what a record holds, not by which object it is.
    const members: Outbox = ['1', '2', '3', '4'].map((u, i) =>
      event(u, 10 + i, record('m1', u === '1' ? 'out' : 'in')),
    );
    // The second entry names no source and carries the same message ID with isRevoked set. It must
    // become a third record, because reusing the earlier 'in' copy would tell user 2 of a message
    // that is not revoked.
    const batch = serialise([
      { outbox: members, source: { userID: '1', socketID: 's1' } },
      { outbox: [event('2', 20, { ...record('m1', 'in'), isRevoked: true }, 'revoke')] },
    ]);
    expect(batch.records.map((r) => JSON.parse(r))).toEqual([
      record('m1', 'out'),
      record('m1', 'in'),
      { ...record('m1', 'in'), isRevoked: true },
    ]);
    // Each row is user, sequence, kind, index into batch.records and the socket to leave out. Only
    // the asking user's row names a socket, 's1'; the others carry an empty string. Rows keep the
    // order of the outboxes.
    expect(batch.events).toEqual([
      ['1', 10, 'message', 0, 's1'],
      ['2', 11, 'message', 1, ''],
      ['3', 12, 'message', 1, ''],
      ['4', 13, 'message', 1, ''],
      ['2', 20, 'revoke', 2, ''],
    ]);
  });

  it('splits for the other nodes into parts under a notification, each with the records it uses', () => {
    const long = '长'.repeat(900); // 2,700 bytes of UTF-8
    // Forty events share eight message IDs. Even with one copy of each text that is 8 × 2,700 =
    // 21,600 bytes, so parts below 8,000 bytes cannot number fewer than three.
    const outbox: Outbox = Array.from({ length: 40 }, (_, i) =>
      event(String(100 + i), i + 1, record(`m${i % 8}`, 'in', long)),
    );
    const batch = serialise([{ outbox }]);
    const parts = split(batch);
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) {
      expect(Buffer.byteLength(JSON.stringify(part))).toBeLessThan(8000);
      // An index in a part points into that part's own records, not into the batch's, so each part
      // can be read without the others.
      for (const [, , , at] of part.events) expect(part.records[at]).toBeDefined();
    }
    // Put back together, the parts are the batch: every event once, in order, with its record.
    const rebuilt = parts.flatMap((p) =>
      p.events.map(([u, seq, kind, at, x]) => [u, seq, kind, p.records[at], x]),
    );
    // The indexes may differ between a part and the batch, so both sides are compared with the
    // index replaced by the record it points to.
    expect(rebuilt).toEqual(
      batch.events.map(([u, seq, kind, at, x]) => [u, seq, kind, batch.records[at], x]),
    );
  });

  it('makes a group message one entry for its members, and slices a large group for the other nodes', async () => {
    // Each ID has five digits and takes 8 bytes in a JSON list with its quotes and comma. 2,000 of
    // them need about 16,000 bytes, which two parts below 8,000 cannot hold beside their records;
    // hence more than two parts below.
    const members = Array.from({ length: 2000 }, (_, i) => String(10_000 + i));
    const groupEvent = (message: MessageRecord, userIDs: string[]) => ({
      userIDs,
      event: { groupID: '@g1', seq: 7, kind: 'message' as const, message },
    });
    const batch = serialise([
      {
        outbox: [
          groupEvent(record('m1', 'in'), members.slice(1)),
          groupEvent(record('m1', 'out'), [members[0]]),
        ],
        source: { userID: members[0], socketID: 's0' },
      },
    ]);
    expect(batch.records).toHaveLength(2);
    expect(batch.events).toEqual([]);
    // A group row is group, sequence, record index, member IDs and the socket to leave out. The
    // sender stands in a row alone, because both the 'out' record and the socket 's0' apply to
    // that user only.
    expect(batch.groups?.map(([g, seq, at, ids, x]) => [g, seq, at, ids.length, x])).toEqual([
      ['@g1', 7, 0, 1999, ''],
      ['@g1', 7, 1, 1, 's0'],
    ]);
    const parts = split(batch);
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) expect(Buffer.byteLength(JSON.stringify(part))).toBeLessThan(8000);
    // Flattened to pairs of member and record, the slices can be cut anywhere, yet a member lost,
    // repeated or moved would still show.
    const told = parts.flatMap((p) =>
      (p.groups ?? []).flatMap(([, , at, ids]) => ids.map((u) => [u, p.records[at]])),
    );
    expect(told).toEqual(batch.groups!.flatMap(([, , at, ids]) => ids.map((u) => [u, batch.records[at]])));
  });

  it("gives each other node only its connected users' events and group members, with only their records", () => {
    // u2 is connected to two nodes and u3 to none, so the lookup gives undefined for u3. Nothing
    // for u3 may be passed on, neither the event nor the record m3.
    const nodes: Record<string, string[]> = { u1: ['n1'], u2: ['n1', 'n2'], u4: ['n2'] };
    const batch = serialise([
      {
        outbox: [
          event('u1', 1, record('m1', 'in')),
          event('u2', 1, record('m2', 'in')),
          event('u3', 1, record('m3', 'in')),
          {
            userIDs: ['u1', 'u2', 'u3', 'u4'],
            event: { groupID: '@g1', seq: 9, kind: 'message', message: record('g', 'in') },
          },
        ],
      },
    ]);
    const shares = byNode(batch, (u) => nodes[u]);
    const told = [...shares].map(([node, share]) => {
      const [part, ...more] = split(share);
      // These shares fit in one part. Were there more, the checks below would miss them, since
      // they read only the first.
      expect(more).toEqual([]);
      return [
        node,
        part.events.map(([u, , , at]) => [u, JSON.parse(part.records[at]).ID]),
        (part.groups ?? []).map(([g, seq, at, ids]) => [g, seq, JSON.parse(part.records[at]).ID, ids]),
        part.records.length,
      ];
    });
    // Sorting makes the result independent of the order of the shares. Node n1 needs m1, m2 and g,
    // three records; n2 needs m2 and g, two. The group's member list is cut down to u1 and u2 for
    // n1, and to u2 and u4 for n2.
    expect(told.sort()).toEqual([
      [
        'n1',
        [
          ['u1', 'm1'],
          ['u2', 'm2'],
        ],
        [['@g1', 9, 'g', ['u1', 'u2']]],
        3,
      ],
      ['n2', [['u2', 'm2']], [['@g1', 9, 'g', ['u2', 'u4']]], 2],
    ]);
  });
});
