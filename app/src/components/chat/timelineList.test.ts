import { describe, expect, it } from 'vitest';
import { emoji_list } from './emoji';
import { textOf } from './messageKinds';
import { dedupeMessages } from './timelineList';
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
    const [kept] = dedupeMessages([rec('a', 'translated'), rec('a', 'original')]);
    expect(textOf(kept)).toBe('translated');
  });
});

describe('emoji_list', () => {
  it('holds the 62 single-character emoji in panel order', () => {
    expect(emoji_list).toHaveLength(62);
    expect(emoji_list.every((e) => [...e].length === 1)).toBe(true);
    expect([emoji_list[0], emoji_list[30], emoji_list[57], emoji_list[61]]).toEqual(['😀', '😎', '🀄', '🍉']);
  });
});
