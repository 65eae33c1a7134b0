/*
 * Checks the drag and scroll rules as tables of plain numbers; both functions are pure, so a row
 * needs no view or gesture.
 */
import { isScrolledToTop, sheetTakesDrag, type DragStart } from './sheet_drag';

describe('who takes a drag on a pop-up sheet', () => {
  it.each<[string, number, number, DragStart, boolean, boolean]>([
    ['down from the handle', 0, 30, 'handle', false, true],
    ['down from the page at its top', 2, 30, 'page', true, true],
    ['down from a page scrolled down: the page scrolls', 0, 30, 'page', false, false],
    ['up from the page at its top: the page scrolls', 0, -30, 'page', true, false],
    ['up from the handle', 0, -30, 'handle', false, false],
    ['sideways from the page at its top', 40, 30, 'page', true, false],
    ['sideways from the handle', 30, 30, 'handle', false, false],
    ['a jitter on the handle', 0, 3, 'handle', true, false],
  ])('%s', (_name, dx, dy, start, atTop, sheetTakes) => {
    // Rows sit near the limits: 30 across and 30 down counts as sideways because a tie fails, and
    // 3 down stays within the slop of 4.
    expect(sheetTakesDrag({ dx, dy }, start, atTop)).toBe(sheetTakes);
  });

  it.each([
    [0, true],
    [-12, true],
    [1, false],
    [800, false],
  ])('a page at offset %p is at its top: %p', (offset, atTop) => {
    // Offset -12 stands for a bounce above the top, which still counts as being there.
    expect(isScrolledToTop(offset)).toBe(atTop);
  });
});
