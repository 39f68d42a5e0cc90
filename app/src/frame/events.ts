// The app-wide event bus: any module emits, any screen listens; handlers run synchronously in
// the order they were added.

/**
 * Payloads of the app's own events; other names carry whatever their sender gives. A module whose
 * payload is typed by what the frame must not import adds its event here by declaration merging
 * (`updata_msg`, in the IM gateway's session).
 */
export interface AppEvents {
  updata_name: { name: string };
  clear_msg: { is_del: boolean };
}

type Payload<K extends string> = K extends keyof AppEvents ? AppEvents[K] : unknown;
/** A listener of event `K`. */
export type EventHandler<K extends string = string> = (payload: Payload<K>) => void;

const handlers = new Map<string, Set<EventHandler<any>>>();

/** Sends `name` with `payload` to every listener of it. */
export function emitEvent<K extends string>(name: K, payload: Payload<K>): void {
  for (const h of [...(handlers.get(name) ?? [])]) {
    try {
      h(payload);
    } catch (err) {
      console.error(`event ${name}: listener failed`, err);
    }
  }
}

/** Adds `handler` as a listener of `name`. */
export function onEvent<K extends string>(name: K, handler: EventHandler<K>): void {
  const set = handlers.get(name) ?? new Set();
  handlers.set(name, set);
  set.add(handler);
}

/** Removes `handler` from `name`, or every listener of `name` when no handler is given. */
export function offEvent<K extends string>(name: K, handler?: EventHandler<K>): void {
  if (!handler) handlers.delete(name);
  else handlers.get(name)?.delete(handler);
}
