// Who takes a drag that begins on a pop-up sheet: the sheet (to move it down and maybe dismiss it)
// or the page in it (to scroll). The page keeps its scrolling while it can still scroll up.

/** Movement below this many points is no drag yet: taps and small jitters stay the page's. */
export const DRAG_SLOP = 4;

export interface DragMove {
  readonly dx: number;
  readonly dy: number;
}

/** Where the drag began: the handle strip at the top, or the page below it. */
export type DragStart = 'handle' | 'page';

/**
 * Whether the sheet takes the drag. Only a downward, mostly vertical drag moves the sheet; from the
 * handle it always does, from the page only while the page is scrolled to its top (a page that can
 * scroll up takes the drag to do so).
 */
export function sheetTakesDrag(move: DragMove, start: DragStart, pageAtTop: boolean): boolean {
  if (move.dy <= DRAG_SLOP || Math.abs(move.dx) >= move.dy) return false;
  return start === 'handle' || pageAtTop;
}

/** The page's vertical scroll offset says it is at its top (iOS may report a bounce below 0). */
export function isScrolledToTop(offsetY: number): boolean {
  return offsetY <= 0;
}
