/**
 * The geometry of a vertically scrolled list whose rows have different heights. Rows that have
 * not been rendered yet count with an estimated height; once rendered, their measured height is
 * kept by row key, so a reload of the same rows keeps the layout.
 *
 * Positions are relative to the top of the list; `viewTop` is how far the list top has been
 * scrolled above the top of the viewport (negative while the list starts below it).
 */

/** Rows `start` (inclusive) to `end` (exclusive). */
export interface RowRange {
  start: number;
  end: number;
}

export const emptyRange: RowRange = { start: 0, end: 0 };

/**
 * The top of every row and, as the last entry, the height of the whole list. Unknown heights
 * (undefined) count as `estimate`.
 */
export function rowOffsets(heights: readonly (number | undefined)[], estimate: number): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let index = 0; index < heights.length; index += 1) {
    offsets[index + 1] = offsets[index] + (heights[index] ?? estimate);
  }
  return offsets;
}

/** The row that covers the position `y`; positions beyond either end give the first or last row. */
export function rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) {
    return 0;
  }
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle] <= y) {
      low = middle;
    } else {
      high = middle - 1;
    }
  }
  return low;
}

/**
 * The rows to render for a viewport: every row that meets it, plus `buffer` rows on each side,
 * never more than `maxRows`. When the viewport alone needs more than `maxRows`, the rows at its
 * top are kept.
 */
export function rowsInView(offsets: Float64Array, viewTop: number, viewHeight: number, buffer: number, maxRows: number): RowRange {
  const count = offsets.length - 1;
  const viewBottom = viewTop + Math.max(viewHeight, 0);
  if (count <= 0 || maxRows <= 0 || viewBottom <= 0 || viewTop >= offsets[count]) {
    // Nothing of the list is in view: keep a few rows next to the viewport ready.
    const start = viewBottom <= 0 ? 0 : Math.max(count - buffer, 0);
    return { start, end: Math.min(start + Math.min(buffer, maxRows), count) };
  }
  const first = rowAt(offsets, Math.max(viewTop, 0));
  // The last row whose top lies above the bottom of the viewport.
  let last = rowAt(offsets, viewBottom);
  if (offsets[last] >= viewBottom && last > first) {
    last -= 1;
  }
  const start = Math.max(first - buffer, 0);
  const end = Math.min(last + 1 + buffer, count);
  if (end - start <= maxRows) {
    return { start, end };
  }
  const visibleEnd = Math.min(last + 1, first + maxRows);
  const spare = maxRows - (visibleEnd - first);
  const before = Math.min(first - start, Math.floor(spare / 2));
  const boundedStart = first - before;
  return { start: boundedStart, end: Math.min(boundedStart + maxRows, count) };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}

export function containsRange(outer: RowRange, inner: RowRange): boolean {
  return outer.start <= inner.start && inner.end <= outer.end;
}

/** Down the list (1) or up it (-1). */
export type ScrollDirection = 1 | -1;

/**
 * The rows wanted once the rows ahead are in: the rows needed for the viewport and `ahead` more
 * in the direction of scrolling, never more than `maxRows` in all.
 */
export function rowsAhead(needed: RowRange, count: number, direction: ScrollDirection, ahead: number, maxRows: number): RowRange {
  const size = needed.end - needed.start;
  const extra = Math.max(Math.min(ahead, maxRows - size), 0);
  return direction === 1
    ? { start: needed.start, end: Math.min(needed.end + extra, count) }
    : { start: Math.max(needed.start - extra, 0), end: needed.end };
}

/**
 * The rows to render when the rendered ones no longer cover the `needed` ones: those, plus the
 * rendered rows ahead of them that touch them, within `maxRows`.
 */
export function keepRowsAhead(rendered: RowRange, needed: RowRange, direction: ScrollDirection, maxRows: number): RowRange {
  const touching = rendered.start <= needed.end && needed.start <= rendered.end && rendered.end > rendered.start;
  if (!touching) {
    return needed;
  }
  return direction === 1
    ? { start: needed.start, end: Math.max(needed.end, Math.min(rendered.end, needed.start + maxRows)) }
    : { start: Math.min(needed.start, Math.max(rendered.start, needed.end - maxRows)), end: needed.end };
}

/**
 * The rows to render first when the rendered ones no longer cover the `needed` ones, so that the
 * buffer ahead of the viewport comes in a later step: the needed rows up to the last one in
 * `visible`, and as many rendered rows behind them as the buffer ahead will take, so that the
 * number of rows stays (a row view that leaves would be taken down and another built next step).
 * Gives nothing when one step does: no buffer ahead is missing, the viewport's rows are rendered
 * already, or too few rendered rows lie behind them.
 */
