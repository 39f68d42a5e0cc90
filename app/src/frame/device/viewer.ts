// The full-screen picture viewer: black backdrop, swipe or tap the sides to move, tap to close.

/** Opens the viewer on `urls` at position `current`. */
export function previewImage(urls: string[] | string, current = 0): void {
  const list = (Array.isArray(urls) ? urls : [urls]).filter(Boolean);
  if (list.length === 0) return;
  // Clamped into the list: position 5 of 3 pictures opens the last one, index 2, and a negative
  // position opens the first.
  let index = Math.min(Math.max(0, current), list.length - 1);
  const root = document.createElement('div');
  root.className = 'frame-viewer';
  root.setAttribute('data-testid', 'picture-viewer');
  const img = document.createElement('img');
  img.className = 'frame-viewer-img';
  img.alt = '';
  const counter = document.createElement('div');
  counter.className = 'frame-viewer-counter';
  root.append(img, counter);
  const draw = () => {
    img.src = list[index];
    counter.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : '';
  };
  let startX = 0;
  let moved = false;
  root.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    moved = false;
  });
  root.addEventListener('pointerup', (e) => {
    const dx = e.clientX - startX;
    if (Math.abs(dx) > 40 && list.length > 1) {
      // The browser sends a click after this pointerup; the flag keeps that click from closing the
      // viewer, and the next pointerdown clears it.
      moved = true;
      // Stepping back adds length - 1 rather than -1, so the index never goes negative: from 0 of
      // 3, (0 + 2) % 3 = 2, the last picture.
      index = (index + (dx < 0 ? 1 : list.length - 1)) % list.length;
      draw();
    }
  });
  root.addEventListener('click', () => {
    if (!moved) root.remove();
  });
  draw();
  document.body.appendChild(root);
}
