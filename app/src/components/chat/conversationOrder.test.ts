/*
 * Checks the pure ordering and counting rules on plain records, with no screen or service
 * involved. Small builders make rows named by their ID, so an expected result can be written as a
 * list of IDs. The placement cases share one starting list, which relies on placeConversation
 * returning a new array each time.
 */
import { describe, expect, it } from 'vitest';
import { placeConversation, totalUnread } from './conversationOrder';
import type { ConversationRecord } from './types';

/**
 * The last message has an ID by default, which makes the row count as listed; cases about leaving
 * the list override it.
 */
const row = (id: string, over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  conversationID: id,
  type: 'C2C',
  unreadCount: 0,
  lastMessage: { ID: `m-${id}`, type: 'TIMTextElem', payload: { text: id } },
  ...over,
});
const pinned = (id: string) => row(id, { isPinned: true });
const ids = (list: ConversationRecord[]) => list.map((c) => c.conversationID);

describe('placeConversation', () => {
  const list = [pinned('p1'), pinned('p2'), row('a'), row('b'), row('c')];
  // For 'c' with a new message, the rest is p1, p2, a, b; two are pinned, so it goes in at index
  // 2.
  it.each<[string, ConversationRecord, boolean, string[]]>([
    ['a new message moves a row to the top of the unpinned', row('c'), true, ['p1', 'p2', 'c', 'a', 'b']],
    ['a new conversation goes there too', row('n'), true, ['p1', 'p2', 'n', 'a', 'b', 'c']],
    ['a pinned one keeps its place among the pinned', pinned('p2'), true, ['p1', 'p2', 'a', 'b', 'c']],
    ['a read or revoke changes the row in place', row('b'), false, ['p1', 'p2', 'a', 'b', 'c']],
    [
      'a row shown nothing any more leaves',
      row('a', { lastMessage: { ID: '' } }),
      false,
      ['p1', 'p2', 'b', 'c'],
    ],
    [
      'a record never listed is not added',
      row('x', { lastMessage: null }),
      true,
      ['p1', 'p2', 'a', 'b', 'c'],
    ],
  ])('%s', (_, record, moved, order) => {
    expect(ids(placeConversation(list, record, moved))).toEqual(order);
  });

  it('takes the new record, not the old one', () => {
    // The second check below makes sure the original list was not altered.
    const next = placeConversation(list, row('b', { unreadCount: 4 }), false);
    expect(next.find((c) => c.conversationID === 'b')?.unreadCount).toBe(4);
    expect(list.find((c) => c.conversationID === 'b')?.unreadCount).toBe(0);
  });
});

// Only a and d count, 2 + 1 = 3; e adds 0.
it('counts unread messages of the main list, less archived and do-not-disturb ones', () => {
  expect(
    totalUnread([
      row('a', { unreadCount: 2 }),
      row('b', { unreadCount: 5, isArchived: true }),
      row('c', { unreadCount: 7, messageRemindType: 'AcceptNotNotify' }),
      row('d', { unreadCount: 1, messageRemindType: 'AcceptAndNotify' }),
      row('e'),
    ]),
  ).toBe(3);
});
