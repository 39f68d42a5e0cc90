// Wraps a screen component as a routed page: gives it a page scope whose visibility follows
// Ionic's view hooks, so the screen's onLoad/onShow/onHide/onUnload work from <script setup>.
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { type Component, defineComponent, h, provide, ref } from 'vue';
import { useRouter } from 'vue-router';
import { createPageScope, PAGE_SCOPE, toScreenQuery } from './lifecycle';
import { screenEntered } from './navigation';

const wrapped = new WeakMap<Component, Component>();

/** The routed form of `screen` at route path `path`. */
export function asPage(screen: Component, path: string): Component {
  const known = wrapped.get(screen);
  if (known) return known;
  const page = defineComponent({
    name: `Page:${path}`,
    inheritAttrs: false,
    setup(_, { attrs }) {
      // Ionic keeps covered pages mounted while the route moves on: take the query at creation.
      const query = toScreenQuery(useRouter().currentRoute.value.query);
      const shown = ref(false);
      provide(PAGE_SCOPE, createPageScope(path, query, shown));
      onIonViewWillEnter(() => {
        shown.value = true;
      });
      onIonViewWillLeave(() => {
        shown.value = false;
      });
      onIonViewDidEnter(screenEntered);
      return () => h(screen, attrs);
    },
  });
  wrapped.set(screen, page);
  return page;
}
