// Sends a complaint once per tap; "提交成功" only after the server stored it, its refusal otherwise.
import { useSubmit } from '@/components/account/useSubmit';
import { postComplaint } from '@/utils/api';
import { usePage } from '@/utils/mixin';

export type ComplaintTarget = { target_type: 'group' | 'user'; target_id: string };

/**
 * `target` is a function called when a complaint is sent, so it may read values that are filled in
 * after setup.
 */
export function useComplaint(target: () => ComplaintTarget) {
  const { submit_loading, navBack, toast } = usePage();
  const { submit } = useSubmit(submit_loading);

  function send(reason: string, extra: { content?: string; images?: string[] } = {}) {
    void submit(async () => {
      const res = await postComplaint({ ...target(), reason, ...extra });
      if (res.code !== 0) {
        // An empty `msg` falls back to the general text, so a refusal is not shown as a blank
        // toast.
        toast(res.msg || '提交失败，请稍后重试');
        return 'stay';
      }
      toast('提交成功');
      // The toast is up for a second before the screen goes back.
      setTimeout(() => navBack(), 1000);
      return 'leave';
    });
  }

  return { submit_loading, send };
}
