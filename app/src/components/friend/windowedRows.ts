// Which rows of a long list of equal-height rows are on screen, so only those are drawn.

export interface RowWindow {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
}

/**
 * The rows that meet the viewport, plus `overscan` rows on either side. `listTop` is where the
 * list begins inside the scrolled content; `scrollTop` and `viewport` describe the visible part.
 */
export function visibleRows(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewport: number,
  listTop = 0,
  overscan = 4,
): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(Math.max(0, top) / rowHeight);
  const last = Math.ceil(Math.max(0, top + viewport) / rowHeight);
  return {
    start: Math.min(count, Math.max(0, first - overscan)),
    end: Math.min(count, last + overscan),
  };
}
