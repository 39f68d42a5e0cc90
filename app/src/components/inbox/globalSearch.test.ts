/*
 * Exercises the three matchers of the global search on small fixed lists: contacts, groups, and
 * the naming of conversations that contain message hits. The fixtures are chosen so that a loose
 * ID comparison or a wrong naming order would change the result.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '@/components/chat/types';
import type { FriendRecord, GroupRecord } from '@/utils/im';
import { matchFriends, matchGroups, messageHits } from './globalSearch';

const friend = (userID: string, nick: string, remark = '') =>
  ({ userID, remark, profile: { userID, nick, avatar: '' } }) as FriendRecord;
const group = (groupID: string, name: string) => ({ groupID, name, avatar: '' }) as GroupRecord;
/**
 * '113' contains '11', so searching '11' must return the first friend alone: IDs match whole,
 * while remarks and nicknames match in part.
 */
const friends = [friend('11', '小明', '老同学'), friend('12', 'Alice'), friend('113', '张三')];
const groups = [group('@gaaa', '周末读书会'), group('@gbbb', '跑步群')];

describe('global search', () => {
  // Blank input finds nobody rather than everybody, and '%' is an ordinary character, not a
  // wildcard.
  it.each([
    ['同学', ['11']],
    ['alice', ['12']],
    ['11', ['11']],
    ['  ', []],
    ['%', []],
  ])('contacts matching %j', (keyword, ids) => {
    expect(matchFriends(friends, keyword).map((f) => f.userID)).toEqual(ids);
  });

  it.each([
    ['读书', ['@gaaa']],
    ['@gbbb', ['@gbbb']],
    ['@g', []],
  ])('groups matching %j', (keyword, ids) => {
    expect(matchGroups(groups, keyword).map((g) => g.groupID)).toEqual(ids);
  });

  it('names message hits by remark, nickname or group name, falling back to the ID', () => {
    const conversations = [
      { conversationID: 'C2C12', userProfile: { userID: '12', nick: 'Alice' } },
      { conversationID: 'GROUP@gaaa', groupProfile: { groupID: '@gaaa', name: '周末读书会' } },
    ] as ConversationRecord[];
    // '11' has no conversation but has a remark; '12' has an empty remark, so the nickname is
    // used; '99' has neither and keeps its ID.
    const hits = messageHits(
      [
        { conversationID: 'C2C11', messageCount: 3 },
        { conversationID: 'C2C12', messageCount: 2 },
        { conversationID: 'GROUP@gaaa', messageCount: 1 },
        { conversationID: 'C2C99', messageCount: 1 },
      ],
      conversations,
      friends,
    );
    // Targets are the conversation IDs without their 'C2C' or 'GROUP' prefix, in the order of the
    // counts.
    expect(hits.map((h) => [h.target, h.name, h.isGroup, h.count])).toEqual([
      ['11', '老同学', false, 3],
      ['12', 'Alice', false, 2],
      ['@gaaa', '周末读书会', true, 1],
      ['99', '99', false, 1],
    ]);
  });
});
