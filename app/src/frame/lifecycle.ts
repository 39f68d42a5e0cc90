// Screen lifecycle: onLoad(query), onShow, onHide, onUnload for <script setup>.
//
// Every routed screen runs inside a page scope (see asPage) whose visibility follows Ionic's view
// hooks; tab screens get a child scope of the home screen that is visible only while their tab is
// selected. Show and hide also follow the app going to the background and coming back.
import {
  type ComponentInternalInstance,
  computed,
  getCurrentInstance,
  inject,
  type InjectionKey,
  onBeforeMount,
  onUnmounted,
  type Ref,
  ref,
  watch,
} from 'vue';

/** Query keys of a screen, as text (the values of its URL's query). */
export type ScreenQuery = Record<string, string>;

/** The lifecycle state of one screen (or one tab screen inside the home screen). */
export interface PageScope {
  /** Route path of the screen, without leading "/". */
  path: string;
  query: ScreenQuery;
  /** Whether the screen is the one the user sees (and the app is in the foreground). */
  visible: Readonly<Ref<boolean>>;
  showHandlers: Set<() => void>;
  hideHandlers: Set<() => void>;
}

export const PAGE_SCOPE: InjectionKey<PageScope> = Symbol('page-scope');

/** False while the app is in the background. */
export const appInForeground = ref(typeof document === 'undefined' || document.visibilityState !== 'hidden');
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    appInForeground.value = document.visibilityState !== 'hidden';
  });
}

function fire(handlers: Set<() => void>, what: string): void {
  for (const h of [...handlers]) {
    try {
      h();
    } catch (err) {
      console.error(`screen ${what} handler failed`, err);
    }
  }
}

/** Creates a scope whose visibility is `shown` (and the app in the foreground), firing the hooks on changes. */
export function createPageScope(path: string, query: ScreenQuery, shown: Ref<boolean>): PageScope {
  const visible = computed(() => shown.value && appInForeground.value);
  const scope: PageScope = { path, query, visible, showHandlers: new Set(), hideHandlers: new Set() };
  watch(visible, (now) => fire(now ? scope.showHandlers : scope.hideHandlers, now ? 'show' : 'hide'), {
    flush: 'sync',
  });
  return scope;
}

/** Normalises a router query (values may be lists or null) to text values. */
export function toScreenQuery(query: Record<string, unknown>): ScreenQuery {
  const out: ScreenQuery = {};
  for (const [k, v] of Object.entries(query)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (first !== undefined && first !== null) out[k] = String(first);
  }
  return out;
}

function currentScope(): PageScope | null {
  return getCurrentInstance() ? inject(PAGE_SCOPE, null) : null;
}

function register(
  set: Set<() => void> | undefined,
  handler: () => void,
  instance: ComponentInternalInstance | null,
) {
  if (!set || !instance) return;
  set.add(handler);
  onUnmounted(() => set.delete(handler), instance);
}

/** Runs `handler` once with the screen's query keys, after the screen's setup and before it is first shown. */
export function onLoad(handler: (query: ScreenQuery) => void): void {
  const scope = currentScope();
  onBeforeMount(() => handler(scope?.query ?? {}));
}

/** Runs `handler` every time the screen is shown: first display, return from another screen, tab switch, app to the foreground. */
export function onShow(handler: () => void): void {
  register(currentScope()?.showHandlers, handler, getCurrentInstance());
}

/** Runs `handler` every time the screen stops being shown (covered, tab switched away, app to the background). */
export function onHide(handler: () => void): void {
  register(currentScope()?.hideHandlers, handler, getCurrentInstance());
}

/** Runs `handler` when the screen is closed (back, replace, restart). */
export function onUnload(handler: () => void): void {
  onUnmounted(handler);
}
