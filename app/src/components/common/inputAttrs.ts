// A field component's attributes split in two: class and style place the row (`row`), the rest
// (type, placeholder, data-testid, listeners) belong to its input (`input`).
import { computed, useAttrs } from 'vue';

export function useInputAttrs() {
  const attrs = useAttrs();
  const split = computed(() => {
    const { class: className, style, ...input } = attrs;
    return { row: { class: className, style }, input };
  });
  return {
    row: computed(() => split.value.row),
    input: computed(() => split.value.input),
  };
}
