// Keeps a long list cheap: only the rows meeting the screen (and a few around) are drawn, between
// two spacers that hold the height of the others. Call `update` on every scroll of the page.
import { computed, nextTick, type Ref, ref, watch } from 'vue';
import { type RowWindow, visibleRows } from './windowedRows';

/** What is drawn before the list has been measured once. */
const FIRST_WINDOW = 24;

export function useRowWindow(list: Ref<HTMLElement | undefined>, count: () => number, rowHeight: number) {
  const window = ref<RowWindow>({ start: 0, end: FIRST_WINDOW });

  function update() {
    const el = list.value;
    const viewport = el?.closest('ion-content') ?? undefined;
    if (!el || !viewport) return;
    const box = viewport.getBoundingClientRect();
    // How far the list's top has moved above the viewport's top.
    const scrolled = box.top - el.getBoundingClientRect().top;
    window.value = visibleRows(count(), rowHeight, scrolled, box.height);
  }

  watch(count, () => void nextTick(update));

  const range = computed(() => ({
    start: window.value.start,
    end: Math.min(window.value.end, count()),
    padTop: window.value.start * rowHeight,
    padBottom: Math.max(0, count() - window.value.end) * rowHeight,
  }));

  return { range, update };
}
