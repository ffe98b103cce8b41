/*
 * Checks the geometry of a scrolled list with plain numbers, so no element has to be laid out. The
 * cases build up from row offsets, through the range a viewport needs, to the ranges that a scroll
 * passes through on its way there. Those functions keep no state, so each table row stands alone.
 * The height cases differ: every test gets its own RowHeights, and its first measure call sets the
 * heights and the mean against which the next call's scroll correction is worked out.
 */
import { RowHeights, RowRange, ScrollDirection, keepRowsAhead, rowAt, rowOffsets, rowsAhead, rowsInView, stepTowards, viewportFirst } from './virtual-window';

describe('row offsets', () => {
  it('adds measured heights and counts unknown ones with the estimate', () => {
    expect(Array.from(rowOffsets([10, undefined, 30, undefined], 50))).toEqual([0, 10, 60, 90, 140]);
    expect(Array.from(rowOffsets([], 50))).toEqual([0]);
  });

  it.each([
    ['the top of the list', 0, 0],
    ['inside the first row', 9.5, 0],
    ['the top edge of a row', 10, 1],
    ['inside a tall row', 59, 1],
    ['the last row', 139, 3],
    ['beyond the end', 500, 3],
    ['above the list', -40, 0],
  ])('finds the row at %s', (_case, y, row) => {
    // The heights give the offsets 0, 10, 60, 90 and 140. A row owns its top edge but not its
    // bottom one, so 10 already belongs to row 1. The estimate of 0 plays no part because every
    // height is known.
    expect(rowAt(rowOffsets([10, 50, 30, 50], 0), y)).toBe(row);
  });
});

describe('rows in view', () => {
  // Rows 0..99 of 20 px, except row 10 which is 200 px tall.
  const heights = Array.from({ length: 100 }, (_value, index) => (index === 10 ? 200 : 20));
  // Row 10 spans 200 to 400, each later row starts at 180 + 20 × index, and the list ends at 2180.
  const offsets = rowOffsets(heights, 20);

  it.each([
    ['at the top, with the buffer below only', 0, 100, { start: 0, end: 8 }],
    ['in the middle, with the buffer on both sides', 400, 100, { start: 8, end: 19 }],
    ['a viewport inside the tall row', 220, 100, { start: 7, end: 14 }],
    ['at the bottom end of the list', 2180 - 100, 100, { start: 92, end: 100 }],
    ['a list that starts below the viewport top', -50, 100, { start: 0, end: 6 }],
    ['a list entirely below the viewport', -200, 100, { start: 0, end: 3 }],
    ['a viewport past the end', 5000, 100, { start: 97, end: 100 }],
  ])('gives the rows for %s', (_case, viewTop, viewHeight, range) => {
    // The buffer is 3 rows and the bound 40. For a view from 400 to 500, row 11 is the first; row
    // 16 starts exactly at 500 and so is not in view, which leaves 11 to 15 and, with the buffer,
    // 8 to 19.
    expect(rowsInView(offsets, viewTop, viewHeight, 3, 40)).toEqual(range);
  });

  it('never gives more rows than the bound, keeping the top of the viewport', () => {
    // Rows 11 to 99 meet this viewport, far more than 40. The visible rows use up the whole bound,
    // nothing is left for the buffer above, and the result is 11 to 51.
    const range = rowsInView(offsets, 400, 2000, 3, 40);
    expect(range.end - range.start).toBe(40);
    expect(range.start).toBeLessThanOrEqual(rowAt(offsets, 400));
    expect(range.end).toBeGreaterThan(rowAt(offsets, 400));
  });

  it('gives no rows for an empty list', () => {
    expect(rowsInView(rowOffsets([], 20), 0, 500, 3, 40)).toEqual({ start: 0, end: 0 });
  });
});

