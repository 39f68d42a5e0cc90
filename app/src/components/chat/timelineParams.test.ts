/*
 * Tests the parameter objects that set the one-to-one and the group timeline apart: which live
 * records each takes, which side a message is drawn on, who may revoke, and the scroll waits. Both
 * factories are called directly with plain IDs, so no screen or service takes part. The last table
 * covers the separate check for a revoke by someone other than the sender.
 */
import { describe, expect, it } from 'vitest';
import { c2cTimeline, groupTimeline, isManagerRevoke } from './timelineParams';
import type { ChatMessage } from './types';
import { messageRecord, type RecordFields } from '@/test/messageRecords';

const m = (conversationID: string, from = '7', over: RecordFields = {}): ChatMessage =>
  messageRecord({ ID: 'x', payload: { text: 'hi' }, from, time: 0, conversationID, ...over });

describe('live filter', () => {
  const c2c = c2cTimeline('7');
  const group = groupTimeline('@TGS#1', '3', 'Member');

  // Whole conversation IDs are compared, prefix included: C2C77 is refused although it starts with
  // C2C7, and GROUP7 is not peer 7. The sender plays no part, so the user's own echo is taken.
  it.each<[string, ChatMessage, boolean, boolean]>([
    // record, taken one-to-one (peer 7), taken by the group @TGS#1
    ['the peer, one-to-one', m('C2C7'), true, false],
    ['my own echo, one-to-one', m('C2C7', '3'), true, false],
    ['the peer, in the group', m('GROUP@TGS#1'), false, true],
    ['the peer, in another group', m('GROUP@TGS#2'), false, false],
    ['another user', m('C2C8', '8'), false, false],
    ['a peer whose ID starts the same', m('C2C77', '77'), false, false],
    ['a group whose ID is the peer ID', m('GROUP7'), false, false],
  ])('%s', (_, record, c2cTakes, groupTakes) => {
    expect(c2c.accepts(record)).toBe(c2cTakes);
    expect(group.accepts(record)).toBe(groupTakes);
  });
});

describe('sides', () => {
  it.each<[string, string, boolean]>([
    ['7', '7', true],
    ['3', '7', false],
  ])('one-to-one with peer 7: from %s on the left is %s', (from, peer, left) => {
    expect(c2cTimeline(peer).isLeft(m('C2C7', from))).toBe(left);
  });

  // An empty own ID equals no sender here, so even a message from 3 goes left until the ID is
  // known.
  it.each<[string, string, boolean]>([
    ['', '3', true],
    ['', '9', true],
    ['3', '3', false],
    ['3', '9', true],
  ])('group, my ID "%s": from %s on the left is %s', (myID, from, left) => {
    expect(groupTimeline('@g', myID, '').isLeft(m('GROUP@g', from))).toBe(left);
  });
});

describe('screen parameters', () => {
  // Only the exact role "Member" withholds the right; an empty role still grants it.
  it.each<[string, string, boolean]>([
    ['Member', 'member', false],
    ['Admin', 'admin', true],
    ['Owner', 'owner', true],
    ['', 'role unknown', true],
  ])('group role %s (%s) revokes others: %s', (role, _, can) => {
    expect(groupTimeline('@g', '3', role).canRevokeOthers).toBe(can);
  });

  it('differ in waits and delete confirmation', () => {
    // toMatchObject ignores fields that are not listed, such as receipts.
    expect(c2cTimeline('7')).toMatchObject({
      conversationID: 'C2C7',
      waitAfterFirstPage: 0,
      waitAfterAppend: 0,
      scrollWait: 300,
      confirmDelete: true,
      canRevokeOthers: false,
      showManagerRevokes: false,
    });
    expect(groupTimeline('@g', '3', 'Member')).toMatchObject({
      conversationID: 'GROUP@g',
      waitAfterFirstPage: 800,
      waitAfterAppend: 500,
      scrollWait: 500,
      confirmDelete: false,
      showManagerRevokes: true,
    });
  });

  // The sender is 7 in each row, so a line needs the revoked flag together with a known revoker
  // other than 7.
  it.each<[string, RecordFields, boolean]>([
    ['revoked by a manager', { isRevoked: true, revoker: '1' }, true],
    ['revoked by the sender', { isRevoked: true, revoker: '7' }, false],
    ['revoker unknown', { isRevoked: true }, false],
    ['not revoked', { revoker: '1' }, false],
  ])('manager revoke line: %s', (_, over, expected) => {
    expect(isManagerRevoke(m('GROUP@g', '7', over))).toBe(expected);
  });
});
