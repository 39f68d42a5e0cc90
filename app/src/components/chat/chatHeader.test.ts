import { describe, expect, it } from 'vitest';
import { lastOnlineLine, peerTag } from './chatHeader';

const timeago = (ms: number) => ` ${ms / 60000}分钟前`;

describe('peerTag and lastOnlineLine', () => {
  it.each<[string, boolean, number | undefined, string, string | null]>([
    // types, friend, last online (s), tag, line
    ['', true, 300, '好友', ' 5分钟前在线'],
    ['', true, undefined, '好友', '未知'],
    ['', true, 0, '好友', '未知'],
    ['', false, 300, '陌生人', null],
    ['kefu', true, 300, '客服', null],
    ['kefu', false, 300, '客服', null],
  ])('types "%s", friend %s, online %s', (types, isFriend, seconds, tag, line) => {
    expect(peerTag(types, isFriend)).toBe(tag);
    expect(lastOnlineLine(types, isFriend, seconds, timeago)).toBe(line);
  });
});
