// Sending an SMS code from a screen: one request at a time, the resend countdown after each
// success, and the server's refusal (limits, a taken number) shown as it is.
import { ref, watch } from 'vue';
import { toast } from '@/utils/mixin';
import { onHide, onShow } from '@/frame';
import { COUNTDOWN_IDLE, useCountdown } from './useCountdown';
import { useSubmit } from './useSubmit';

export function useCodeSender(request: () => Promise<{ code: number; msg: string }>) {
  const { times, start, stop } = useCountdown();
  const { busy: sending, submit } = useSubmit();
  /** From a send until the countdown has run out: no resend is offered. */
  const waiting = ref(false);
  watch(times, (t) => {
    if (t === COUNTDOWN_IDLE) waiting.value = false;
  });
  // Hidden, the timer stops; shown again, it goes on from where it stood.
  onHide(stop);
  onShow(() => {
    if (waiting.value) start();
  });

  /** Resolves true once the code is on its way. */
  async function send_code(): Promise<boolean> {
    let sent = false;
    await submit(async () => {
      const res = await request();
      sent = res.code === 0;
      if (sent) {
        waiting.value = true;
        start();
      } else toast(res.msg);
      return 'stay';
    });
    return sent;
  }

  return { times, waiting, sending, send_code };
}
