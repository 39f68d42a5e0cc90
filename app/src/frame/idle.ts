// Work that the first screen must not wait for: run once the page is loaded and the browser has
// nothing else to do (or soon, where it cannot tell).
const idle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(() => run(), { timeout: 2000 })
    : setTimeout(run, 200);

export function afterFirstScreen(run: () => void): void {
  if (document.readyState === 'complete') idle(run);
  else addEventListener('load', () => idle(run), { once: true });
}

/**
 * Resolves in a task of its own, so that the work after it does not lengthen the current one (a
 * long task holds back input and drawing on a slow phone).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
