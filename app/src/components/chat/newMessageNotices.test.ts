/*
 * Tests the decision whether a message raises a notification, and with what title, body and
 * target. The frame and the IM module are mocked because the module under test imports them; the
 * cases themselves pass a context of their own.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/im', () => ({ isQuiet: () => false, myUserID: () => '1' }));

import { messageRecord } from '@/test/messageRecords';
import { type NoticeContext, noticeFor } from './newMessageNotices';

/**
 * By default user 1 has the app in the foreground with C2C9 on screen, so a message in C2C7 raises
 * a notice unless a row changes something.
 */
const ctx = (over: Partial<NoticeContext> = {}): NoticeContext => ({
  me: '1',
  foreground: true,
  onScreen: 'C2C9',
  quiet: (id) => id === 'C2C5',
  groupName: (id) => (id === '@gteam' ? '项目组' : ''),
  ...over,
});
const fromPeer = (over = {}) =>
  messageRecord({
    ID: 'x',
    from: '7',
    to: '1',
    nick: '小王',
    conversationID: 'C2C7',
    payload: { text: '在吗' },
    ...over,
  });

describe('noticeFor', () => {
  it.each<[string, ReturnType<typeof fromPeer>, Partial<NoticeContext>, string | null]>([
    ['another chat is open', fromPeer(), {}, '小王|在吗'],
    [
      'the app is in the background, even on its chat',
      fromPeer(),
      { foreground: false, onScreen: 'C2C7' },
      '小王|在吗',
    ],
    ['its own chat is on screen', fromPeer(), { onScreen: 'C2C7' }, null],
    ['no chat is open (the list shows it)', fromPeer(), { onScreen: '' }, null],
    ['do-not-disturb', fromPeer({ conversationID: 'C2C5', from: '5' }), {}, null],
    ['the user sent it on another device', fromPeer({ from: '1', flow: 'out' }), {}, null],
    ['a picture', fromPeer({ type: 'TIMImageElem', payload: {} }), {}, '小王|[图片]'],
    [
      'a group message',
      fromPeer({ conversationType: 'GROUP', conversationID: 'GROUP@gteam', to: '@gteam' }),
      {},
      '项目组|小王: 在吗',
    ],
    ['a group tip', fromPeer({ type: 'TIMGroupTipElem', conversationID: 'GROUP@gteam' }), {}, null],
  ])('%s', (_, message, over, expected) => {
    const n = noticeFor(message, ctx(over));
    // A null notice passes through the && unchanged, so suppressed rows compare with null and the
    // others with "title|body".
    expect(n && `${n.title}|${n.body}`).toBe(expected);
  });

  // The one-to-one address takes the sender's ID, the group address the receiver's, where encoding
  // turns @ into %40.
  it('opens the chat of the sender or of the group', () => {
    expect(noticeFor(fromPeer(), ctx())?.url).toBe('pages/chat/chat?id=7');
    expect(
      noticeFor(fromPeer({ conversationType: 'GROUP', conversationID: 'GROUP@gteam', to: '@gteam' }), ctx())
        ?.url,
    ).toBe('pages/chat/group_chat?id=%40gteam');
  });
});
