// A long press on touch or mouse: fires after 500 ms held without moving away. The system
// context menu (right click, or a long touch on some browsers) counts as a long press too.
const HOLD_MS = 500;
const SLOP_PX = 10;
const SWALLOW_WINDOW_MS = 1500;

// The click that ends a long press must not also count as a tap: it would close the tool bar
// the press just opened, or open a picture. The tool bar pushes the message down, so that
// click may land anywhere: it is caught on the window.
function swallowNextClick() {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', later, true);
    clearTimeout(timer);
  };
  // A new press starts a new gesture: the release came without a click (touch, right button).
  const later = () => done();
  const timer = setTimeout(done, SWALLOW_WINDOW_MS);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', later, true);
}

export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  let fired = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    fired = true;
    swallowNextClick();
    onLongPress();
  };
  const start = (e: PointerEvent) => {
    fired = false;
    if (e.button !== 0) return;
    cancel();
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      fire();
    }, HOLD_MS);
  };
  const move = (e: PointerEvent) => {
    if (timer && Math.hypot(e.clientX - startX, e.clientY - startY) > SLOP_PX) cancel();
  };
  const contextmenu = (e: Event) => {
    e.preventDefault();
    const pending = timer !== undefined;
    cancel();
    if (pending || !fired) fire();
  };

  return {
    onPointerdown: start,
    onPointermove: move,
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu: contextmenu,
  };
}
