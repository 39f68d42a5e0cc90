/*
 * Pins down three pure helpers behind the friend screens: how a scanned text is sorted into user
 * or group, how the friend list is searched, and which rows of a long list are drawn.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRecord } from '@/utils/im';
import { filterFriends } from './friendFilter';
import { qrTargetType } from './qrTarget';
import { visibleRows } from './windowedRows';

describe('what a scanned code names', () => {
  // The test is only for "@" anywhere in the text, so a mail address counts as a group and an
  // empty text as a user.
  it.each([
    ['10086', 1],
    ['', 1],
    ['https://example.com/u/7', 1],
    ['@TGS#2abcdef', 2],
    ['group@', 2],
    ['a@b', 2],
    ['mailto:x@y.cn', 2],
  ])('%j → %i', (text, type) => {
    expect(qrTargetType(text)).toBe(type);
  });
});

const friend = (userID: string, nick: string, remark = ''): FriendRecord =>
  ({ userID, remark, addTime: 0, profile: { userID, nick, avatar: '' } }) as FriendRecord;

describe('the friend search', () => {
  // The three differ in where a keyword can hit: remark, nick or ID. "10" is in 101 and 102 but
  // not in 2030.
  const list = [friend('101', '小红', '同事小红'), friend('102', 'Alice'), friend('2030', '😀开心果')];
  it.each([
    ['', ['101', '102', '2030']],
    ['  ', ['101', '102', '2030']],
    ['同事', ['101']],
    ['alice', ['102']],
    ['ALI', ['102']],
    ['10', ['101', '102']],
    ['203', ['2030']],
    ['😀', ['2030']],
    ['没有的人', []],
  ])('%j keeps %j, in list order', (keyword, ids) => {
    expect(filterFriends(list, keyword).map((f) => f.userID)).toEqual(ids);
  });
});

describe('the rows drawn of a long list', () => {
  // At 6800 px, 6800 / 68 gives row 100 and 7500 / 68 rounds up to 111; 4 rows either side make
  // 96..115.
  it.each([
    // count, scrollTop, viewport, listTop → start, end (rows of 68 px, 4 rows of overscan)
    [2000, 0, 700, 0, 0, 15],
    [2000, 6800, 700, 0, 96, 115],
    [2000, 6800, 700, 300, 91, 110],
    [2000, 200, 700, 300, 0, 13],
    [2000, 136_000, 700, 0, 1996, 2000],
    [10, 0, 700, 0, 0, 10],
    [0, 0, 700, 0, 0, 0],
  ])(
    '%i rows at %i px in a %i px view (list at %i px) draw %i..%i',
    (count, top, view, listTop, start, end) => {
      expect(visibleRows(count, 68, top, view, listTop)).toEqual({ start, end });
    },
  );
});
