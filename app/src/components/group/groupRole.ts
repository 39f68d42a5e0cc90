// The role rule every group screen decides by, and what each role sees on the info screen and the
// management hub. A manager is anyone whose own role is not "Member"; the owner is the user whose
// ID is the group's owner ID.

export interface GroupView {
  ownerID?: string;
  muteAllMembers?: boolean;
  selfInfo?: { role?: string; userID?: string; muteUntil?: number };
}

export const isManager = (g: GroupView | undefined) => Boolean(g?.selfInfo) && g?.selfInfo?.role !== 'Member';
export const isOwner = (g: GroupView | undefined) =>
  Boolean(g?.ownerID) && g?.ownerID === g?.selfInfo?.userID;

/** The controls of the info screen that depend on the role. */
export function infoControls(g: GroupView | undefined) {
  return { notice: isManager(g), admin: isManager(g), leave: !isOwner(g) };
}

/** The owner's card of the management hub. */
export const hubControls = (g: GroupView | undefined) => ({ transfer: isOwner(g), dismiss: isOwner(g) });

/** The badge of a member's tile. */
export const roleBadge = (role: string | undefined) =>
  role === 'Owner' ? '群主' : role === 'Admin' ? '管理员' : '';

export const MAX_ADMINS = 20;

/** Mute lengths the mute sheet offers, in seconds. */
export const MUTE_CHOICES = [
  { label: '10分钟', seconds: 600 },
  { label: '1小时', seconds: 3600 },
  { label: '12小时', seconds: 43200 },
  { label: '1天', seconds: 86400 },
  { label: '7天', seconds: 604800 },
] as const;

/** "3天2小时", "5小时10分钟", "8分钟", "不到1分钟": how long a mute still lasts. */
export function durationText(seconds: number): string {
  if (seconds < 60) return '不到1分钟';
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (d) return h ? `${d}天${h}小时` : `${d}天`;
  if (h) return m ? `${h}小时${m}分钟` : `${h}小时`;
  return `${m}分钟`;
}

/** "禁言中，剩余…" while `muteUntil` (seconds since the epoch) is ahead of `now`; empty otherwise. */
export function muteLeftText(muteUntil: number | undefined, nowSeconds: number): string {
  const left = Number(muteUntil ?? 0) - nowSeconds;
  return left > 0 ? `禁言中，剩余${durationText(left)}` : '';
}

/** What the composer says instead of sending, or empty when the user may send. */
export type ChatBlock = '' | 'removed' | 'dismissed';
export function sendRefusal(g: GroupView | undefined, nowSeconds: number, block: ChatBlock): string {
  if (block === 'dismissed') return '该群已解散，无法发送消息';
  if (block === 'removed') return '你已不在该群，无法发送消息';
  if (!g?.selfInfo || isManager(g)) return '';
  if (g.muteAllMembers) return '全员禁言中，只有群主和管理员可以发言';
  const left = Number(g.selfInfo.muteUntil ?? 0) - nowSeconds;
  return left > 0 ? `你已被禁言，剩余${durationText(left)}` : '';
}

const RANK: Record<string, number> = { Owner: 3, Admin: 2, Member: 1 };
/** Managers mute (and remove) only members ranked below them. */
export const outranks = (myRole: string | undefined, theirRole: string | undefined) =>
  (RANK[myRole ?? ''] ?? 0) > (RANK[theirRole ?? ''] ?? 0) && (RANK[myRole ?? ''] ?? 0) >= 2;
