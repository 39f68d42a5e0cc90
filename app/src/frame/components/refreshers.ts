// Pull-to-refresh areas that are refreshing now, so that one call can stop them all.
const stoppers = new Set<() => void>();

/** Registers a refresher's stop function; returns the function that unregisters it. */
export function trackRefresher(stop: () => void): () => void {
  stoppers.add(stop);
  return () => stoppers.delete(stop);
}

/** Stops every running pull-to-refresh. */
export function stopPullDownRefresh(): void {
  for (const stop of stoppers) stop();
}
