/*
 * Runs the group chat state against mocked services and a timeline that the tests replace by hand.
 * Each test opens a chat, feeds it tips or a failing group read, then checks the refusal text, and
 * in places how often the group record was fetched. The clock is frozen at NOW, which makes the
 * split between history and live tips exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';

vi.mock('@/frame', () => import('@/test/fakeFrame'));
vi.mock('@/utils/api', () => ({ user_info: vi.fn() }));
// The composable compares error codes with this mocked `ErrorCode`, so the codes rejected in the
// last test must equal these two numbers.
vi.mock('@/utils/im', () => ({
  ErrorCode: { NOT_GROUP_MEMBER: 4031, GROUP_NOT_FOUND: 4041 },
  getGroupProfile: vi.fn(),
  getGroupMemberProfile: vi.fn(),
}));

import type { ChatMessage } from '@/components/chat/types';
import { user_info } from '@/utils/api';
import { getGroupMemberProfile, getGroupProfile } from '@/utils/im';
import { useGroupChat } from './useGroupChat';

const NOW = 1_800_000_000;
const group = (selfInfo: object, extra = {}) => ({
  code: 0,
  data: { group: { groupID: '@g1', ownerID: '1', muteAllMembers: false, selfInfo, ...extra } },
});
/**
 * Stamped five seconds after opening unless told otherwise, so a tip counts as live even when it
 * is in the first page.
 */
const tip = (ID: string, operationType: string, userIDList: string[], time = NOW + 5, extra = {}) =>
  ({
    ID,
    type: 'TIMGroupTipElem',
    from: '2',
    time,
    conversationID: 'GROUP@g1',
    payload: { operationType, userIDList, ...extra },
  }) as unknown as ChatMessage;

async function opened() {
  const chat = useGroupChat(() => '@g1');
  const timeline = ref<ChatMessage[]>([]);
  // Following starts while the timeline is still empty; the watcher is not immediate, so the first
  // assignment a test makes is taken as the first page.
  chat.follow(() => timeline.value);
  // The user's ID has to be known before a removal tip arrives, because tipBlock looks for it in
  // the tip's list.
  await chat.load_self();
  await chat.load_group();
  return { chat, timeline };
}

beforeEach(() => {
  // Must run before the chat is created, since the opening time is read from Date.now() at that
  // moment.
  vi.useFakeTimers({ now: NOW * 1000 });
  vi.mocked(user_info).mockResolvedValue({ code: 0, msg: '', data: { id: 7 } } as never);
  vi.mocked(getGroupMemberProfile).mockResolvedValue({
    code: 0,
    data: { memberList: [{ userID: '7', role: 'Member' }] },
  } as never);
  // The reset also drops calls counted in earlier tests, which the exact call counts below rely
  // on.
  vi.mocked(getGroupProfile)
    .mockReset()
    .mockResolvedValue(group({ userID: '7', role: 'Member', muteUntil: 0 }) as never);
});
afterEach(() => vi.useRealTimers());

describe('the group chat follows its tips', () => {
  it('a mute arriving live is read from the group at once; history is not re-read', async () => {
    const { chat, timeline } = await opened();
    expect(chat.refusal.value).toBe('');
    // 600 seconds before opening, so it is marked as handled and causes no second read.
    timeline.value = [tip('old', 'Mute', ['7'], NOW - 600, { muteTime: 60 })];
    await nextTick();
    expect(getGroupProfile).toHaveBeenCalledTimes(1);

    vi.mocked(getGroupProfile).mockResolvedValue(
      group({ userID: '7', role: 'Member', muteUntil: NOW + 600 }) as never,
    );
    // A new array is assigned because the watcher compares the returned reference; a push into the
    // old one would not trigger it.
    timeline.value = [...timeline.value, tip('t1', 'Mute', ['7'], NOW + 5, { muteTime: 600 })];
    // The mute ends at NOW + 600 and the chat's clock still says NOW: 600 seconds left, shown as
    // 10 minutes.
    await vi.waitFor(() => expect(chat.refusal.value).toBe('你已被禁言，剩余10分钟'));
    expect(getGroupProfile).toHaveBeenCalledTimes(2);
    // The same tip in a reloaded page is not followed twice.
    timeline.value = [...timeline.value];
    await nextTick();
    expect(getGroupProfile).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['removed', tip('k', 'Kicked', ['7']), '你已不在该群，无法发送消息'],
    ['dissolved', tip('d', 'Dismiss', []), '该群已解散，无法发送消息'],
  ])('being %s blocks the composer without asking the service', async (_what, ended, text) => {
    const { chat, timeline } = await opened();
    // An old tip uses up the first page, so the ending tip that follows arrives as a later update.
    timeline.value = [tip('c', 'Create', ['7'], NOW - 60)];
    await nextTick();
    timeline.value = [...timeline.value, ended];
    await nextTick();
    expect(chat.refusal.value).toBe(text);
    // The one call is from opening; a tip that ends the chat sets the block directly and skips the
    // reload.
    expect(getGroupProfile).toHaveBeenCalledTimes(1);
  });

  it.each([
    [4031, '你已不在该群，无法发送消息'],
    [4041, '该群已解散，无法发送消息'],
  ])('a chat opened after the end (refusal %i) says so', async (code, text) => {
    vi.mocked(getGroupProfile).mockRejectedValue({ code, message: '' });
    const { chat } = await opened();
    expect(chat.refusal.value).toBe(text);
  });
});
