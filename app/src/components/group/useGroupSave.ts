// One save of a group edit screen: busy while in flight, "设置成功" and back one screen after a
// second on success, the service's reason (or the screen's fallback) on failure.
import { useSubmit } from '@/components/account/useSubmit';
import { usePage } from '@/utils/mixin';
import { failureText } from './failure';

export function useGroupSave(fallback: string) {
  const { submit_loading, navBack, toast } = usePage();
  const { submit } = useSubmit(submit_loading);

  function save(call: () => Promise<{ code: number }>, success = '设置成功') {
    void submit(async () => {
      try {
        const res = await call();
        if (res?.code !== 0) {
          toast(fallback);
          return 'stay';
        }
      } catch (error) {
        toast(failureText(error, fallback));
        return 'stay';
      }
      toast(success);
      setTimeout(() => navBack(), 1000);
      return 'leave';
    });
  }

  return { submit_loading, toast, save };
}
