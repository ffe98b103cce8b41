import { Directive, Input, OnChanges, TemplateRef, inject } from '@angular/core';

import { RowRange } from './virtual-window';

/** What a row's template sees. */
export interface VirtualRowContext<T> {
  /** The row's item. */
  $implicit: T;
  /** The row's place in the list. */
  index: number;
}

/** A row that the list has in the page. */
export interface RenderedRow<T> {
  /** Rows that leave the window hand their slot, and so their DOM, to the rows that enter it. */
  slot: number;
  /** The row's place in the list. */
  index: number;
  /** What the row's template sees. */
  context: VirtualRowContext<T>;
}

/** What takes the rows of a row definition: the virtual list it stands in. */
export abstract class VirtualRowSink<T> {
  /** Takes the items of the rows, whenever they change. */
  abstract setItems(items: readonly T[]): void;
}

/**
 * The row template of a virtual list and the rows it shows:
 * `<ion-item *appVirtualRow="let record of items">`.
 */
@Directive({
  selector: '[appVirtualRow][appVirtualRowOf]',
  standalone: false,
})
export class VirtualRowDef<T> implements OnChanges {
  /** The items, one row each. */
  @Input({ required: true }) appVirtualRowOf: readonly T[] | null | undefined = [];

  /** The template of one row. */
  readonly template = inject<TemplateRef<VirtualRowContext<T>>>(TemplateRef);
  private readonly list = inject<VirtualRowSink<T>>(VirtualRowSink);

  static ngTemplateContextGuard<T>(_definition: VirtualRowDef<T>, _context: unknown): _context is VirtualRowContext<T> {
    return true;
  }

  ngOnChanges(): void {
    this.list.setItems(this.appVirtualRowOf ?? []);
  }
}

/**
 * Gives each row of the new range a slot: rows that stay keep theirs, rows that enter take the
 * slots of the rows that left, so their DOM is reused rather than rebuilt.
 */
export function assignSlots(previous: readonly { slot: number; index: number }[], range: RowRange): { slot: number; index: number }[] {
  const slotOf = new Map(previous.map((row) => [row.index, row.slot]));
  const free = previous.filter((row) => row.index < range.start || row.index >= range.end).map((row) => row.slot);
  let unused = previous.reduce((highest, row) => Math.max(highest, row.slot + 1), 0);
  const rows: { slot: number; index: number }[] = [];
  for (let index = range.start; index < range.end; index += 1) {
    const slot = slotOf.get(index) ?? free.shift() ?? unused++;
    rows.push({ slot, index });
  }
  return rows;
}

/** The rows of the range, recycled from the rows rendered before, each with its item. */
export function recycleRows<T>(previous: readonly RenderedRow<T>[], range: RowRange, items: readonly T[]): RenderedRow<T>[] {
  return assignSlots(previous, range).map(({ slot, index }) => ({ slot, index, context: { $implicit: items[index], index } }));
}

/**
 * The rows in the order their elements already stand in the page: each row where the row of its
 * slot was, the rows of new slots after them in row order. Shown in this order, a scroll moves
 * no element (moving one makes the browser build its styles and layout boxes anew).
 */
export function inPlaceOrder<T>(shown: readonly RenderedRow<T>[], rows: readonly RenderedRow<T>[]): RenderedRow<T>[] {
  const place = new Map(shown.map((row, position) => [row.slot, position]));
  const placeOf = (row: RenderedRow<T>): number => place.get(row.slot) ?? shown.length;
  // A stable sort: the rows of new slots keep their row order behind the placed ones.
  return [...rows].sort((a, b) => placeOf(a) - placeOf(b));
}

export function inRowOrder(rows: readonly { index: number }[]): boolean {
  return rows.every((row, position) => position === 0 || rows[position - 1].index < row.index);
}
