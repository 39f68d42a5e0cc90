// Whether the user has accepted the first-launch privacy dialog (of the current dialog version).
import { ref } from 'vue';
import { store } from '../store';

/** Version of the dialog's text; a new version is shown again to everyone. */
export const PRIVACY_DIALOG_VERSION = '1';
const KEY = 'privacy-dialog-accepted';

/** True once the dialog of the current version has been accepted on this device. */
export const privacyAccepted = ref(store.get<string>(KEY) === PRIVACY_DIALOG_VERSION);

/** Records the user's acceptance; the dialog is not shown again. */
export function acceptPrivacy(): void {
  store.set(KEY, PRIVACY_DIALOG_VERSION);
  privacyAccepted.value = true;
}

/** Addresses of the two agreement pages linked from the dialog (settings, defaulting to the app's own viewer). */
export const agreementLinks = {
  service: import.meta.env.VITE_SERVICE_AGREEMENT_URL || '#/pages/public/artcile_detail?id=1',
  privacy: import.meta.env.VITE_PRIVACY_POLICY_URL || '#/pages/public/artcile_detail?id=2',
};
