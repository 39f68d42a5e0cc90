// Forwarding one message to several receivers (friends, or groups with flag 2): all at once,
// then one outcome to show. Who took it is reported, so that a retry goes only to the others.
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
