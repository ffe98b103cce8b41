import { NgZone } from '@angular/core';

import { Measurement } from './virtual-window';

export interface ViewportEvents {
  /** The content scrolled. */
  scrolled(): void;
  /** Rendered rows changed their height. */
  resized(measurements: Measurement[]): void;
}

/**
 * Where a list lies in the ion-content that scrolls it: the scroll element, its listeners and
 * the ResizeObserver of the rendered rows and of what precedes the list. Keeps the rows in view
 * in place when content above the list changes its height.
 */
export class VirtualViewport {
  /** The ion-content's element that scrolls, once attached. */
  scrollElement?: HTMLElement;
  private resizeObserver?: ResizeObserver;
  private readonly observed = new Set<Element>();
  private inResizeCallback = false;
  private observeScheduled = false;
  /** Where the list starts in the scrolled content, when last seen. */
  private listTop?: number;
  private detached = false;
  private readonly onScroll = (): void => {
    this.keepListInPlace();
    this.events.scrolled();
  };

  constructor(
    private readonly host: HTMLElement,
    private readonly zone: NgZone,
    private readonly rowElements: () => HTMLElement[],
    private readonly events: ViewportEvents,
  ) {}

  /** Follows the scroll element `element`: its scrolling and the sizes of the rows in it. */
  attach(element: HTMLElement): void {
    if (this.detached) {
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
  }

  /** Stops following the scroll element, for good. */
  detach(): void {
    this.detached = true;
    this.scrollElement?.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
  }

  /** Whether `detach` has been called. */
  get isDetached(): boolean {
    return this.detached;
  }

  /** Where the viewport lies, relative to the top of the list. */
  bounds(): { top: number; height: number } {
    // A screen not shown yet has not been scrolled: its list starts at the top of the view.
    if (!this.scrollElement || this.isBeingPrepared()) {
      return { top: 0, height: globalThis.innerHeight || 0 };
    }
    const top = this.scrollElement.getBoundingClientRect().top - this.host.getBoundingClientRect().top;
    // An element that is not laid out (a page being prepared) has no height yet.
    const height = this.scrollElement.clientHeight || globalThis.innerHeight || 0;
    return { top, height };
  }

  /** Moves the content by `shift` pixels, so that the rows in view stay where they were. */
  scrollBy(shift: number): void {
    if (shift !== 0 && this.scrollElement) {
      this.scrollElement.scrollTop += shift;
    }
  }

  /**
   * A screen covered by another in its navigation stack is not laid out: its geometry reads as
   * zero, so the list keeps what it had until the screen shows again.
   */
  isHidden(): boolean {
    return this.host.closest('.ion-page-hidden') !== null;
  }

  /**
   * A screen that the navigation is still preparing is in the page but not drawn yet, while
   * its parts still draw themselves: its layout is looked at once it is laid out as a whole.
   */
  isBeingPrepared(): boolean {
    return this.host.closest('.ion-page-invisible') !== null;
  }

  /**
   * Content above the list that grows or shrinks moves the whole list. While the user is
   * scrolled into the list, the scroll position follows, so the rows in view stay put.
   */
  keepListInPlace(): void {
    if (!this.scrollElement || this.detached || this.isHidden() || this.isBeingPrepared()) {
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
  observeRows(): void {
    if (!this.resizeObserver || this.detached) {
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

  private elementsBefore(): Element[] {
    const before: Element[] = [];
    for (let sibling = this.host.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
      before.push(sibling);
    }
    return before;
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
      this.events.resized(measurements);
    } finally {
      this.inResizeCallback = false;
    }
  }
}
