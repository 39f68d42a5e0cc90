// The user's conversations, kept current while the app runs: the list screen draws them and the
// tab bar's "消息" shows their unread total. A whole list is asked for when the list screen is
// shown, after a reconnect and when another device changed settings; a message, a revoke or a
// read asks only for the conversations it touches.
import { computed, ref, watch } from 'vue';
import { type EventHandler, nextTask, onEvent, setTabBadge } from '@/frame';
// The gateway is asked for when first needed: the list the device kept draws without it.
import { myUserID } from '@/utils/im/client';
import { imGateway } from '@/utils/im/lazy';
import { ErrorCode } from '@/utils/im/types';
import { hasSession, sessionUserID } from '@/utils/session';
import { readConversationCache, writeConversationCache } from './conversationCache';
import { placeConversation, totalUnread } from './conversationOrder';
import type { ConversationRecord } from './types';

const CHAT_TAB = 'pages/chat/index';
/** Arrivals this close together are asked for once. */
const GATHER_MS = 50;

const all = ref<ConversationRecord[]>([]);
/** Whose conversations `all` holds. */
let owner = '';
/** Changes this close together are written to the device's cache once. */
const CACHE_WRITE_MS = 500;

/** Every listed conversation, archived ones included (the screen shows those behind one row). */
export const conversations = computed(() => all.value);
export const unreadTotal = computed(() => totalUnread(all.value));

// A reply is applied only when no newer question about the same thing was asked since.
let loads = 0;
let questions = 0;
const asked = new Map<string, number>();
const pending = new Map<string, boolean>();
let gatherTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * How a load ended: the list replaced, the service failing (the list stays as it was), or a newer
 * load asked meanwhile, whose answer counts instead.
 */
export type LoadOutcome = 'loaded' | 'failed' | 'superseded';

/** Replaces the list with the service's. */
export async function loadConversations(): Promise<LoadOutcome> {
  const load = ++loads;
  const res = await imGateway()
    .then((im) => im.getConversationList())
    .catch(() => undefined);
  if (load !== loads) return 'superseded';
  if (res?.code !== 0) return 'failed';
  owner = sessionUserID() ?? '';
  all.value = res.data.conversationList as ConversationRecord[];
  return 'loaded';
}

/**
 * Shows the signed-in user's list as this run or, at a start, the device last had it, until a load
 * replaces it; another user's is never shown.
 */
export async function showKnownConversations(): Promise<void> {
  const user = sessionUserID() ?? '';
  if (user && owner === user && all.value.length) return;
  owner = user;
  all.value = [];
  const emptied = all.value;
  const kept = user ? readConversationCache(user) : undefined;
  if (!kept?.length) return;
  // Drawn in a task after the screen's own: together they are one long task on a slow phone.
  await nextTask();
  if (all.value === emptied && owner === user) all.value = kept;
}

/** Empties the list (before a reload that the screen shows with its loading indicator). */
export function clearConversations(): void {
  all.value = [];
}

async function refreshOne(conversationID: string, moved: boolean) {
  const question = ++questions;
  asked.set(conversationID, question);
  const current = () => asked.get(conversationID) === question;
  try {
    const res = await (await imGateway()).fetchConversation(conversationID);
    if (!current() || res?.code !== 0) return;
    all.value = placeConversation(all.value, res.data.conversation as ConversationRecord, moved);
  } catch (err) {
    const code = (err as { code?: number })?.code;
    // Left or dismissed: the service no longer lists it.
    if (current() && (code === ErrorCode.NOT_GROUP_MEMBER || code === ErrorCode.GROUP_NOT_FOUND))
      all.value = all.value.filter((c) => c.conversationID !== conversationID);
  }
}

/** Asks again for the conversations named; `moved` when a new message may move them up. */
export function refreshConversations(conversationIDs: string[], moved: boolean): void {
  for (const id of conversationIDs) if (id) pending.set(id, moved || (pending.get(id) ?? false));
  if (gatherTimer || !pending.size) return;
  gatherTimer = setTimeout(() => {
    gatherTimer = undefined;
    const batch = [...pending];
    pending.clear();
    for (const [id, m] of batch) void refreshOne(id, m);
  }, GATHER_MS);
}

const onMessages: EventHandler<'updata_msg'> = ({ msg, revoked }) =>
  refreshConversations(
    msg.map((m) => String(m?.conversationID ?? '')),
    !revoked,
  );
// The peer's reads change none of our counts; our own other devices' do.
const onRead: EventHandler<'conversation_read'> = (read) => {
  if (read.userID === myUserID()) refreshConversations([read.conversationID], false);
};
const onReadHere: EventHandler<'messages_read'> = ({ conversationID }) =>
  refreshConversations([conversationID], false);
const reload = () => void loadConversations();

let following = false;

/** Starts following the service (once for the run) and showing the unread total on the tab bar. */
export function followConversations(): void {
  if (following) return;
  following = true;
  onEvent('updata_msg', onMessages);
  onEvent('conversation_read', onRead);
  onEvent('messages_read', onReadHere);
  onEvent('conversation_changed', reload);
  onEvent('im_ready', reload);
  watch(unreadTotal, (n) => setTabBadge(CHAT_TAB, n), { immediate: true });
  let writeTimer: ReturnType<typeof setTimeout> | undefined;
  watch(all, () => {
    clearTimeout(writeTimer);
    writeTimer = setTimeout(() => {
      // Not after a sign-out, which removed the list.
      if (owner && owner === sessionUserID() && hasSession()) writeConversationCache(owner, all.value);
    }, CACHE_WRITE_MS);
  });
}
