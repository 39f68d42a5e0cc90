// Forwarding one message to several receivers (friends, or groups with flag 2): all at once,
// then one outcome to show. Who took it is reported, so that a retry goes only to the others.
import type { Ref } from 'vue';
import { emitEvent, store } from '@/frame';
import { createForwardMessage, type MessageRecord } from '@/utils/im';
import { reasonOf } from './failureText';

export interface ForwardOutcome {
  sent: string[];
  failed: string[];
  /** The service's reason for the first refusal. */
  reason: string;
}

export async function forwardToAll(
  targets: readonly string[],
  record: MessageRecord | string,
  flag: 1 | 2,
): Promise<ForwardOutcome> {
  const results = await Promise.allSettled(targets.map((to) => createForwardMessage(to, record, flag)));
  // The service tells this device nothing of its own sends: the open chats and the list learn of
  // them here, at once.
  const stored = results.flatMap((r) =>
    r.status === 'fulfilled' && r.value?.code === 0 && r.value.data?.message ? [r.value.data.message] : [],
  );
  if (stored.length) emitEvent('updata_msg', { msg: stored });
  const outcome: ForwardOutcome = { sent: [], failed: [], reason: '' };
  results.forEach((result, i) => {
    if (result.status === 'fulfilled' && result.value?.code === 0) outcome.sent.push(targets[i]);
    else {
      outcome.failed.push(targets[i]);
      if (!outcome.reason && result.status === 'rejected') outcome.reason = reasonOf(result.reason);
    }
  });
  return outcome;
}

/** "转发成功" only when every receiver took it. */
export function forwardOutcomeText({ sent, failed, reason }: ForwardOutcome): string {
  if (!failed.length) return '转发成功';
  const why = reason ? `：${reason}` : '，请稍后重试';
  return sent.length ? `${sent.length}个已转发，${failed.length}个转发失败${why}` : `转发失败${why}`;
}

/**
 * "确定" of a forward screen: forwards the stored message (`trans`) to the ticked receivers,
 * busy meanwhile, says how it went and leaves a second after a full success (busy until then,
 * so a tap meanwhile forwards nothing again). Gives the receivers that took it, to untick.
 */
export async function forwardStored(
  targets: readonly string[],
  flag: 1 | 2,
  ui: { busy: Ref<boolean>; toast: (text: string) => void; leave: () => void },
): Promise<string[]> {
  if (ui.busy.value) return [];
  if (!targets.length) {
    ui.toast('请选择');
    return [];
  }
  ui.busy.value = true;
  const outcome = await forwardToAll(targets, store.get<MessageRecord>('trans') ?? '', flag);
  ui.toast(forwardOutcomeText(outcome));
  if (!outcome.failed.length) setTimeout(ui.leave, 1000);
  else ui.busy.value = false;
  return outcome.sent;
}
