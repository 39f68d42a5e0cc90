// Components registered for every screen by the frame.
import type { IonPage } from '@ionic/vue';

declare module 'vue' {
  export interface GlobalComponents {
    IonPage: typeof IonPage;
  }
  export interface ComponentCustomProperties {
    /** The messaging SDK's constant tables. */
    TYPES: unknown;
    /** The global navigation flag, true at start. */
    allow: boolean;
    timeago: typeof import('../utils/mixin').timeago;
    time: typeof import('../utils/mixin').time;
    img_full: typeof import('../utils/mixin').img_full;
    time_data: typeof import('../utils/mixin').time_data;
    formatRichText: typeof import('../utils/mixin').formatRichText;
  }
}
