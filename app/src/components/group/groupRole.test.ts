/*
 * Checks the role rules shared by the group screens: who counts as manager or owner, which
 * controls and badges follow, who may mute whom, and when the composer refuses to send. Times are
 * plain seconds with "now" passed in as 1000, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  hubControls,
  infoControls,
  isManager,
  isOwner,
  muteLeftText,
  outranks,
  roleBadge,
  sendRefusal,
} from './groupRole';

/**
 * By default the reader is user 7 in a group owned by user 1, with no mute. `extra` is spread
 * last, onto the group and not onto `selfInfo`.
 */
const group = (role: string, userID = '7', ownerID = '1', extra = {}) => ({
  ownerID,
  selfInfo: { role, userID, muteUntil: 0 },
  ...extra,
});

describe('the role rule', () => {
  it.each([
    // role, own ID, owner ID, manager, owner
    ['Owner', '1', '1', true, true],
    ['Admin', '7', '1', true, false],
    ['Member', '7', '1', false, false],
    // The rule reads the role for "manager" and the IDs for "owner", each on its own.
    ['Member', '1', '1', false, true],
    ['Owner', '7', '1', true, false],
  ])('%s (me %s, owner %s) → manager %s, owner %s', (role, me, owner, manager, isTheOwner) => {
    const g = group(role, me, owner);
    expect(isManager(g)).toBe(manager);
    expect(isOwner(g)).toBe(isTheOwner);
  });

  it('a group not loaded yet shows no manager or owner controls', () => {
    expect(isManager(undefined)).toBe(false);
    expect(isOwner(undefined)).toBe(false);
    // Two empty IDs are equal, so comparing them alone would make the reader the owner; the check
    // for a non-empty owner ID prevents that.
    expect(isOwner({ ownerID: '', selfInfo: { role: 'Member', userID: '' } })).toBe(false);
  });
});

describe('what each role sees', () => {
  it.each([
    ['Owner', '1', { notice: true, admin: true, leave: false }, { transfer: true, dismiss: true }],
    ['Admin', '7', { notice: true, admin: true, leave: true }, { transfer: false, dismiss: false }],
    ['Member', '7', { notice: false, admin: false, leave: true }, { transfer: false, dismiss: false }],
  ])('%s: info screen and management hub', (role, me, info, hub) => {
    expect(infoControls(group(role, me))).toEqual(info);
    expect(hubControls(group(role, me))).toEqual(hub);
  });

  it.each([
    ['Owner', '群主'],
    ['Admin', '管理员'],
    ['Member', ''],
    [undefined, ''],
  ])('the tile of a %s carries "%s"', (role, badge) => {
    expect(roleBadge(role)).toBe(badge);
  });

  // Muting needs a strictly higher rank and at least the admin rank, so equals cannot mute each
  // other. An unknown role ranks below a member.
  it.each([
    ['Owner', 'Admin', true],
    ['Owner', 'Member', true],
    ['Admin', 'Member', true],
    ['Admin', 'Admin', false],
    ['Admin', 'Owner', false],
    ['Member', 'Member', false],
    ['', 'Member', false],
  ])('%s may mute a %s: %s', (mine, theirs, may) => {
    expect(outranks(mine, theirs)).toBe(may);
  });
});

describe('mutes', () => {
  // At most two units are shown and the rest is dropped: 3 days, 2 hours and 59 seconds read as 3
  // days 2 hours.
  it.each([
    [30, '不到1分钟'],
    [600, '10分钟'],
    [3600, '1小时'],
    [3600 + 600, '1小时10分钟'],
    [43200, '12小时'],
    [86400, '1天'],
    [86400 * 3 + 7200 + 59, '3天2小时'],
    [604800, '7天'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // 1600 - 1000 leaves 600 seconds, ten minutes. A mute ending exactly now has already ended.
  it('shows the time left only while the mute lasts', () => {
    expect(muteLeftText(1600, 1000)).toBe('禁言中，剩余10分钟');
    expect(muteLeftText(1000, 1000)).toBe('');
    expect(muteLeftText(0, 1000)).toBe('');
  });

  // The order of the checks matters: a removed or dissolved state refuses even the owner, then
  // managers pass whatever their mute, then mute-all comes before a personal mute.
  it.each([
    ['a muted member', group('Member', '7', '1', {}), 1000 + 600, '', '你已被禁言，剩余10分钟'],
    ['a member whose mute ran out', group('Member'), 900, '', ''],
    [
      'a member under mute-all',
      group('Member', '7', '1', { muteAllMembers: true }),
      0,
      '',
      '全员禁言中，只有群主和管理员可以发言',
    ],
    ['an admin under mute-all', group('Admin', '7', '1', { muteAllMembers: true }), 0, '', ''],
    ['a muted admin (managers always speak)', group('Admin'), 5000, '', ''],
    ['a removed member', group('Member'), 0, 'removed', '你已不在该群，无法发送消息'],
    ['anyone of a dissolved group', group('Owner', '1'), 0, 'dismissed', '该群已解散，无法发送消息'],
    ['before the group is known', undefined, 0, '', ''],
  ] as const)('the composer of %s', (_who, g, muteUntil, block, text) => {
    // `group` fixes the mute at 0, so each row's value is merged into a copy; an undefined group
    // stays undefined.
    const withMute = g && { ...g, selfInfo: { ...g.selfInfo, muteUntil } };
    expect(sendRefusal(withMute, 1000, block)).toBe(text);
  });
});
