// One stream's cursor: events applied in order and once, a gap held while a send of ours is in
// flight and released by its reply, and a catch-up that moves past what it left out.
import type { InboxEvent, MessageRecord } from 'im-protocol';
import { describe, expect, it } from 'vitest';
import { StreamCursor } from '../src/cursor.js';

const ev = (seq: number): InboxEvent => ({
  seq,
  kind: 'message',
  message: { ID: `m${seq}` } as MessageRecord,
});
const seqs = (list: InboxEvent[]) => list.map((e) => e.seq);

describe('a live stream', () => {
  it.each([
    { name: 'next in order', at: 4, live: 5, inFlight: 0, applied: [5], gap: false, position: 5 },
    { name: 'already applied', at: 4, live: 3, inFlight: 0, applied: [], gap: false, position: 4 },
    {
      name: 'a gap with nothing of ours in flight',
      at: 4,
      live: 6,
      inFlight: 0,
      applied: [],
      gap: true,
      position: 4,
    },
    {
      name: 'a gap while a send of ours is in flight',
      at: 4,
      live: 6,
      inFlight: 1,
      applied: [],
      gap: false,
      position: 4,
    },
  ])('$name', ({ at, live, inFlight, applied, gap, position }) => {
    const cursor = new StreamCursor(at);
    const got = cursor.live(ev(live), inFlight);
    expect([seqs(got.applied), got.gap, cursor.position]).toEqual([applied, gap, position]);
  });

  it('applies what it held once our send’s reply fills the gap, and asks for a catch-up when it does not', () => {
    const cursor = new StreamCursor(4);
    cursor.live(ev(6), 1);
    cursor.live(ev(7), 1);
    cursor.sentAt(5);
    expect(seqs(cursor.release(0).applied)).toEqual([6, 7]);
    expect(cursor.position).toBe(7);

    cursor.live(ev(10), 1);
    cursor.sentAt(8); // 9 is still missing: not ours
    const released = cursor.release(0);
    expect([seqs(released.applied), released.gap, cursor.position]).toEqual([[], true, 8]);
  });

  it('passes our own sends whether their reply or the next event comes first', () => {
    const cursor = new StreamCursor(1);
    expect(seqs(cursor.live(ev(3), 1).applied)).toEqual([]);
    cursor.sentAt(2);
    expect(seqs(cursor.release(0).applied)).toEqual([3]);
    cursor.sentAt(5); // our send's reply, before the event at 4
    expect(seqs(cursor.live(ev(4), 0).applied)).toEqual([4]);
    expect(cursor.position).toBe(5);
  });
});

it('a catch-up applies what it carries and moves to its end, past the positions it left out', () => {
  const cursor = new StreamCursor(2);
  cursor.live(ev(9), 1); // held meanwhile: covered by the catch-up
  expect(seqs(cursor.catchUp([ev(5), ev(3), ev(2)], 9))).toEqual([3, 5]);
  expect(cursor.position).toBe(9);
  expect(cursor.release(0)).toEqual({ applied: [], gap: false });
  expect(seqs(cursor.live(ev(10), 0).applied)).toEqual([10]);
});
