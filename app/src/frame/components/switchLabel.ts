// A switch sits at the right of a row whose label says what it turns on: the row hands the
// label's id down, and every switch inside takes its name from it (`aria-labelledby`).
import { type InjectionKey, inject, provide } from 'vue';

const labelKey: InjectionKey<string> = Symbol('switch label');

/** Names the switches inside the calling component by the element with this id. */
export const labelSwitches = (id: string): void => provide(labelKey, id);

/** The id of the label that names a switch here, if a row gave one. */
export const switchLabel = (): string | undefined => inject(labelKey, undefined);
