// Read receipts of the user's own messages in an open chat: "已读"/"未读" one to one, "N人已读" in
// a group (with the readers on a tap, for managers). The state comes with every page of the
// timeline and moves with the service's read events.
import { reactive, ref } from 'vue';
import { type EventHandler, offEvent, onEvent } from '@/frame';
import { getMessageReaders, type OpOut } from '@/utils/im';
import { reasonOf } from './failureText';
import type { TimelineParams } from './timelineParams';
import type { ChatMessage } from './types';

type Page = OpOut<'message:list'>;
export type Reader = OpOut<'message:readers'>['readerList'][number];

export const READ = '已读';
export const UNREAD = '未读';
export const readByCount = (n: number) => (n > 0 ? `${n}人已读` : UNREAD);

/** What a receipt says of an own message; undefined for what carries none. */
export function receiptText(
  m: ChatMessage,
  state: { kind: TimelineParams['receipts']; peerReadSequence: number; readCounts: Record<string, number> },
): string | undefined {
  if (!state.kind || m.flow !== 'out' || m.status !== 'success' || m.isRevoked || !m.sequence)
    return undefined;
  if (m.type === 'TIMGroupTipElem') return undefined;
  if (state.kind === 'c2c') return m.sequence <= state.peerReadSequence ? READ : UNREAD;
  return readByCount(state.readCounts[m.ID] ?? 0);
}

export function useReceipts(params: () => TimelineParams, toast: (text: string) => void) {
  const peerReadSequence = ref(0);
  const readCounts = reactive<Record<string, number>>({});
  /** The readers' popup of one message. */
  const readers = ref<Reader[]>([]);
  const readers_pop = ref(false);
  let messagesOf: () => ChatMessage[] = () => [];

  /** Every page the timeline loads; the newest page sets the one-to-one position afresh. */
  function takePage(page: Page, first: boolean) {
    if (first) peerReadSequence.value = page.peerReadSequence ?? 0;
    else peerReadSequence.value = Math.max(peerReadSequence.value, page.peerReadSequence ?? 0);
    Object.assign(readCounts, page.readCounts ?? {});
  }

  const onRead: EventHandler<'conversation_read'> = (read) => {
    const p = params();
    if (read.conversationID !== p.conversationID || !p.receipts) return;
    if (p.receipts === 'c2c') {
      if (!p.isLeft({ from: read.userID } as ChatMessage)) return; // the user's own other device
      peerReadSequence.value = Math.max(peerReadSequence.value, read.sequence);
      return;
    }
    // A member read up to `sequence` from `after`: each own message in between has one reader more.
    if (read.after === undefined) return;
    for (const m of messagesOf()) {
      if (m.flow !== 'out' || m.sequence <= read.after || m.sequence > read.sequence) continue;
      readCounts[m.ID] = (readCounts[m.ID] ?? 0) + 1;
    }
  };

  function listen(messages: () => ChatMessage[]) {
    messagesOf = messages;
    onEvent('conversation_read', onRead);
  }

  function stop() {
    offEvent('conversation_read', onRead);
  }

  const textOf = (m: ChatMessage) =>
    receiptText(m, {
      kind: params().receipts,
      peerReadSequence: peerReadSequence.value,
      readCounts,
    });

  /** A tap on "N人已读": managers see who. */
  async function showReaders(m: ChatMessage) {
    if (!params().canListReaders || !(readCounts[m.ID] > 0)) return;
    try {
      const res = await getMessageReaders(m.ID);
      if (res?.code !== 0) return;
      readers.value = res.data.readerList;
      readers_pop.value = true;
    } catch (error) {
      toast(reasonOf(error) || '获取已读成员失败');
    }
  }

  return { peerReadSequence, readCounts, readers, readers_pop, takePage, listen, stop, textOf, showReaders };
}

export type Receipts = ReturnType<typeof useReceipts>;
