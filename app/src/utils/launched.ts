// Whether the start-up hook has run, for the IM gateway: it is loaded with the first screen that
// needs it or by the hook itself, whichever comes first, and starts the messaging client only
// once the app has started.
let launched = false;
const waiting: (() => void)[] = [];

export function markLaunched(): void {
  launched = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `run` now if the app has started, else when it does. */
export function whenLaunched(run: () => void): void {
  if (launched) run();
  else waiting.push(run);
}
