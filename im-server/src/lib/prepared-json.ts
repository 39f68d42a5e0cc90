// Values whose JSON text is already known: built once where there was time for it (the journal's
// thread writes each stored message's records), then spliced into every packet that carries
// them instead of being serialised again on the main thread. A prepared value is never changed.
const texts = new WeakMap<object, string>();

/** Records `json` as the text of `value` (what `JSON.stringify(value)` gives). */
export function prepare(value: object, json: string): void {
  texts.set(value, json);
}

/** The value's prepared text, if it has one. */
export function preparedJson(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? texts.get(value) : undefined;
}