describe('rows ahead', () => {
  const range = (start: number, end: number): RowRange => ({ start, end });

  it.each([
    ['down the list', 1, range(10, 26), range(10, 44)],
    ['up the list', -1, range(10, 26), range(0, 26)],
    ['near the end of the list', 1, range(90, 98), range(90, 100)],
    ['within the bound of rendered rows', 1, range(10, 40), range(10, 50)],
  ] as [string, ScrollDirection, RowRange, RowRange][])('wants the rows needed and those ahead, %s', (_case, direction, needed, wanted) => {
    // With 18 rows ahead and a bound of 40, the 30 needed rows of the last case leave room for
    // only 10 more, hence 50 as the end.
    expect(rowsAhead(needed, 100, direction, 18, 40)).toEqual(wanted);
  });

  it.each([
    ['rows rendered ahead that touch the needed ones stay', range(10, 40), range(20, 36), 1, range(20, 40)],
    ['rows ahead up the list stay', range(10, 40), range(5, 20), -1, range(5, 20)],
    ['rows above stay when scrolling up', range(0, 30), range(12, 28), -1, range(0, 28)],
    ['far away, only the needed rows', range(10, 40), range(200, 216), 1, range(200, 216)],
    ['never more than the bound', range(10, 60), range(15, 30), 1, range(15, 55)],
  ] as [string, RowRange, RowRange, ScrollDirection, RowRange][])('renders at once: %s', (_case, rendered, needed, direction, next) => {
    // Rendered rows behind the needed ones are dropped at once; only those ahead stay. In the last
    // case the bound cuts the end from 60 to 15 + 40 = 55.
    expect(keepRowsAhead(rendered, needed, direction, 40)).toEqual(next);
  });

  it.each([
    ['rows enter ahead while as many behind leave', range(10, 30), range(15, 40), 1, range(13, 33)],
    ['the rows ahead grow the window when none are behind', range(15, 30), range(15, 40), 1, range(15, 33)],
    ['the last rows ahead', range(15, 39), range(15, 40), 1, range(15, 40)],
    ['once all are in, the rows behind leave', range(10, 40), range(15, 40), 1, range(15, 40)],
    ['up the list, rows enter above and leave below', range(20, 40), range(5, 35), -1, range(17, 37)],
    ['the buffer behind fills once the rows ahead are in', range(18, 40), range(15, 40), 1, range(15, 40)],
    ['nothing to do', range(15, 40), range(15, 40), 1, range(15, 40)],
  ] as [string, RowRange, RowRange, ScrollDirection, RowRange][])('steps towards the wanted rows: %s', (_case, rendered, wanted, direction, next) => {
    // From 10–30 towards 15–40, rows 30 to 32 enter and rows 10 to 12 leave, so the count stays
    // 20.
    expect(stepTowards(rendered, wanted, direction, 3)).toEqual(next);
  });

  it.each([
    ['down by most of a screen: the viewport, and rendered rows behind it in place of the buffer', range(0, 22), range(5, 27), range(8, 24), 1, range(2, 24)],
    ['up by most of a screen', range(20, 42), range(12, 34), range(15, 31), -1, range(15, 37)],
    ['a window that grows keeps no extra rows', range(0, 10), range(5, 27), range(8, 24), 1, range(5, 24)],
    ['the viewport is rendered already: only the buffer is missing', range(0, 26), range(5, 29), range(8, 26), 1, undefined],
    ['no buffer ahead at the end of the list', range(70, 92), range(78, 100), range(81, 100), 1, undefined],
    ['a jump far away, with no rendered rows behind the viewport', range(0, 22), range(1997, 2019), range(2000, 2016), 1, undefined],
  ] as [string, RowRange, RowRange, RowRange, ScrollDirection, RowRange | undefined][])(
    'renders the viewport first: %s',
    (_case, rendered, needed, visible, direction, first) => {
      // In the first case 22 rows are rendered and the viewport ends at 24, so the start is 24 -
      // 22 = 2. The next step can then swap rows 2 to 4 for the buffer rows 24 to 26.
      expect(viewportFirst(rendered, needed, visible, direction)).toEqual(first);
    },
  );

  it('reaches the wanted rows from any rendered rows that meet them, a chunk at a time', () => {
    const wanted = range(40, 70);
    // The starts overlap the wanted rows at the top, overlap them at the bottom, lie inside them
    // and enclose them.
    for (const [start, end] of [[30, 45], [65, 80], [50, 55], [20, 90]]) {
      for (const direction of [1, -1] as ScrollDirection[]) {
        let rendered = range(start, end);
        // The cap of 40 steps turns a walk that stalls into a failed expectation instead of an
        // endless loop.
        for (let step = 0; step < 40 && (rendered.start !== wanted.start || rendered.end !== wanted.end); step += 1) {
          const next = stepTowards(rendered, wanted, direction, 3);
          // A side where rows leave gives a negative difference, which is cut to zero so that it
          // cannot hide rows entering at the other side.
          const entered = Math.max(rendered.start - next.start, 0) + Math.max(next.end - rendered.end, 0);
          expect(entered).toBeLessThanOrEqual(3);
          rendered = next;
        }
        expect(rendered).toEqual(wanted);
      }
    }
  });
});

