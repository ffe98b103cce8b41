import {
  AfterViewChecked,
  ChangeDetectorRef,
  Component,
  ContentChild,
  Directive,
  ElementRef,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  OnInit,
  TemplateRef,
  ViewChild,
  inject,
  ChangeDetectionStrategy
} from '@angular/core';
import { IonContent } from '@ionic/angular';

import { errorLog } from '../../providers/log/log';
import { Measurement, RowHeights, RowRange, emptyRange, rowsInView, sameRange } from './virtual-window';

export interface VirtualRowContext<T> {
  $implicit: T;
  index: number;
}

interface RenderedRow<T> {
  /** Rows that leave the window hand their slot, and so their DOM, to the rows that enter it. */
  slot: number;
  index: number;
  context: VirtualRowContext<T>;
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
  @Input({ required: true }) appVirtualRowOf: readonly T[] | null | undefined = [];

  readonly template = inject<TemplateRef<VirtualRowContext<T>>>(TemplateRef);
  // The list is declared below; the field runs only when a row definition is created.
  private readonly list: VirtualList<T> = inject(VirtualList);

  static ngTemplateContextGuard<T>(_definition: VirtualRowDef<T>, _context: unknown): _context is VirtualRowContext<T> {
    return true;
  }

  ngOnChanges(): void {
    this.list.setItems(this.appVirtualRowOf ?? []);
  }
}

/**
 * A list that keeps only the rows near the viewport in the page, for rows of any height. It
 * lives inside an ion-content and follows that content's scroll element. Rendered rows are
 * measured (at once, and later through ResizeObserver when images or fonts change them); rows
 * never rendered count with the mean measured height. When measured heights move the row at
 * the top of the viewport, the scroll position is corrected in the same frame, so nothing jumps.
 */
@Component({
  selector: 'app-virtual-list',
  standalone: false,
  template: `
    <div #spacer class="virtual-spacer">
      <div #window class="virtual-window">
        @for (row of rows; track row.slot) {
          <div class="virtual-row" [attr.data-index]="row.index" [attr.role]="rowRole">
            <ng-container *ngTemplateOutlet="rowTemplate; context: row.context" />
          </div>
        }
      </div>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
      overflow-anchor: none;
    }
    .virtual-spacer {
      position: relative;
      overflow: hidden;
    }
    .virtual-window {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      will-change: transform;
    }
    .virtual-row {
      overflow-anchor: none;
      /* Keeps margins inside the row, so the measured height is the space the row takes. */
      display: flow-root;
    }
  `,
})
export class VirtualList<T> implements OnInit, AfterViewChecked, OnDestroy {
  /** Height assumed for rows before any row has been measured. */
  @Input() estimatedRowHeight = 88;
  /** Rows rendered beyond each edge of the viewport. */
  @Input() bufferRows = 3;
  /** Upper bound of rendered rows, whatever the viewport. */
  @Input() maxRows = 40;
  /** The ARIA role of each row's wrapper, e.g. "listitem" inside a list; none by default. */
  @Input() rowRole: string | null = null;
  /** Identifies a row across reloads, so its measured height is kept; the index by default. */
  @Input() rowKey: (item: T, index: number) => unknown = (_item, index) => index;

  @ContentChild(VirtualRowDef, { static: true }) private rowDefinition?: VirtualRowDef<T>;
  @ViewChild('spacer', { static: true }) private spacer!: ElementRef<HTMLElement>;
  @ViewChild('window', { static: true }) private window!: ElementRef<HTMLElement>;

  rows: RenderedRow<T>[] = [];

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly content = inject(IonContent);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private heights = new RowHeights(this.estimatedRowHeight);
  private items: readonly T[] = [];
  private range: RowRange = emptyRange;
  private scrollElement?: HTMLElement;
  private resizeObserver?: ResizeObserver;
  private readonly observed = new Set<Element>();
  private measurePending = false;
  private inResizeCallback = false;
  private observeScheduled = false;
  /** Where the list starts in the scrolled content, when last seen. */
  private listTop?: number;
  private destroyed = false;
  private readonly onScroll = (): void => {
    this.keepListInPlace();
    this.update();
  };

  get rowTemplate(): TemplateRef<VirtualRowContext<T>> | null {
    return this.rowDefinition?.template ?? null;
  }

  ngOnInit(): void {
    this.heights = new RowHeights(this.estimatedRowHeight);
    this.heights.setRows(this.items.map((item, index) => this.rowKey(item, index)));
    this.render(this.computeRange());
    this.content.getScrollElement().then(
      (element) => this.attach(element),
      (failure: unknown) => errorLog('The list found no scroll element', failure),
    );
  }

