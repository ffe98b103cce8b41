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
import { VirtualViewport } from './virtual-viewport';
import { RenderedRow, VirtualRowContext, VirtualRowDef, VirtualRowSink, recycleRows } from './virtual-rows';
import { Measurement, RowHeights, RowRange, emptyRange, rowsInView, sameRange } from './virtual-window';

/**
 * A list that keeps only the rows near the viewport in the page, for rows of any height. It
 * lives inside an ion-content and follows that content's scroll element (virtual-viewport.ts);
 * the rows that leave the window hand their DOM to those that enter (virtual-rows.ts). Rendered rows are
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
  /** The ARIA role of each row's wrapper, e.g. "listitem" inside a list; none by default. */
  @Input() rowRole: string | null = null;
  /** Identifies a row across reloads, so its measured height is kept; the index by default. */
  @Input() rowKey: (item: T, index: number) => unknown = (_item, index) => index;

  @ContentChild(VirtualRowDef, { static: true }) private rowDefinition?: VirtualRowDef<T>;
  @ViewChild('spacer', { static: true }) private spacer!: ElementRef<HTMLElement>;
  @ViewChild('window', { static: true }) private window!: ElementRef<HTMLElement>;

  rows: RenderedRow<T>[] = [];

  private readonly content = inject(IonContent);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly viewport = new VirtualViewport(inject(ElementRef).nativeElement, this.zone, () => this.rowElements(), {
    scrolled: () => this.update(),
    resized: (measurements) => {
      this.applyMeasurements(measurements);
      // Rows that enter or change now would resize observed rows within this same callback.
      this.nextFrame(() => this.update());
    },
  });
  private heights = new RowHeights(this.estimatedRowHeight);
  private items: readonly T[] = [];
  private range: RowRange = emptyRange;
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
    return rowsInView(this.heights.offsets(), top, height, this.bufferRows, this.maxRows);
  }

  private update(): void {
    if (this.viewport.isDetached || this.viewport.isHidden()) {
      return;
    }
    if (this.viewport.isBeingPrepared()) {
      this.updateOnceShown();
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
    this.rows = recycleRows(this.rows, range, this.items);
    this.measurePending = true;
    this.placeWindow();
  }

  private placeWindow(): void {
    this.spacer.nativeElement.style.height = `${this.heights.totalHeight()}px`;
    this.window.nativeElement.style.transform = `translateY(${this.heights.offset(this.range.start)}px)`;
  }

  private rowElements(): HTMLElement[] {
    return Array.from(this.window.nativeElement.children).filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('virtual-row'),
    );
  }

  private measureRendered(): void {
    this.viewport.observeRows();
    this.applyMeasurements(this.rowElements().map((element) => [Number(element.dataset['index']), element.getBoundingClientRect().height]));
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
