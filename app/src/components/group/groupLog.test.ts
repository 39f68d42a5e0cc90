/*
 * Checks the wording of each group log action, which for creating and joining depends on who
 * acted.
 */
import { describe, expect, it } from 'vitest';
import type { GroupLogRecord } from '@/utils/im';
import { logLine } from './groupLog';

/**
 * The member is fixed as user 2, so operator 2 means they acted themselves and operator 1 that the
 * owner did.
 */
const entry = (action: GroupLogRecord['action'], operatorID: string): GroupLogRecord => ({
  userID: '2',
  nick: '小明',
  avatar: '',
  operatorID,
  operatorNick: operatorID === '1' ? '群主' : '小明',
  action,
  time: 0,
});

describe('the group log line', () => {
  it.each([
    ['Create', '2', '创建了群聊'],
    ['Create', '1', '群主创建群聊时邀请进入'],
    ['Join', '2', '主动加入群聊'],
    ['Join', '1', '群主邀请进入'],
    ['Approve', '1', '群主同意其入群申请'],
    ['Quit', '2', '主动退出群聊'],
    ['Kicked', '1', '被群主移出群聊'],
  ] as const)('%s by %s says "%s"', (action, operator, text) => {
    expect(logLine(entry(action, operator))).toBe(text);
  });
});