  ngAfterViewChecked(): void {
    this.keepListInPlace();
    if (this.measurePending) {
      this.measurePending = false;
      this.measureRendered();
    } else {
      this.observeRows();
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.scrollElement?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
  }

  /** Called by the row definition whenever the rows change. */
  setItems(items: readonly T[]): void {
    this.items = items;
    this.heights.setRows(items.map((item, index) => this.rowKey(item, index)));
    this.range = emptyRange;
    this.render(this.computeRange());
  }

  private attach(element: HTMLElement): void {
    if (this.destroyed) {
      return;
    }
    this.scrollElement = element;
    // The list corrects its own scroll position; the browser's anchoring would correct twice.
    element.style.overflowAnchor = 'none';
    this.keepListInPlace();
    this.zone.runOutsideAngular(() => {
      element.addEventListener('scroll', this.onScroll, { passive: true });
      if (typeof ResizeObserver === 'function') {
        this.resizeObserver = new ResizeObserver((entries) => this.onResize(entries));
        this.resizeObserver.observe(element);
        this.observeRows();
      }
    });
    this.update();
  }

  /** Where the viewport lies, relative to the top of the list. */
  private viewport(): { top: number; height: number } {
    if (!this.scrollElement) {
      return { top: 0, height: globalThis.innerHeight || 0 };
    }
    const top = this.scrollElement.getBoundingClientRect().top - this.host.getBoundingClientRect().top;
    // An element that is not laid out (a page being prepared) has no height yet.
    const height = this.scrollElement.clientHeight || globalThis.innerHeight || 0;
    return { top, height };
  }

  private computeRange(): RowRange {
    const { top, height } = this.viewport();
    return rowsInView(this.heights.offsets(), top, height, this.bufferRows, this.maxRows);
  }

  private update(): void {
    if (this.destroyed || this.isHidden()) {
      return;
    }
    const range = this.computeRange();
    if (sameRange(range, this.range)) {
      return;
    }
    this.zone.run(() => {
      this.render(range);
      this.changes.detectChanges();
    });
  }

  private render(range: RowRange): void {
    this.range = range;
    this.rows = assignSlots(this.rows, range).map(({ slot, index }) => ({
      slot,
      index,
      context: { $implicit: this.items[index], index },
    }));
    this.measurePending = true;
    this.placeWindow();
  }

  private placeWindow(): void {
    this.spacer.nativeElement.style.height = `${this.heights.totalHeight()}px`;
    this.window.nativeElement.style.transform = `translateY(${this.heights.offset(this.range.start)}px)`;
  }

  /**
   * A screen covered by another in its navigation stack is not laid out: its geometry reads as
   * zero, so the list keeps what it had until the screen shows again.
   */
  private isHidden(): boolean {
    return this.host.closest('.ion-page-hidden') !== null;
  }

  private elementsBefore(): Element[] {
    const before: Element[] = [];
    for (let sibling = this.host.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      before.push(sibling);
    }
    return before;
  }

  private rowElements(): HTMLElement[] {
    return Array.from(this.window.nativeElement.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('virtual-row'),
    );
  }

  private measureRendered(): void {
    this.observeRows();
    this.applyMeasurements(this.rowElements().map((element) => [Number(element.dataset['index']), element.getBoundingClientRect().height]));
    this.update();
  }

  private onResize(entries: ResizeObserverEntry[]): void {
    this.inResizeCallback = true;
    try {
      this.keepListInPlace();
      const measurements: Measurement[] = [];
      for (const entry of entries) {
        const element = entry.target;
        if (element instanceof HTMLElement && element.classList.contains('virtual-row') && element.isConnected) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
          measurements.push([Number(element.dataset['index']), height]);
        }
      }
      this.applyMeasurements(measurements);
      // Rows that enter or change now would resize observed rows within this same callback.
      this.nextFrame(() => this.update());
    } finally {
      this.inResizeCallback = false;
    }
  }

  private nextFrame(work: () => void): void {
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(work);
    } else {
      work();
    }
  }

  private applyMeasurements(measurements: Measurement[]): void {
    if (this.destroyed || measurements.length === 0 || this.isHidden()) {
      return;
    }
    const shift = this.heights.measure(measurements, this.viewport().top);
    this.placeWindow();
    if (shift !== 0 && this.scrollElement) {
      this.scrollElement.scrollTop += shift;
    }
  }

  /**
   * Content above the list that grows or shrinks moves the whole list. While the user is
   * scrolled into the list, the scroll position follows, so the rows in view stay put.
   */
  private keepListInPlace(): void {
    if (!this.scrollElement || this.destroyed || this.isHidden()) {
      return;
    }
    const scrollTop = this.scrollElement.scrollTop;
    const listTop = this.host.getBoundingClientRect().top - this.scrollElement.getBoundingClientRect().top + scrollTop;
    const previous = this.listTop;
    this.listTop = listTop;
    if (previous !== undefined && listTop !== previous && scrollTop > previous) {
      this.scrollElement.scrollTop = scrollTop + listTop - previous;
    }
  }

  /**
   * Observes the rendered rows, and what precedes the list in its container, whose size moves
   * the list. Elements that appear while a resize is being handled are observed from the next
   * frame: observing them at once would make the browser report a resize loop.
   */
  private observeRows(): void {
    if (!this.resizeObserver || this.destroyed) {
      return;
    }
    if (this.inResizeCallback && typeof requestAnimationFrame === 'function') {
      if (!this.observeScheduled) {
        this.observeScheduled = true;
        requestAnimationFrame(() => {
          this.observeScheduled = false;
          this.observeRows();
        });
      }
      return;
    }
    const current = new Set<Element>([...this.rowElements(), ...this.elementsBefore()]);
    for (const element of this.observed) {
      if (!current.has(element)) {
        this.resizeObserver.unobserve(element);
        this.observed.delete(element);
      }
    }
    for (const element of current) {
      if (!this.observed.has(element)) {
        this.resizeObserver.observe(element);
        this.observed.add(element);
      }
    }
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
