/*
 * Checks the line shown for each group tip and whether the tip ends the chat for the reader. The
 * same tip reads differently depending on the reader's ID, passed as the second argument.
 */
import { describe, expect, it } from 'vitest';
import { tipBlock, tipText } from './groupTips';

/**
 * `nickList` runs parallel to `userIDList`, and the sender is also the operator.
 */
const tip = (operationType: string, userIDList: string[], extra = {}, from = '1') => ({
  from,
  nick: '小安',
  payload: {
    operationType,
    operatorID: from,
    userIDList,
    nickList: userIDList.map((u) => `用户${u}`),
    ...extra,
  },
});

describe('tip lines', () => {
  // A reader who is the operator or the one affected becomes "你". A join listing only its operator
  // reads as joining, not inviting; a mute of 0 seconds reads as lifting it.
  it.each([
    [tip('Create', ['2', '3']), '9', '小安 创建了群聊'],
    [tip('Create', ['2']), '1', '你 创建了群聊'],
    [tip('Join', ['2', '3']), '9', '小安 邀请 用户2、用户3 加入了群聊'],
    [tip('Join', ['1']), '9', '小安 加入了群聊'],
    [tip('Quit', ['2'], {}, '2'), '9', '用户2 退出了群聊'],
    [tip('Kicked', ['3']), '3', '你 被 小安 移出了群聊'],
    [tip('SetAdmin', ['2']), '9', '用户2 被 小安 设为管理员'],
    [tip('CancelAdmin', ['2']), '2', '你 被 小安 取消了管理员'],
    [tip('Transfer', ['2']), '9', '小安 将群主转让给了 用户2'],
    [tip('Mute', ['3'], { muteTime: 600 }), '3', '你 被 小安 禁言10分钟'],
    [tip('Mute', ['3'], { muteTime: 0 }), '9', '用户3 被 小安 解除了禁言'],
    [tip('MuteAll', [], { muteAll: true }), '9', '小安 开启了全员禁言'],
    [tip('MuteAll', [], { muteAll: false }), '1', '你 关闭了全员禁言'],
    [tip('ProfileChange', [], { name: '读书会' }), '9', '小安 将群名称修改为“读书会”'],
    [tip('ProfileChange', [], { notification: '周六聚餐' }), '9', '小安 修改了群公告'],
    [tip('Dismiss', []), '9', '该群已被群主解散'],
    [tip('Unknown', []), '9', ''],
  ])('%# → %s', (m, me, line) => {
    expect(tipText(m, me)).toBe(line);
  });

  it('names a user by ID when the tip carries no nickname', () => {
    expect(tipText({ from: '1', payload: { operationType: 'SetAdmin', userIDList: ['2'] } }, '9')).toBe(
      '2 被 1 设为管理员',
    );
  });
});

describe('what a tip ends for the reader', () => {
  // A kick ends the chat only for readers on its list, a dissolved group for everyone, and a mute
  // for no one.
  it.each([
    [tip('Kicked', ['3', '4']), '3', 'removed'],
    [tip('Kicked', ['4']), '3', ''],
    [tip('Quit', ['3'], {}, '3'), '3', 'removed'],
    [tip('Dismiss', []), '3', 'dismissed'],
    [tip('Mute', ['3'], { muteTime: 600 }), '3', ''],
  ])('%# → "%s"', (m, me, block) => {
    expect(tipBlock(m, me)).toBe(block);
  });
});
