// The my page's sign-in check: shows the user when the token is accepted, hides the user the
// moment it is refused, and checks again after each successful renewal.
import { ref, shallowRef } from 'vue';
import type { UserRecord } from '@/utils/api';
import { signInCheck } from '@/utils/http';

/**
 * Renewals that may follow one another within one showing. A server that refuses every renewed
 * token would otherwise be asked without end; after this many the page stays signed out.
 */
export const MAX_RENEWALS = 2;

export function useSignInCheck() {
  const info = shallowRef<UserRecord | null>(null);
  const is_login = ref(false);

  async function check(): Promise<void> {
    for (let round = 0; round <= MAX_RENEWALS; round++) {
      const result = await signInCheck<UserRecord>({
        onSignedOut: () => {
          info.value = null;
          is_login.value = false;
        },
      });
      if (result.state === 'signed_in') {
        info.value = result.user;
        is_login.value = true;
      }
      if (result.state !== 'renewed') return;
    }
  }

  return { info, is_login, check };
}
