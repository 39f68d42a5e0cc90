// A switch whose every change is one request: it is disabled while the request is in flight and
// goes back to where it was when the request fails, with a message, so it never shows a state
// the service does not hold.
import { ref } from 'vue';

type Outcome = { code: number } | undefined;

export function useSettingSwitch(
  apply: (next: boolean) => Promise<Outcome>,
  toast: (text: string) => void,
  onDone: (next: boolean) => void = () => toast('操作成功'),
) {
  const value = ref(false);
  const busy = ref(false);

  async function change(next: boolean) {
    busy.value = true;
    const res = await apply(next)
      .catch(() => undefined)
      .finally(() => {
        busy.value = false;
      });
    if (res?.code === 0) {
      onDone(next);
      return;
    }
    value.value = !next;
    toast('操作失败，请稍后重试');
  }

  return { value, busy, change };
}
