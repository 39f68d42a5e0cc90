// The one-to-one header's live state: whether the peer is online (and since when not), and
// whether the peer is typing. The service tells neither across a blacklist.
import { onUnmounted, ref } from 'vue';
import { type EventHandler, offEvent, onEvent } from '@/frame';
import { followPresence, sendTyping, TYPES } from '@/utils/im';
import { c2cConversationID } from './timelineParams';
import { throttled, TYPING_SHOWN_MS } from './typingSignal';

/** How often the last-online text ("3分钟前在线") is worked out again. */
export const LAST_ONLINE_REFRESH_MS = 30_000;

export function usePeerPresence() {
  const online = ref(false);
  /** Seconds since the epoch when the service saw the peer's last connection go; 0 when not seen. */
  const wentOffline = ref(0);
  const typing = ref(false);
  /** Bumped every 30 s so that time texts made from it are made again. */
  const clock = ref(Date.now());

  let peer = '';
  let stopFollowing: (() => void) | undefined;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  const ticker = setInterval(() => (clock.value = Date.now()), LAST_ONLINE_REFRESH_MS);
  const typingOut = throttled(() => peer && sendTyping(c2cConversationID(peer)));

  function stopTyping() {
    clearTimeout(typingTimer);
    typing.value = false;
  }

  const onStatus: EventHandler<'user_status'> = (changes) => {
    for (const c of changes) {
      if (c.userID !== peer) continue;
      online.value = c.statusType === TYPES.USER_STATUS_ONLINE;
      if (!online.value && c.lastOnline) wentOffline.value = c.lastOnline;
      // Someone who left stopped typing.
      if (!online.value) stopTyping();
    }
  };
  const onTyping: EventHandler<'peer_typing'> = (notice) => {
    if (notice.userID !== peer) return;
    typing.value = true;
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => (typing.value = false), TYPING_SHOWN_MS);
  };
  // The peer's message is what they were typing.
  const onMessage: EventHandler<'updata_msg'> = (payload) => {
    if (!payload.revoked && payload.msg.some((m) => m.from === peer)) stopTyping();
  };

  function start(peerID: string) {
    peer = peerID;
    const follow = followPresence(peerID);
    stopFollowing = follow.stop;
    follow.now
      .then((res) => {
        const mine = res?.code === 0 ? res.data.successUserList.find((u) => u.userID === peerID) : undefined;
        if (mine) online.value = mine.statusType === TYPES.USER_STATUS_ONLINE;
      })
      .catch(() => {});
    onEvent('user_status', onStatus);
    onEvent('peer_typing', onTyping);
    onEvent('updata_msg', onMessage);
  }

  function stop() {
    stopFollowing?.();
    stopFollowing = undefined;
    clearInterval(ticker);
    stopTyping();
    offEvent('user_status', onStatus);
    offEvent('peer_typing', onTyping);
    offEvent('updata_msg', onMessage);
  }
  onUnmounted(stop);

  return {
    online,
    wentOffline,
    typing,
    clock,
    start,
    stop,
    /** The user typed: the peer hears of it, at most every 3 s. */
    typed: typingOut,
  };
}
