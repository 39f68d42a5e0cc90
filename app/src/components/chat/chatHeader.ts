// The one-to-one header's tag and the line under the peer's name.

export function peerTag(types: string, isFriend: boolean): string {
  if (types) return '客服';
  return isFriend ? '好友' : '陌生人';
}

/**
 * The last-online line, shown only for a friend outside customer service. `timeago` is the
 * shared formatter; the server gives seconds, it takes milliseconds.
 */
export function lastOnlineLine(
  types: string,
  isFriend: boolean,
  lastOnlineSeconds: number | null | undefined,
  timeago: (ms: number) => string,
): string | null {
  if (types || !isFriend) return null;
  if (!lastOnlineSeconds) return '未知';
  return `${timeago(lastOnlineSeconds * 1000)}在线`;
}

export const TYPING_LINE = '对方正在输入…';
export const ONLINE_LINE = '在线';

export interface PeerState {
  types: string;
  isFriend: boolean;
  typing: boolean;
  online: boolean;
  /** The server's last-online record and the moment the service saw the peer go, in seconds. */
  lastOnlineSeconds: number | null | undefined;
  wentOfflineSeconds: number;
}

/**
 * The line under the peer's name as it is now: typing (in any one-to-one chat), else for a
 * friend outside customer service "在线" while connected, else the last-online time.
 */
export function peerLine(s: PeerState, timeago: (ms: number) => string): string | null {
  if (s.typing) return TYPING_LINE;
  if (s.online && !s.types && s.isFriend) return ONLINE_LINE;
  const last = Math.max(Number(s.lastOnlineSeconds) || 0, s.wentOfflineSeconds);
  return lastOnlineLine(s.types, s.isFriend, last, timeago);
}
