// What the group chat knows about the group and the user's place in it: the group record, the
// user's ID and role, and whether they were removed or the group dissolved. Tips arriving while
// the chat is open (mutes, roles, renames, removals, dismissal) bring it up to date at once.
import { computed, ref, watch } from 'vue';
import type { ChatMessage } from '@/components/chat/types';
import { onUnload } from '@/frame';
import { user_info } from '@/utils/api';
import { ErrorCode, getGroupMemberProfile, getGroupProfile, type GroupRecord } from '@/utils/im';
import { type ChatBlock, sendRefusal } from './groupRole';
import { isGroupTip, type TipMessage, tipBlock } from './groupTips';

const CLOCK_MS = 15_000;

export function useGroupChat(groupID: () => string) {
  const group_info = ref<Partial<GroupRecord>>({});
  const my_id = ref('');
  const my_role = ref('');
  const block = ref<ChatBlock>('');
  const now = ref(Math.floor(Date.now() / 1000));
  const openedAt = now.value;
  const clock = setInterval(() => (now.value = Math.floor(Date.now() / 1000)), CLOCK_MS);
  onUnload(() => clearInterval(clock));

  const refusal = computed(() => sendRefusal(group_info.value as GroupRecord, now.value, block.value));

  /** Reads the group record; a refusal tells whether the user left it or it is gone. */
  async function load_group() {
    try {
      const res = await getGroupProfile({ groupID: groupID() });
      if (res?.code !== 0) return;
      group_info.value = res.data.group;
      if (res.data.group.selfInfo?.role) my_role.value = res.data.group.selfInfo.role;
    } catch (error) {
      const code = (error as { code?: number })?.code;
      if (code === ErrorCode.NOT_GROUP_MEMBER) block.value = 'removed';
      if (code === ErrorCode.GROUP_NOT_FOUND) block.value = 'dismissed';
    }
  }

  async function load_self() {
    const me = await user_info({}).catch(() => undefined);
    if (me?.code !== 0) return;
    my_id.value = String(me.data.id);
    const res = await getGroupMemberProfile({ groupID: groupID(), userIDList: [my_id.value] }).catch(
      () => undefined,
    );
    if (res?.code === 0 && res.data.memberList[0]) my_role.value = res.data.memberList[0].role;
  }

  /**
   * Follows the tips that reach the timeline after its first page. The first page is history,
   * except tips stamped since the screen opened (the phone's clock may differ from the service's,
   * so the time alone does not decide).
   */
  function follow(messages: () => ChatMessage[]) {
    const handled = new Set<string>();
    let primed = false;
    watch(messages, (list) => {
      if (!primed) {
        primed = true;
        for (const m of list) if (m.time < openedAt) handled.add(m.ID);
      }
      let reload = false;
      for (const m of list) {
        if (!isGroupTip(m) || handled.has(m.ID)) continue;
        handled.add(m.ID);
        const ended = tipBlock(m as unknown as TipMessage, my_id.value);
        if (ended) block.value = ended;
        else reload = true;
      }
      if (reload && !block.value) void load_group();
    });
  }

  return { group_info, my_id, my_role, block, now, refusal, load_group, load_self, follow };
}
