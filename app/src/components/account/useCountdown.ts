import { onScopeDispose, ref } from 'vue';

/** `times` at rest: no countdown is running and the counter text is hidden. */
export const COUNTDOWN_IDLE = 60;

/**
 * The resend countdown of the code screen. A start while one runs replaces the
 * timer but keeps the current value, so a resend never runs two timers nor
 * resets the number the user sees. Stopping (screen hidden) keeps the value.
 */
export function useCountdown(tick_ms = 1000) {
  const times = ref(COUNTDOWN_IDLE);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick() {
    if (times.value > 0) {
      times.value -= 1;
    } else {
      times.value = COUNTDOWN_IDLE;
      stop();
    }
  }

  function start() {
    stop();
    timer = setInterval(tick, tick_ms);
  }

  onScopeDispose(stop);
  return { times, start, stop, running: () => timer !== null };
}
