import { describe, expect, it } from 'vitest';
import { lastOnlineLine, type PeerState, peerLine, peerTag } from './chatHeader';

/**
 * The leading space is part of the result and must survive into the line: 300 s is passed as
 * 300000 ms and gives " 5分钟前".
 */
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

describe('peerLine', () => {
  const friend: PeerState = {
    types: '',
    isFriend: true,
    typing: false,
    online: false,
    lastOnlineSeconds: 300,
    wentOfflineSeconds: 0,
  };
  // Each case overrides a few fields of the offline friend above. With 300 s on record and 600 s
  // seen by the service, the larger value wins and gives 10 minutes.
  it.each<[string, Partial<PeerState>, string | null]>([
    ['online friend', { online: true }, '在线'],
    ['offline friend: the server record', {}, ' 5分钟前在线'],
    ['offline friend: the service saw them go later', { wentOfflineSeconds: 600 }, ' 10分钟前在线'],
    ['friend never seen', { lastOnlineSeconds: undefined }, '未知'],
    ['typing wins over online', { online: true, typing: true }, '对方正在输入…'],
    ['a stranger online shows no line', { isFriend: false, online: true }, null],
    ['a stranger typing', { isFriend: false, typing: true }, '对方正在输入…'],
    ['customer service online', { types: 'kefu', online: true }, null],
  ])('%s', (_, over, line) => {
    expect(peerLine({ ...friend, ...over }, timeago)).toBe(line);
  });
});
