// A search field that filters a list as the user types: a row matches when any of its texts
// (name, remark, ID) contains what was typed, ignoring case and surrounding spaces.
import { computed, type Ref, ref } from 'vue';

export function matchesKeyword(texts: (string | undefined)[], keyword: string): boolean {
  const k = keyword.trim().toLowerCase();
  return !k || texts.some((t) => (t ?? '').toLowerCase().includes(k));
}

export function useListFilter<T>(list: Ref<T[]>, textsOf: (row: T) => (string | undefined)[]) {
  const keyword = ref('');
  const shown = computed(() => list.value.filter((row) => matchesKeyword(textsOf(row), keyword.value)));
  return { keyword, shown };
}
