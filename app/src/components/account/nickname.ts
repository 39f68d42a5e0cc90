// The one nickname limit of the app and the business server, counted in characters as people see
// them (a joined emoji or a flag is one), not in UTF-16 units.
import { computed, type Ref, watch } from 'vue';

export const NICKNAME_MAX = 8;
export const NICKNAME_TOO_LONG = `昵称最多${NICKNAME_MAX}个字`;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const split = (text: string) => [...graphemes.segment(text)].map((s) => s.segment);

/** Length in characters as people see them. */
export const visible_length = (text: string) => split(text).length;

/**
 * Keeps what the user types within the limit: an addition past it is cut at the limit. A name
 * that was already longer (saved before the limit) is shown whole and may only get shorter; it
 * is never cut without the user doing it.
 */
export function useNicknameLimit(name: Ref<string>) {
  let saved = '';
  /** Puts the saved name in the field, however long it is. */
  function load(value: string) {
    saved = value;
    name.value = value;
  }
  watch(name, (next, prev) => {
    const length = visible_length(next);
    if (next === saved || length <= NICKNAME_MAX || length <= visible_length(prev)) return;
    name.value = visible_length(prev) >= NICKNAME_MAX ? prev : split(next).slice(0, NICKNAME_MAX).join('');
  });
  const count = computed(() => visible_length(name.value));
  return { count, too_long: computed(() => count.value > NICKNAME_MAX), load };
}
