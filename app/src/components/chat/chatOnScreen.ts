// The conversation whose chat screen the user is looking at (empty when none): its new messages
// are read as they arrive, and raise no notification.
import { ref } from 'vue';

export const chatOnScreen = ref('');
