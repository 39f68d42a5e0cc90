// The friend list tab's data: the sign-in check on each showing, then the friends as the service
// lists them, and the swipe actions of a row (pin the chat, star, delete).
import { ref, shallowRef } from 'vue';
import { confirm, offEvent, onEvent, onHide, onShow, onUnload } from '@/frame';
import { signInCheck } from '@/utils/http';
import { deleteFriend, type FriendRecord, getFriendList, pinConversation, starFriend } from '@/utils/im';

/** After a sign-in check, the list waits this long before it asks for the friends. */
export const FRIEND_LOAD_DELAY_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useFriendList(toast: (text: string) => void) {
  const data_list = shallowRef<FriendRecord[]>([]);
  const is_login = ref(false);
  /** A swipe action in flight: further taps are ignored until it ends. */
  let busy = false;

  async function get_data() {
    await sleep(FRIEND_LOAD_DELAY_MS);
    const res = await getFriendList().catch(() => undefined);
    if (res?.code === 0) data_list.value = res.data;
  }

  async function check_login() {
    const result = await signInCheck({
      onSignedOut: () => {
        is_login.value = false;
      },
    });
    if (result.state === 'signed_in') is_login.value = true;
    if (result.state === 'signed_in' || result.state === 'renewed') await get_data();
  }

  const actions: Record<number, (f: FriendRecord) => Promise<{ code: number } | undefined>> = {
    0: (f) => pinConversation({ conversationID: `C2C${f.userID}`, isPinned: true }),
    1: (f) => starFriend({ userID: f.userID, starred: !f.starred }),
    2: async (f) => {
      if (!(await confirm({ title: '提示', content: '是否立即删除好友？' }))) return undefined;
      return deleteFriend({ userIDList: [f.userID] });
    },
  };
  const done = ['操作成功', '操作成功', '删除成功'];

  /** Button `index` of `options2` on the row of `friend`. */
  async function on_action(friend: FriendRecord, index: number) {
    if (busy) return;
    busy = true;
    try {
      const res = await actions[index]?.(friend).catch(() => ({ code: -1 }));
      if (!res) return;
      if (res.code !== 0) {
        toast('操作失败，请稍后重试');
        return;
      }
      toast(done[index]);
      if (index > 0) await get_data();
    } finally {
      busy = false;
    }
  }

  // A change made on another device, or by a friend who ended the friendship, shows at once.
  const reload = ({ kind }: { kind: string }) => {
    if (kind === 'friend') void get_data();
  };
  onShow(() => onEvent('relation_changed', reload));
  onHide(() => offEvent('relation_changed', reload));
  onUnload(() => offEvent('relation_changed', reload));

  return { data_list, is_login, check_login, on_action };
}
