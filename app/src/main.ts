// Bootstrap, in order: page helpers, the SDK's constant tables, permission explanations, the UI
// kit (and router), the navigation flag, then mount. The IM gateway is not part of this bundle:
// the start-up hook loads it (utils/startup.ts).
import { createApp } from 'vue';
import App from './App.vue';
import {
  installFrame,
  nextTask,
  type PermissionOperation,
  permissionTexts,
  registerPermissionExplanation,
} from './frame';
import { TYPES } from './utils/im/types';
import { routeTable } from './pages';
import { firstScreenFor } from './utils/session';
import { formatRichText, img_full, time, time_data, timeago } from './utils/mixin';

const app = createApp(App);

// Screens take the helpers from usePage(); the formatters are also available to every template.
Object.assign(app.config.globalProperties, { timeago, time, img_full, time_data, formatRichText });
app.config.globalProperties.TYPES = TYPES;
for (const [operation, text] of Object.entries(permissionTexts)) {
  registerPermissionExplanation(operation as PermissionOperation, text);
}

// On a slow phone the bundle's evaluation, the frame's set-up with the first navigation, and the
// first screen's drawing are each long: a task apiece, so that none holds the page for long.
void nextTask()
  .then(() => {
    // Signed out, the first screen is the login screen, decided before any screen is drawn.
    const router = installFrame(app, routeTable, { firstScreen: firstScreenFor });
    app.config.globalProperties.allow = true;
    return router.isReady();
  })
  .then(nextTask)
  .then(() => app.mount('#app'));
