/*
 * Drives the quote jump over a small hand-made timeline whose older messages arrive one per load.
 * The jump looks for the quoted ID, loads a page if it is missing and looks again, while the
 * cursor says whether more pages remain. The tests judge it by the scroll target, the number of
 * loads and the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { messageRecord } from '@/test/messageRecords';
import type { ChatMessage } from './types';
import { QUOTE_GONE, QUOTE_REVOKED, QUOTE_SEARCH_PAGES, useQuoteJump } from './useQuoteJump';
import type { TimelineScroller } from './useTimeline';

const msg = (ID: string, isRevoked = false): ChatMessage =>
  messageRecord({ ID, payload: { text: ID }, from: '7', isRevoked });
/**
 * Without isRevoked the quote passes the first check, and the flag of the message found decides.
 */
const quote = (ID: string, isRevoked?: boolean) => ({
  ID,
  type: 'TIMTextElem' as const,
  from: '7',
  nick: '',
  text: ID,
  isRevoked,
});

// A timeline whose older pages hold `older`, one message a page, newest first.
function make(shown: ChatMessage[], older: ChatMessage[] = []) {
  const messages = ref(shown);
  const nextReqMessageID = ref(older.length ? 'cursor' : '');
  const toMessage = vi.fn();
  const scroller = shallowRef<TimelineScroller>({
    toBottom: vi.fn(),
    // The jump doesn't use this; it is here to complete the TimelineScroller type.
    holdPosition: () => () => {},
    toMessage,
  });
  // Takes from the caller's array, so an array serves one timeline only. The cursor empties
  // together with the last page, not one load later.
  const load_more_msg = vi.fn(async () => {
    const next = older.shift();
    if (next) messages.value = [next, ...messages.value];
    nextReqMessageID.value = older.length ? 'cursor' : '';
  });
  const toast = vi.fn();
  const jump = useQuoteJump({ messages, nextReqMessageID, load_more_msg, scroller }, toast);
  return { jump, toMessage, load_more_msg, toast };
}

describe('jumping to a quoted message', () => {
  it('scrolls to a message on screen and marks it', async () => {
    const t = make([msg('a'), msg('b')]);
    await t.jump.jump(quote('a'));
    expect(t.toMessage).toHaveBeenCalledWith('a');
    expect(t.jump.highlighted.value).toBe('a');
    expect(t.load_more_msg).not.toHaveBeenCalled();
  });

  it('loads older pages until the message is there', async () => {
    // The list grows from c to b, c and then a, b, c. The cursor is already empty after the second
    // load, so the jump must search the messages before it looks at the cursor.
    const t = make([msg('c')], [msg('b'), msg('a')]);
    await t.jump.jump(quote('a'));
    expect(t.load_more_msg).toHaveBeenCalledTimes(2);
    expect(t.toMessage).toHaveBeenCalledWith('a');
  });

  // Each row has its own timeline and spies. In the first, the message is on screen, but the
  // quote's own flag is checked before the list.
  it.each([
    ['revoked as the quote says', make([msg('a')]), quote('a', true), QUOTE_REVOKED],
    ['revoked since the page was loaded', make([msg('a', true)]), quote('a'), QUOTE_REVOKED],
    ['gone from the history', make([msg('b')], [msg('x')]), quote('a'), QUOTE_GONE],
  ])('says so when %s', async (_, t, q, text) => {
    await t.jump.jump(q);
    expect(t.toast).toHaveBeenCalledWith(text);
    expect(t.toMessage).not.toHaveBeenCalled();
  });

  it('gives up after a bounded number of pages', async () => {
    // Five pages more than the limit, so the cursor is still set when the jump stops: the page
    // count ends it, not the end of the history.
    const many = Array.from({ length: QUOTE_SEARCH_PAGES + 5 }, (_, i) => msg(`o${i}`));
    const t = make([msg('z')], many);
    await t.jump.jump(quote('never'));
    expect(t.load_more_msg).toHaveBeenCalledTimes(QUOTE_SEARCH_PAGES);
    expect(t.toast).toHaveBeenCalledWith(QUOTE_GONE);
  });
});
