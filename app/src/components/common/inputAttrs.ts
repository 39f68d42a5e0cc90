// The attributes of a field component that belong to its input: all but class and style,
// which stay on the row so a screen places the field like any block.
import { computed, useAttrs } from 'vue';

export function useInputAttrs() {
  const attrs = useAttrs();
  return computed(() => {
    const { class: _class, style: _style, ...rest } = attrs;
    return rest;
  });
}
