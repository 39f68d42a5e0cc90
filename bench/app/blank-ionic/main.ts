// The baseline of the app benchmark: Ionic Vue's blank starter (one routed page with a toolbar
// and content), written with render functions so that it builds without a template compiler.
import {
  IonApp,
  IonContent,
  IonHeader,
  IonicVue,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';

const Home = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, { class: 'ion-padding' }, () => h('p', { id: 'blank' }, 'Ready to create an app?')),
    ]),
);

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:any(.*)*', component: Home }],
});
const app = createApp(defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet))));
app.use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
