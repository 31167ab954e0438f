/*
 * Checks the row arithmetic of a windowed list with plain numbers and no DOM. A scroll position
 * becomes a range of rows, and that range plus any extra rows becomes the list of indexes to draw.
 * A key press becomes a target index, and a row index becomes the scroll offset that shows it.
 * Ranges are half-open: end is one past the last row drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  drawnRows,
  keyMove,
  pageRows,
  type RowRange,
  rowsInView,
  scrollToShow,
  type Viewport,
} from '../../app/components/containers/sidebarWindow';

// Rows of 50 px, two rows of overscan: small numbers that show the edges.
const PITCH = 50;
const OVER = 2;

describe('rows drawn for a scroll position', () => {
  // At offset 5020 the first row in view is 100 (5020 / 50 rounded down) and the end is 111 (5520
  // / 50 rounded up); two rows of overscan widen that to 98 and 113. An offset past the end falls
  // back to the last row, 999, so the range starts at 997.
  it.each<[string, Viewport, number, RowRange]>([
    ['an empty list', { scrollTop: 0, height: 500 }, 0, { first: 0, end: 0 }],
    [
      'the top: the rows in view and the overscan below',
      { scrollTop: 0, height: 500 },
      1000,
      { first: 0, end: 12 },
    ],
    ['a list shorter than the view', { scrollTop: 0, height: 500 }, 3, { first: 0, end: 3 }],
    ['the middle, on a row boundary', { scrollTop: 5000, height: 500 }, 1000, { first: 98, end: 112 }],
    // Row 100 is cut at the top, row 110 at the bottom: both are in view.
    ['the middle, between boundaries', { scrollTop: 5020, height: 500 }, 1000, { first: 98, end: 113 }],
    ['the bottom', { scrollTop: 49_500, height: 500 }, 1000, { first: 988, end: 1000 }],
    // A list that shrank under its scroll offset (rows removed) still draws its last rows.
    ['an offset past the end', { scrollTop: 90_000, height: 500 }, 1000, { first: 997, end: 1000 }],
    ['no height yet: one row and the overscan', { scrollTop: 0, height: 0 }, 1000, { first: 0, end: 3 }],
    ['an overscrolled (negative) offset', { scrollTop: -40, height: 500 }, 1000, { first: 0, end: 12 }],
  ])('%s', (_what, view, count, range) => {
    expect(rowsInView(view, count, PITCH, OVER)).toEqual(range);
  });
});

describe('rows that must be drawn wherever the list is scrolled', () => {
  // The result is in ascending order without duplicates, even when the extra row lies above the
  // range.
  it.each<[string, RowRange, number[], number, number[]]>([
    ['none extra', { first: 3, end: 6 }, [], 100, [3, 4, 5]],
    ['one inside the range adds nothing', { first: 3, end: 6 }, [4], 100, [3, 4, 5]],
    ['one above the range', { first: 3, end: 6 }, [0], 100, [0, 3, 4, 5]],
    ['one below the range', { first: 3, end: 6 }, [90], 100, [3, 4, 5, 90]],
    ['an index outside the list is left out', { first: 0, end: 2 }, [-1, 100], 100, [0, 1]],
  ])('%s', (_what, range, extra, count, rows) => {
    expect(drawnRows(range, extra, count)).toEqual(rows);
  });
});

describe('scrolling a row into view', () => {
  // The view covers 1000 to 1300 px, which is rows 20 to 25 in full. Row 40 ends at 2050, so it
  // needs an offset of 2050 - 300 = 1750.
  const view = { scrollTop: 1000, height: 300 };
  it.each<[string, number, number]>([
    ['a row in view: no scroll', 22, 1000],
    ['a row above: its top at the top', 5, 250],
    ['a row cut at the top: its top at the top', 19, 950],
    ['a row below: its bottom at the bottom', 40, 1750],
    ['a row ending at the bottom edge: no scroll', 25, 1000],
    ['a row cut at the bottom: its bottom at the bottom', 26, 1050],
    ['the first row', 0, 0],
  ])('%s', (_what, index, top) => {
    expect(scrollToShow(view, index, PITCH)).toBe(top);
  });
});

describe('keys that move between rows', () => {
  // Moves stop at the ends instead of wrapping: with a page of 4, PageDown from 8 reaches 12 and
  // is cut to 9. Null means no move, for an empty list or a key that does not navigate.
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', 4, 10, 5],
    ['ArrowDown', 9, 10, 9],
    ['ArrowUp', 4, 10, 3],
    ['ArrowUp', 0, 10, 0],
    ['PageDown', 4, 10, 8],
    ['PageDown', 8, 10, 9],
    ['PageUp', 4, 10, 0],
    ['Home', 7, 10, 0],
    ['End', 2, 10, 9],
    // Nothing focused yet: the keys count from the first row.
    ['ArrowDown', -1, 10, 1],
    ['End', 3, 0, null],
    ['Enter', 3, 10, null],
    ['a', 3, 10, null],
  ])('%s from row %i of %i moves to %s', (key, at, count, to) => {
    expect(keyMove(key, at, count, 4)).toBe(to);
  });

  // A page is one row less than fits (500 / 50 - 1 = 9), but at least one, so the page keys still
  // move in a very low list.
  it.each<[number, number]>([
    [500, 9],
    [50, 1],
    [20, 1],
  ])('a page of a %i px list is %i rows', (height, rows) => {
    expect(pageRows(height, PITCH)).toBe(rows);
  });
});
