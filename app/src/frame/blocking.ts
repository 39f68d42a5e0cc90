import { ref } from 'vue';

/** True while a dialog that the back key must not dismiss is open (the privacy dialog). */
export const blockingDialogOpen = ref(false);
