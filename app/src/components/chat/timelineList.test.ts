/*
 * Covers the two passes over a timeline's records, dropping repeated IDs and choosing which
 * messages carry a time label, and also the emoji list. Results are mostly compared by message ID.
 * Times are in seconds, so the five-minute gap is 300.
 */
import { describe, expect, it } from 'vitest';
import { emoji_list } from './emoji';
import { textOf } from './messageKinds';
import { dedupeMessages, timeLabelled } from './timelineList';
import type { ChatMessage } from './types';
import { messageRecord } from '@/test/messageRecords';

const rec = (ID: string, text = ID): ChatMessage =>
  messageRecord({ ID, payload: { text }, from: '1', time: 0, conversationID: 'C2C1' });

describe('dedupeMessages', () => {
  it.each<[string, ChatMessage[], string[]]>([
    ['empty', [], []],
    ['no repeats', [rec('a'), rec('b')], ['a', 'b']],
    [
      'an older page repeating the shown one',
      [rec('a'), rec('b'), rec('a'), rec('b'), rec('c')],
      ['a', 'b', 'c'],
    ],
    ['a live echo of the last message', [rec('a'), rec('b'), rec('b')], ['a', 'b']],
  ])('%s', (_, list, ids) => {
    expect(dedupeMessages(list).map((m) => m.ID)).toEqual(ids);
  });

  it('keeps the first copy of a repeated message', () => {
    // Both copies share an ID, so only the text tells which one survived.
    const [kept] = dedupeMessages([rec('a', 'translated'), rec('a', 'original')]);
    expect(textOf(kept)).toBe('translated');
  });
});

describe('emoji_list', () => {
  it('holds the 62 single-character emoji in panel order', () => {
    expect(emoji_list).toHaveLength(62);
    // Spreading a string splits it by code point, so an emoji with a length of 2 still counts as
    // one, while one joined from several code points would fail.
    expect(emoji_list.every((e) => [...e].length === 1)).toBe(true);
    expect([emoji_list[0], emoji_list[30], emoji_list[57], emoji_list[61]]).toEqual(['😀', '😎', '🀄', '🍉']);
  });
});

describe('timeLabelled', () => {
  const at = (ID: string, time: number, over = {}) =>
    messageRecord({ ID, time, payload: { text: ID }, conversationID: 'C2C1', ...over });
  // Times 0, 200 and 400 leave gaps of 200, so only the first message is labelled although the
  // third comes 400 s after it. In the revoked row, 320 is compared with 0 and not with 310, so b
  // gets a label.
  it.each<[string, ChatMessage[], string[]]>([
    ['a burst shares its first label', [at('a', 1000), at('b', 1001), at('c', 1299)], ['a']],
    ['five minutes exactly starts a new label', [at('a', 1000), at('b', 1300)], ['a', 'b']],
    [
      'the gap counts from the message before, not the label',
      [at('a', 0), at('b', 200), at('c', 400)],
      ['a'],
    ],
    [
      'a message that draws nothing is not the one before',
      [at('a', 0), at('r', 310, { isRevoked: true }), at('b', 320)],
      ['a', 'b'],
    ],
    ['an empty timeline has none', [], []],
  ])('%s', (_, list, labelled) => {
    expect([...timeLabelled(list)]).toEqual(labelled);
  });

  it('gives a burst of 130 messages one label', () => {
    const burst = Array.from({ length: 130 }, (_, i) => at(`m${i}`, 5000 + i));
    expect(timeLabelled(burst).size).toBe(1);
  });
});
