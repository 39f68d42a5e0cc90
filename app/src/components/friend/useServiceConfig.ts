// The customer-service entry's configuration (`kefu.kefu_id`, `kefu.notice`), loaded each time the
// friend list is shown. A tap made before the first load has finished waits for it.
import { ref } from 'vue';
import { getConfig } from '@/utils/api';

export function useServiceConfig() {
  const kefu_id = ref<string>();
  const text1 = ref('');
  let loading: Promise<void> | undefined;

  function load(): Promise<void> {
    loading ??= getConfig()
      .then((res) => {
        if (res?.code !== 0) return;
        kefu_id.value = String(res.data.kefu.kefu_id);
        text1.value = res.data.kefu.notice ?? '';
      })
      .catch(() => {
        // The API client has reported the failure; the last values stay.
      })
      .finally(() => {
        loading = undefined;
      });
    return loading;
  }

  /** The customer-service user ID, loading the configuration first when it is not known yet. */
  async function serviceID(): Promise<string | undefined> {
    if (kefu_id.value === undefined) await load();
    return kefu_id.value;
  }

  return { kefu_id, text1, load, serviceID };
}
