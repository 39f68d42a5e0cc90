// A long press on touch or mouse: fires after 500 ms held without moving away. The system
// context menu (right click, or a long touch on some browsers) counts as a long press too.
const HOLD_MS = 500;
const SLOP_PX = 10;

export function useLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  // The click that ends a long press must not also count as a tap (which would close the
  // tool bar it just opened, or open a picture).
  let swallowClick = false;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const start = (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancel();
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      timer = undefined;
      swallowClick = true;
      onLongPress();
    }, HOLD_MS);
  };
  const move = (e: PointerEvent) => {
    if (timer && Math.hypot(e.clientX - startX, e.clientY - startY) > SLOP_PX) cancel();
  };
  const contextmenu = (e: Event) => {
    e.preventDefault();
    const pending = timer !== undefined;
    cancel();
    if (pending || !swallowClick) onLongPress();
    swallowClick = true;
  };
  const clickCapture = (e: Event) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const down = (e: PointerEvent) => {
    swallowClick = false;
    start(e);
  };

  return {
    onPointerdown: down,
    onPointermove: move,
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu: contextmenu,
    onClickCapture: clickCapture,
  };
}
