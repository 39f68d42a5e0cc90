/*
 * Checks the receipt texts on fixed states first, then the state that useReceipts keeps from two
 * sources: pages given to takePage and conversation_read events sent through the fake frame. The
 * user is "1" and the one-to-one peer "7", so the userID of an event tells an own device from the
 * peer. Each instance listens for events until it is stopped, which afterEach does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/im', () => ({ getMessageReaders: vi.fn() }));

import { messageRecord, type RecordFields } from '@/test/messageRecords';
import { emitEvent } from '@/test/fakeFrame';
import { getMessageReaders } from '@/utils/im';
import { c2cTimeline, groupTimeline } from './timelineParams';
import type { ChatMessage } from './types';
import { receiptText, useReceipts } from './useReceipts';

/**
 * The defaults describe a sent message that carries a receipt; over is spread last so that a case
 * can spoil a single condition.
 */
const own = (ID: string, sequence: number, over: RecordFields = {}): ChatMessage =>
  messageRecord({ ID, payload: { text: ID }, from: '1', flow: 'out', status: 'success', sequence, ...over });
const page = (over: object) => ({ messageList: [], nextReqMessageID: '', isCompleted: true, ...over });

describe('receiptText', () => {
  // The position is inclusive: with 5, sequence 5 is read and 6 is not. A group ignores it and
  // looks up the count by message ID, where a missing entry counts as 0.
  const c2c = { kind: 'c2c' as const, peerReadSequence: 5, readCounts: {} };
  const group = { kind: 'group' as const, peerReadSequence: 0, readCounts: { a: 3 } };
  it.each<[string, ChatMessage, typeof c2c | typeof group, string | undefined]>([
    ['read one to one', own('a', 5), c2c, '已读'],
    ['not yet read', own('a', 6), c2c, '未读'],
    ['read by three', own('a', 6), group, '3人已读'],
    ['read by nobody in a group', own('b', 6), group, '未读'],
    ['someone else’s message', own('a', 1, { flow: 'in' }), c2c, undefined],
    ['still sending', own('a', 0, { status: 'unSend' }), c2c, undefined],
    ['failed', own('a', 0, { status: 'fail' }), c2c, undefined],
    ['revoked', own('a', 1, { isRevoked: true }), c2c, undefined],
    ['a group tip', own('a', 1, { type: 'TIMGroupTipElem' }), group, undefined],
  ])('%s', (_, m, state, text) => {
    expect(receiptText(m, state)).toBe(text);
  });
});

describe('useReceipts', () => {
  const live: ReturnType<typeof useReceipts>[] = [];
  afterEach(() => {
    // splice empties the list while handing out its items, so no instance is stopped twice and
    // none reacts to a later test's events.
    for (const r of live.splice(0)) r.stop();
  });
  const make = (params = c2cTimeline('7'), messages: ChatMessage[] = []) => {
    const toast = vi.fn();
    const r = useReceipts(() => params, toast);
    r.listen(() => messages);
    live.push(r);
    return { r, toast };
  };

  it('one to one: the newest page sets the position, the peer’s reads raise it, own devices do not', () => {
    const { r } = make();
    r.takePage(page({ peerReadSequence: 4 }), true);
    // An older page can only raise the position: the larger of 4 and 2 stays.
    r.takePage(page({ peerReadSequence: 2 }), false);
    expect(r.peerReadSequence.value).toBe(4);
    // Both events carry 9, so either one getting through would show. The first comes from the
    // user's own device, the second belongs to another conversation.
    emitEvent('conversation_read', { conversationID: 'C2C7', userID: '1', sequence: 9 });
    emitEvent('conversation_read', { conversationID: 'C2C8', userID: '8', sequence: 9 });
    expect(r.peerReadSequence.value).toBe(4);
    emitEvent('conversation_read', { conversationID: 'C2C7', userID: '7', sequence: 6 });
    expect(r.textOf(own('a', 6))).toBe('已读');
    expect(r.textOf(own('b', 7))).toBe('未读');
    // A blacklist since: the next newest page says 0.
    r.takePage(page({ peerReadSequence: 0 }), true);
    // The newest page assigns the position instead of taking the larger value, so it drops from 6
    // to 0 and sequence 6 is unread again.
    expect(r.textOf(own('a', 6))).toBe('未读');
  });

  it('group: a member’s read adds one reader to each own message it covered', () => {
    const messages = [own('a', 3), own('b', 5), own('c', 8), own('x', 6, { flow: 'in' })];
    const { r } = make(groupTimeline('@g1', '1', 'Member'), messages);
    r.takePage(page({ readCounts: { a: 1, b: 0, c: 0 } }), true);
    // Covers sequences above 3 up to 6. Message a at 3 was counted before and stays at 1, b at 5
    // goes from 0 to 1, c at 8 lies beyond, and x is not the user's own.
    emitEvent('conversation_read', { conversationID: 'GROUP@g1', userID: '9', sequence: 6, after: 3 });
    // The user's own other device tells no `after`.
    emitEvent('conversation_read', { conversationID: 'GROUP@g1', userID: '1', sequence: 8 });
    expect(messages.map((m) => r.textOf(m))).toEqual(['1人已读', '1人已读', '未读', undefined]);
  });

  it('lists the readers for managers only, and says why a refusal came', async () => {
    const m = own('a', 3);
    const member = make(groupTimeline('@g1', '1', 'Member'), [m]);
    // With two readers counted, only the member's role can stop the request.
    member.r.takePage(page({ readCounts: { a: 2 } }), true);
    await member.r.showReaders(m);
    // Has to come before the admin's part, as the calls of this mock are not cleared in between.
    expect(getMessageReaders).not.toHaveBeenCalled();

    const admin = make(groupTimeline('@g1', '1', 'Admin'), [m]);
    // showReaders asks the service only for a message with a count above 0.
    admin.r.takePage(page({ readCounts: { a: 2 } }), true);
    vi.mocked(getMessageReaders).mockResolvedValueOnce({
      code: 0,
      data: { readerList: [{ userID: '9', nick: '小九', avatar: '' }] },
    });
    await admin.r.showReaders(m);
    expect(admin.r.readers_pop.value).toBe(true);
    expect(admin.r.readers.value.map((x) => x.nick)).toEqual(['小九']);
    // The rejection's own message is toasted; the general text is for errors that give no reason.
    vi.mocked(getMessageReaders).mockRejectedValueOnce({ code: 4032, message: '只有群主或管理员可以操作' });
    await admin.r.showReaders(m);
    expect(admin.toast).toHaveBeenCalledWith('只有群主或管理员可以操作');
  });
});
