// Bootstrap, in order: page helpers, the SDK's constant tables, permission explanations, the UI
// kit (and router), the navigation flag, then mount. Importing the frame loads the IM gateway,
// whose relogin therefore starts before the start-up hook runs.
import { createApp } from 'vue';
import App from './App.vue';
import {
  imTypes,
  installFrame,
  type PermissionOperation,
  permissionTexts,
  registerPermissionExplanation,
} from './frame';

const app = createApp(App);

app.config.globalProperties.TYPES = imTypes;
for (const [operation, text] of Object.entries(permissionTexts)) {
  registerPermissionExplanation(operation as PermissionOperation, text);
}
const router = installFrame(app);
app.config.globalProperties.allow = true;

void router.isReady().then(() => app.mount('#app'));