describe('row heights', () => {
  function tenRows(estimate = 50): RowHeights {
    const heights = new RowHeights(estimate);
    heights.setRows(Array.from({ length: 10 }, (_value, index) => `row ${index}`));
    return heights;
  }

  it('keeps the row at the viewport top in place when rows above it change height', () => {
    const heights = tenRows();
    heights.measure([[0, 50], [1, 50], [2, 50], [3, 50], [4, 50]], 0);
    // The viewport starts 10 px into row 4 (at 210); rows 2 and 3 turn out taller.
    const shift = heights.measure([[2, 80], [3, 70]], 210);
    // Row 2 grows by 30 and row 3 by 20. The mean rises to 60 as well, but that only alters the
    // unmeasured rows 5 to 9, below the viewport top.
    expect(shift).toBe(50);
    expect(heights.offset(4)).toBe(250);
  });

  it('does not move the viewport for changes at or below its top row, or while the list top is in view', () => {
    const heights = tenRows();
    heights.measure([[0, 50], [1, 50], [2, 50], [3, 50], [4, 50]], 0);
    expect(heights.measure([[4, 90], [5, 120]], 210)).toBe(0);
    // The new height is still recorded; only the correction is zero, as a negative view top means
    // the list starts below the viewport's top edge.
    expect(heights.measure([[0, 70]], -20)).toBe(0);
  });

  it('moves the viewport when a new mean height changes the rows above it that were never measured', () => {
    const heights = tenRows(100);
    // Only rows 8 and 9 have been rendered (the user jumped to the end); rows 0..7 are estimated.
    heights.measure([[9, 100]], 0);
    // Row 8 starts at 800 here, so the viewport top is 805; after the measurement it starts at
    // 560, and 565 is 805 - 240.
    const viewTop = heights.offset(8) + 5;
    const shift = heights.measure([[8, 40]], viewTop);
    // The mean falls from 100 to 70, so rows 0..7 above the viewport shrink by 8 × 30.
    expect(heights.estimate).toBe(70);
    expect(shift).toBe(-240);
    expect(heights.offset(8) + 5).toBe(viewTop + shift);
  });

  it('ignores zero heights of rows that are not laid out', () => {
    const heights = tenRows();
    expect(heights.measure([[3, 0]], 400)).toBe(0);
    // Had the zero been counted, the mean would have fallen to 0 and taken the estimated rows with
    // it.
    expect(heights.totalHeight()).toBe(500);
  });

  it('keeps measured heights by key when the rows are replaced', () => {
    const heights = tenRows();
    heights.measure([[5, 120]], 0);
    heights.setRows(['new', 'row 5']);
    // Row 0 is new and counts with the mean, which is 120 because one height is known. The other
    // 120 in the total is the height kept for 'row 5', found by its key although its index is now
    // 1.
    expect(heights.offset(1)).toBe(120);
    expect(heights.totalHeight()).toBe(240);
  });
});
