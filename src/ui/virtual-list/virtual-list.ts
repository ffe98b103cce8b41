import {
  AfterViewChecked,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ContentChild,
  ElementRef,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  TemplateRef,
  ViewChild,
  forwardRef,
  inject,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { errorLog } from '../../providers/log/log';
import { PostedTask } from './posted-task';
import { VirtualViewport } from './virtual-viewport';
import { RenderedRow, VirtualRowContext, VirtualRowDef, VirtualRowSink, inPlaceOrder, inRowOrder, recycleRows } from './virtual-rows';
import {
  Measurement,
  RowHeights,
  RowRange,
  ScrollDirection,
  containsRange,
  emptyRange,
  keepRowsAhead,
  rowsAhead,
  rowsInView,
  sameRange,
  stepTowards,
  viewportFirst,
} from './virtual-window';

/**
 * A list that keeps only the rows near the viewport in the page, for rows of any height. It
 * lives inside an ion-content and follows that content's scroll element (virtual-viewport.ts);
 * the rows that leave the window hand their DOM to those that enter (virtual-rows.ts). Rendered rows are
 * measured (at once, and later through ResizeObserver when images or fonts change them); rows
 * never rendered count with the mean measured height. When measured heights move the row at
 * the top of the viewport, the scroll position is corrected in the same frame, so nothing jumps.
 *
 * While the user scrolls, the rows that enter take the elements of the rows that left where
 * those stand in the page, and the window shows them in row order by their CSS order: no element
 * moves. Once the list rests, or while the focus is in it, the page order follows the rows again,
 * for the keyboard and for screen readers.
 *
 * The rows that a scroll or a resize brings in are rendered and laid out in a task of their own
 * right after the event, not in the frame that reports it: that frame's task then only draws,
 * and the next one draws the new rows, so a fast scroll does not pile a frame's drawing and the
 * building of its rows into one long task. The rows that meet the viewport come first, and the
 * buffer ahead of them in the next task: a garbage collection that ends inside one of those
 * tasks then lands in a shorter one.
 *
 * Once the list rests, the rows ahead in the direction of the last scroll are rendered and laid
 * out in the browser's idle time, a few at a time, so the first frames of the next scroll show
 * rows that are ready instead of building them.
 */
@Component({
  selector: 'app-virtual-list',
  standalone: false,
  template: `
    <div #spacer class="virtual-spacer">
      <div #window class="virtual-window">
        @for (row of shownRows; track row.slot) {
          <div class="virtual-row" [attr.data-index]="row.index" [attr.role]="rowRole" [style.order]="row.index">
            <ng-container *ngTemplateOutlet="rowTemplate; context: row.context" />
          </div>
        }
      </div>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: VirtualRowSink, useExisting: forwardRef(() => VirtualList) }],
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
      /* Shows the rows in row order (their order property) whatever their order in the page. */
      display: flex;
      flex-direction: column;
      will-change: transform;
    }
    .virtual-row {
      overflow-anchor: none;
      /* Keeps margins inside the row, so the measured height is the space the row takes. */
      display: flow-root;
      /*
       * A row's layout and paint stay within it: while scrolling, the browser redraws the rows
       * that changed instead of the whole window (about half the paint time per frame).
       */
      contain: content;
    }
  `,
})
export class VirtualList<T> extends VirtualRowSink<T> implements OnInit, AfterViewChecked, OnDestroy {
  /** Height assumed for rows before any row has been measured. */
  @Input() estimatedRowHeight = 88;
  /** Rows rendered beyond each edge of the viewport. */
  @Input() bufferRows = 3;
  /** Upper bound of rendered rows, whatever the viewport. */
  @Input() maxRows = 40;
  /** Rows rendered ahead of the viewport, beyond the buffer, in the direction of scrolling. */
  @Input() aheadRows = 12;
  /** Rows added ahead in one idle period. */
  @Input() aheadChunk = 2;
  /** How long the list rests after a scroll before it renders rows ahead, in ms. */
  @Input() aheadAfterScroll = 150;
  /** The ARIA role of each row's wrapper, e.g. "listitem" inside a list; none by default. */
  @Input() rowRole: string | null = null;
  /** Identifies a row across reloads, so its measured height is kept; the index by default. */
  @Input() rowKey: (item: T, index: number) => unknown = (_item, index) => index;

  @ContentChild(VirtualRowDef, { static: true }) private rowDefinition?: VirtualRowDef<T>;
  @ViewChild('spacer', { static: true }) private spacer!: ElementRef<HTMLElement>;
  @ViewChild('window', { static: true }) private window!: ElementRef<HTMLElement>;

  /** The rendered rows in their order in the page. */
  shownRows: RenderedRow<T>[] = [];
  /** The rendered rows in row order. */
  private rows: RenderedRow<T>[] = [];

  private readonly content = inject(IonContent);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly viewport = new VirtualViewport(inject(ElementRef).nativeElement, this.zone, () => this.rowElements(), {
    scrolled: () => {
      this.lastScrolledAt = performance.now();
      this.updateTask.post();
    },
    resized: (measurements) => {
      this.applyMeasurements(measurements);
      // Rows that entered or changed here would also resize observed rows within this callback.
      this.updateTask.post();
    },
  });
  private readonly updateTask = this.zone.runOutsideAngular(() => new PostedTask(() => this.update()));
  private heights = new RowHeights(this.estimatedRowHeight);
  private items: readonly T[] = [];
  private range: RowRange = emptyRange;
  /** The rows the viewport needed when last looked at. */
  private needed: RowRange = emptyRange;
  private direction: ScrollDirection = 1;
  private lastViewTop?: number;
  private cancelRowsAhead?: () => void;
  private lastScrolledAt = Number.NEGATIVE_INFINITY;
  private measurePending = false;
  private viewportCheckScheduled = false;
  private updateScheduled = false;

  get rowTemplate(): TemplateRef<VirtualRowContext<T>> | null {
    return this.rowDefinition?.template ?? null;
  }

  ngOnInit(): void {
    this.heights = new RowHeights(this.estimatedRowHeight);
    this.heights.setRows(this.items.map((item, index) => this.rowKey(item, index)));
    this.render(this.computeRange());
    this.content.getScrollElement().then(
      (element) => {
        this.viewport.attach(element);
        this.update();
      },
      (failure: unknown) => errorLog('The list found no scroll element', failure),
    );
  }

  ngAfterViewChecked(): void {
    if (this.measurePending) {
      this.measurePending = false;
      if (this.viewport.isBeingPrepared()) {
        // The resize observer measures these rows when the screen is first laid out, before
        // it is drawn.
        this.viewport.observeRows();
        return;
      }
      this.viewport.keepListInPlace();
      this.measureRendered();
    } else {
      this.checkViewportBeforeNextFrame();
    }
  }

  ngOnDestroy(): void {
    this.viewport.detach();
    this.updateTask.cancel();
    this.cancelRowsAhead?.();
  }

  /** Called by the row definition whenever the rows change. */
  setItems(items: readonly T[]): void {
    this.items = items;
    this.heights.setRows(items.map((item, index) => this.rowKey(item, index)));
    this.range = emptyRange;
    this.render(this.computeRange());
    // The rows come from the screen's template, during the screen's check.
    this.changes.markForCheck();
  }

  private computeRange(): RowRange {
    const { top, height } = this.viewport.bounds();
    if (this.lastViewTop !== undefined && top !== this.lastViewTop) {
      this.direction = top > this.lastViewTop ? 1 : -1;
    }
    this.lastViewTop = top;
    this.needed = rowsInView(this.heights.offsets(), top, height, this.bufferRows, this.maxRows);
    return this.needed;
  }

  /** The rows that meet the viewport, without a buffer. */
  private rowsOnView(): RowRange {
    const { top, height } = this.viewport.bounds();
    return rowsInView(this.heights.offsets(), top, height, 0, this.maxRows);
  }

  private update(): void {
    if (this.viewport.isDetached || this.viewport.isHidden()) {
      return;
    }
    if (this.viewport.isBeingPrepared()) {
      this.updateOnceShown();
      return;
    }
    const needed = this.computeRange();
    if (!containsRange(this.range, needed)) {
      const first = viewportFirst(this.range, needed, this.rowsOnView(), this.direction);
      if (first) {
        this.renderNow(keepRowsAhead(this.range, first, this.direction, this.maxRows), this.hasFocusWithin());
        // The buffer ahead comes in a task of its own.
        this.updateTask.post();
        return;
      }
      this.renderNow(keepRowsAhead(this.range, needed, this.direction, this.maxRows), this.hasFocusWithin());
    }
    this.scheduleRowsAhead();
  }

  private renderNow(range: RowRange, pageInRowOrder: boolean): void {
    this.zone.run(() => {
      this.render(range, pageInRowOrder);
      this.changes.detectChanges();
    });
    // Laid out in the task that changed them, the rows leave the next frame only their drawing.
    if (!this.viewport.isBeingPrepared()) {
      this.window.nativeElement.getBoundingClientRect();
    }
  }

  private wantedRows(): RowRange {
    return rowsAhead(this.needed, this.items.length, this.direction, this.aheadRows, this.maxRows);
  }

  /**
   * While the user scrolls, every frame has rows of its own to render; the rows ahead are
   * rendered once the list rests, in the browser's idle time, ready for the next scroll.
   */
  private scheduleRowsAhead(): void {
    if (this.cancelRowsAhead || (sameRange(this.range, this.wantedRows()) && inRowOrder(this.shownRows))) {
      return;
    }
    const resting = performance.now() - this.lastScrolledAt;
    this.cancelRowsAhead = this.zone.runOutsideAngular(() =>
      resting < this.aheadAfterScroll
        ? after(this.aheadAfterScroll - resting, () => this.rescheduleRowsAhead())
        : whenIdle(minimumIdleTime, () => {
            this.cancelRowsAhead = undefined;
            this.renderRowsAhead();
          }),
    );
  }

  private rescheduleRowsAhead(): void {
    this.cancelRowsAhead = undefined;
    this.scheduleRowsAhead();
  }

  /** One step towards the rows wanted around the viewport; updating after it schedules the next. */
  private renderRowsAhead(): void {
    if (this.viewport.isDetached || this.viewport.isHidden() || this.viewport.isBeingPrepared()) {
      return;
    }
    if (performance.now() - this.lastScrolledAt < this.aheadAfterScroll) {
      this.scheduleRowsAhead();
      return;
    }
    if (!containsRange(this.range, this.computeRange())) {
      this.update();
      return;
    }
    const next = stepTowards(this.range, this.wantedRows(), this.direction, this.aheadChunk);
    if (sameRange(next, this.range) && inRowOrder(this.shownRows)) {
      return;
    }
    const previous = this.range;
    this.renderNow(next, true);
    // The entering rows are laid out and measured in this task, so that the next frame only draws them.
    this.measurePending = false;
    const entered = this.rowElements().filter((element) => {
      const index = Number(element.dataset['index']);
      return index < previous.start || index >= previous.end;
    });
    this.measureRendered(entered);
  }

  private render(range: RowRange, pageInRowOrder = true): void {
    this.range = range;
    this.rows = recycleRows(this.rows, range, this.items);
    this.shownRows = pageInRowOrder ? this.rows : inPlaceOrder(this.shownRows, this.rows);
    this.measurePending = true;
    this.placeWindow();
  }

  private placeWindow(): void {
    this.spacer.nativeElement.style.height = `${this.heights.totalHeight()}px`;
    this.window.nativeElement.style.transform = `translateY(${this.heights.offset(this.range.start)}px)`;
  }

  private hasFocusWithin(): boolean {
    const focused = this.window.nativeElement.ownerDocument.activeElement;
    return focused !== null && this.window.nativeElement.contains(focused);
  }

  private rowElements(): HTMLElement[] {
    return Array.from(this.window.nativeElement.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('virtual-row'),
    );
  }

  private measureRendered(rows = this.rowElements()): void {
    this.viewport.observeRows();
    this.applyMeasurements(rows.map((element) => [Number(element.dataset['index']), element.getBoundingClientRect().height]));
    this.update();
  }

  /**
   * Every check of the app ends here, many times a frame while a screen is being built; each
   * look at the layout would force the browser to lay the page out again. What moved above the
   * list is looked at once, before the frame is drawn.
   */
  private checkViewportBeforeNextFrame(): void {
    if (this.viewportCheckScheduled) {
      return;
    }
    this.viewportCheckScheduled = true;
    this.nextFrame(() => {
      this.viewportCheckScheduled = false;
      this.viewport.keepListInPlace();
      this.viewport.observeRows();
    });
  }

  private updateOnceShown(): void {
    if (!this.updateScheduled) {
      this.updateScheduled = true;
      this.nextFrame(() => {
        this.updateScheduled = false;
        this.update();
      });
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
    if (this.viewport.isDetached || measurements.length === 0 || this.viewport.isHidden()) {
      return;
    }
    const shift = this.heights.measure(measurements, this.viewport.bounds().top);
    this.placeWindow();
    this.viewport.scrollBy(shift);
  }
}

function after(delay: number, work: () => void): () => void {
  const timer = setTimeout(work, delay);
  return () => clearTimeout(timer);
}

/** The idle time one step of the rows ahead takes, about; shorter idle periods are left alone. */
const minimumIdleTime = 3;

/**
 * Runs `work` in an idle period of at least `minimum` ms, between frames, or in a task of its own
 * where the browser reports no idle periods. Gives what cancels it.
 */
function whenIdle(minimum: number, work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    return after(0, work);
  }
  let handle = 0;
  const wait = (): void => {
    handle = requestIdleCallback((deadline) => (deadline.timeRemaining() >= minimum ? work() : wait()));
  };
  wait();
  return () => cancelIdleCallback(handle);
}
