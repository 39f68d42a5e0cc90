// The typing notices of a one-to-one chat: sent at most every 3 s while keys are pressed, and
// shown for 5 s after the last one received.
export const TYPING_SEND_EVERY_MS = 3000;
export const TYPING_SHOWN_MS = 5000;

/** `send`, but at most once per `everyMs`. */
export function throttled(send: () => void, everyMs = TYPING_SEND_EVERY_MS, now = () => Date.now()) {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const t = now();
    if (t - last < everyMs) return;
    last = t;
    send();
  };
}