export function viewportFirst(rendered: RowRange, needed: RowRange, visible: RowRange, direction: ScrollDirection): RowRange | undefined {
  const size = Math.min(rendered.end - rendered.start, needed.end - needed.start);
  if (direction === 1) {
    const end = Math.max(Math.min(visible.end, needed.end), needed.start);
    const start = Math.min(end - size, needed.start);
    const keepsRendered = start === needed.start || (rendered.start <= start && rendered.end >= needed.start);
    const first = { start, end };
    return end < needed.end && keepsRendered && !containsRange(rendered, first) ? first : undefined;
  }
  const start = Math.min(Math.max(visible.start, needed.start), needed.end);
  const end = Math.max(start + size, needed.end);
  const keepsRendered = end === needed.end || (rendered.end >= end && rendered.start <= needed.end);
  const first = { start, end };
  return start > needed.start && keepsRendered && !containsRange(rendered, first) ? first : undefined;
}

/**
 * One step from the rendered rows towards `wanted` (which they meet): at most `chunk` rows enter,
 * those ahead in the direction of scrolling first. As many rows outside `wanted` leave, the rows
 * behind first, so that their elements move over; once no row enters, all of them leave.
 */
export function stepTowards(rendered: RowRange, wanted: RowRange, direction: ScrollDirection, chunk: number): RowRange {
  const missingAfter = Math.max(wanted.end - rendered.end, 0);
  const missingBefore = Math.max(rendered.start - wanted.start, 0);
  const after = direction === 1 ? Math.min(chunk, missingAfter) : Math.min(chunk - Math.min(chunk, missingBefore), missingAfter);
  const before = direction === 1 ? Math.min(chunk - after, missingBefore) : Math.min(chunk, missingBefore);
  let start = rendered.start - before;
  let end = rendered.end + after;
  let leaving = after + before === 0 ? Number.POSITIVE_INFINITY : after + before;
  const dropStart = (): void => {
    const dropped = Math.min(leaving, Math.max(wanted.start - start, 0));
    start += dropped;
    leaving -= dropped;
  };
  const dropEnd = (): void => {
    const dropped = Math.min(leaving, Math.max(end - wanted.end, 0));
    end -= dropped;
    leaving -= dropped;
  };
  if (direction === 1) {
    dropStart();
    dropEnd();
  } else {
    dropEnd();
    dropStart();
  }
  return { start, end };
}

/** One measured row: its index and its rendered height in pixels. */
export type Measurement = readonly [index: number, height: number];

/**
 * The row heights of one list. `measure` answers by how much the viewport must scroll so that
 * the row at its top stays where the user sees it, whatever changed above that row.
 */
export class RowHeights {
  private keys: unknown[] = [];
  private readonly measured = new Map<unknown, number>();
  private heights: (number | undefined)[] = [];
  private cachedOffsets: Float64Array | undefined;
  private measuredTotal = 0;

  constructor(private readonly initialEstimate: number) {}

  get count(): number {
    return this.keys.length;
  }

  /** The height assumed for a row that has not been measured: the mean of the measured rows. */
  get estimate(): number {
    return this.measured.size > 0 ? this.measuredTotal / this.measured.size : this.initialEstimate;
  }

  /** Starts a new list of rows; heights measured earlier for the same keys are kept. */
  setRows(keys: readonly unknown[]): void {
    this.keys = [...keys];
    this.heights = this.keys.map((key) => this.measured.get(key));
    this.cachedOffsets = undefined;
  }

  offsets(): Float64Array {
    this.cachedOffsets ??= rowOffsets(this.heights, this.estimate);
    return this.cachedOffsets;
  }

  offset(index: number): number {
    return this.offsets()[Math.min(Math.max(index, 0), this.count)];
  }

  totalHeight(): number {
    return this.offset(this.count);
  }

  /**
   * Records rendered heights (zero heights, from rows not laid out, are ignored) and returns the
   * scroll correction that keeps the row at `viewTop` in place: positive means scroll down.
   */
  measure(measurements: readonly Measurement[], viewTop: number): number {
    const before = this.offsets();
    const anchor = rowAt(before, viewTop);
    let changed = false;
    for (const [index, height] of measurements) {
      if (index < 0 || index >= this.count || !(height > 0) || this.heights[index] === height) {
        continue;
      }
      const key = this.keys[index];
      const previous = this.measured.get(key);
      this.measuredTotal += height - (previous ?? 0);
      this.measured.set(key, height);
      this.heights[index] = height;
      changed = true;
    }
    if (!changed) {
      return 0;
    }
    this.cachedOffsets = undefined;
    if (viewTop <= 0 || this.count === 0) {
      // The top of the list is in view: nothing above the viewport moved.
      return 0;
    }
    return this.offsets()[anchor] - before[anchor];
  }
}
