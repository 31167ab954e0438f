/**
 * Rules of the sidebar's windowed list: which rows are drawn for a scroll
 * position, where the list scrolls to bring a row into view, and where the
 * keys move. The list draws only the rows near the visible part, so a list of
 * ten thousand containers costs what a screenful does. Pure functions over
 * row positions; every row is the same height.
 */

/** Height of one row and the gap under it, in pixels (`.container-entry` in containers.css). */
export const ROW_PITCH = 50;

/** Rows drawn beyond each edge of the visible part, so a short scroll shows drawn rows. */
export const OVERSCAN_ROWS = 6;

export interface Viewport {
  /** The list's scroll offset. */
  scrollTop: number;
  /** The visible height of the list. */
  height: number;
}

/** The rows `[first, end)` that are drawn: those in view and the overscan around them. */
export interface RowRange {
  first: number;
  end: number;
}

export function rowsInView(
  view: Viewport,
  count: number,
  pitch = ROW_PITCH,
  overscan = OVERSCAN_ROWS,
): RowRange {
  if (count <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, view.scrollTop);
  const height = Math.max(0, view.height);
  const firstVisible = Math.min(count - 1, Math.floor(top / pitch));
  const endVisible = Math.min(count, Math.ceil((top + height) / pitch));
  return {
    first: Math.max(0, firstVisible - overscan),
    end: Math.min(count, Math.max(endVisible, firstVisible + 1) + overscan),
  };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.end === b.end;
}

/**
 * The rows to draw, in order: the range, and the extra rows that must exist
 * wherever the list is scrolled (the one that takes the Tab key's focus).
 */
export function drawnRows(range: RowRange, extra: readonly number[], count: number): number[] {
  const rows: number[] = [];
  for (let i = range.first; i < range.end; i++) rows.push(i);
  const outside = extra.filter((i) => i >= 0 && i < count && (i < range.first || i >= range.end));
  if (outside.length === 0) return rows;
  return [...new Set([...rows, ...outside])].sort((a, b) => a - b);
}

/**
 * The scroll offset that shows row `index` whole, moving as little as
 * possible: unchanged when it is in view already.
 */
export function scrollToShow(view: Viewport, index: number, pitch = ROW_PITCH): number {
  const top = index * pitch;
  const bottom = top + pitch;
  if (top < view.scrollTop) return top;
  if (bottom > view.scrollTop + view.height) return Math.max(0, bottom - view.height);
  return view.scrollTop;
}

/** Rows a page key moves: what the list shows, less one row kept for context. */
export function pageRows(height: number, pitch = ROW_PITCH): number {
  return Math.max(1, Math.floor(height / pitch) - 1);
}

type Move = (at: number, count: number, page: number) => number;

const MOVES: Record<string, Move> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  PageDown: (at, count, page) => Math.min(at + page, count - 1),
  PageUp: (at, _count, page) => Math.max(at - page, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/** The row a key moves to from row `at` (-1: none focused yet), or null for a key that does not move. */
export function keyMove(key: string, at: number, count: number, page: number): number | null {
  const move = MOVES[key];
  if (!move || count <= 0) return null;
  return move(Math.max(at, 0), count, page);
}
