// One submission at a time. A tap while a request is in flight is ignored, and so is every tap
// after a success that leaves the screen: a double tap neither sends twice nor goes back twice.
// Shown again (the user came back to it), the screen's control works again.
import { type Ref, ref } from 'vue';
import { onShow } from '@/frame';

/** How a submission ended: 'leave' keeps the control busy until the screen is gone. */
export type SubmitEnd = 'stay' | 'leave';

export function useSubmit(busy: Ref<boolean> = ref(false)) {
  let leaving = false;
  onShow(() => {
    if (!leaving) return;
    leaving = false;
    busy.value = false;
  });

  async function submit(task: () => Promise<SubmitEnd>): Promise<void> {
    if (busy.value || leaving) return;
    busy.value = true;
    try {
      leaving = (await task()) === 'leave';
    } catch {
      // A failed request: the API client has shown its own toast.
    } finally {
      if (!leaving) busy.value = false;
    }
  }

  return { busy, submit };
}
