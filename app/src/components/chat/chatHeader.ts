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
