import { Component, NgZone, ViewChild, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';

import { settle } from '../../testing/overlays';
import { VirtualList } from './virtual-list';
import { VirtualListModule } from './virtual-list.module';
import { assignSlots } from './virtual-rows';

interface Row {
  id: number;
  title: string;
}

@Component({
  selector: 'app-list-host',
  imports: [IonContent, VirtualListModule],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-content>
      <p class="above">Shown above the rows</p>
      <app-virtual-list [estimatedRowHeight]="50" [rowKey]="rowKey" [aheadAfterScroll]="restAfterScroll">
        <button *appVirtualRow="let row of rows" class="row" type="button" (click)="tap(row.id)">{{ row.title }}</button>
      </app-virtual-list>
    </ion-content>
  `,
})
class ListHost {
  @ViewChild(VirtualList, { static: true }) list!: VirtualList<Row>;
  rows: Row[] = [];
  tapped: number[] = [];
  /** For each tap, whether its handler ran in Angular's zone (so that the screen updates after it). */
  tapsInZone: boolean[] = [];
  readonly rowKey = (row: Row): number => row.id;
  readonly restAfterScroll = 100;

  tap(id: number): void {
    this.tapped.push(id);
    this.tapsInZone.push(NgZone.isInAngularZone());
  }
}

/** Stands in for the browser's ResizeObserver (jsdom has none) and reports sizes when told. */
class ManualResizeObserver {
  static current?: ManualResizeObserver;
  readonly observed = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    ManualResizeObserver.current = this;
  }

  observe(element: Element): void {
    this.observed.add(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
  }

  disconnect(): void {
    this.observed.clear();
  }

  resize(sizes: [Element, number][]): void {
    const entries = sizes.map(
      ([target, height]) => ({ target, borderBoxSize: [{ blockSize: height, inlineSize: 300 }] }) as unknown as ResizeObserverEntry,
    );
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

function rows(count: number): Row[] {
  return Array.from({ length: count }, (_value, index) => ({ id: index, title: `Class ${index}` }));
}

describe('virtual list', () => {
  let fixture: ComponentFixture<ListHost>;
  let scrollElement: HTMLElement;
  let listElement: HTMLElement;
  /** Height of what the page shows above the list. */
  let contentAbove: number;

  /** A screen covered by another one in its stack is not displayed: its geometry reads as zero. */
  function isLaidOut(): boolean {
    return !(fixture.nativeElement as HTMLElement).classList.contains('ion-page-hidden');
  }

  beforeEach(async () => {
    vi.stubGlobal('ResizeObserver', ManualResizeObserver);
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    fixture = TestBed.createComponent(ListHost);
    fixture.componentInstance.rows = rows(5000);
    fixture.detectChanges();
    const content = (fixture.nativeElement as HTMLElement).querySelector('ion-content') as HTMLIonContentElement;
    scrollElement = await content.getScrollElement();
    listElement = (fixture.nativeElement as HTMLElement).querySelector('app-virtual-list')!;
    // jsdom lays nothing out: the list starts at the top of the scrolled content.
    contentAbove = 0;
    vi.spyOn(listElement, 'getBoundingClientRect').mockImplementation(() =>
      isLaidOut() ? new DOMRect(0, contentAbove - scrollElement.scrollTop, 300, 0) : new DOMRect(),
    );
    await settle();
    fixture.detectChanges();
  });

  afterEach(() => vi.unstubAllGlobals());

  /** The rows in the page, in the order they are shown: their CSS order. */
  function shownRowElements(): HTMLElement[] {
    return Array.from(listElement.querySelectorAll<HTMLElement>('.virtual-row')).sort((a, b) => Number(a.style.order) - Number(b.style.order));
  }

  function renderedTitles(): string[] {
    return shownRowElements().map((row) => row.textContent?.trim() ?? '');
  }

  function titlesInPageOrder(): string[] {
    return Array.from(listElement.querySelectorAll('.virtual-row')).map((row) => row.textContent?.trim() ?? '');
  }

  /** Scrolls, and lets the task that the scroll posts render the rows. */
  async function scrollTo(top: number): Promise<void> {
    scrollElement.scrollTop = top;
    scrollElement.dispatchEvent(new Event('scroll'));
    await settle(2);
  }

  function spacerHeight(): string {
    return listElement.querySelector<HTMLElement>('.virtual-spacer')!.style.height;
  }

  it('keeps only the rows near the viewport of 5,000 in the page', () => {
    const titles = renderedTitles();
    expect(titles.length).toBeGreaterThan(10);
    expect(titles.length).toBeLessThanOrEqual(40);
    expect(titles[0]).toBe('Class 0');
    expect(spacerHeight()).toBe(`${5000 * 50}px`);
  });

  it('follows the scroll position, reusing the row elements, and taps reach the shown row', async () => {
    const before = new Set(listElement.querySelectorAll('.virtual-row'));

    await scrollTo(100_000);

    const titles = renderedTitles();
    expect(titles.length).toBeLessThanOrEqual(40);
    // 100,000 px at 50 px a row puts row 2000 at the top, with three rows of buffer above it.
    expect(titles[0]).toBe('Class 1997');
    expect(titles).toContain('Class 2010');
    const after = new Set(listElement.querySelectorAll('.virtual-row'));
    expect([...after].every((row) => before.has(row))).toBe(true);
    const window = listElement.querySelector<HTMLElement>('.virtual-window')!;
    expect(window.style.transform).toBe(`translateY(${1997 * 50}px)`);

    listElement.querySelector<HTMLElement>('[data-index="2001"] .row')!.click();
    expect(fixture.componentInstance.tapped).toEqual([2001]);
    expect(fixture.componentInstance.tapsInZone).toEqual([true]);
  });

  it('once it rests after a scroll, renders the rows ahead in the direction of scrolling', async () => {
    const rest = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, fixture.componentInstance.restAfterScroll + 10));
    const first = (): string => renderedTitles()[0];
    const last = (): string | undefined => renderedTitles().at(-1);
    // The 768 px viewport shows rows 0..15, three rows of buffer follow and twelve rows ahead.
    expect([first(), last()]).toEqual(['Class 0', 'Class 30']);

    // 100,000 px at 50 px a row: rows 2000..2015 meet the viewport, three more on each side.
    await scrollTo(100_000);
    expect([first(), last()]).toEqual(['Class 1997', 'Class 2018']);
    await settle();
    expect(last()).toBe('Class 2018');
    await rest();
    await settle();
    expect([first(), last()]).toEqual(['Class 1997', 'Class 2030']);

    // Up the list, the rows above the viewport come in; those below the buffer leave.
    await scrollTo(99_000);
    expect([first(), last()]).toEqual(['Class 1977', 'Class 1998']);
    await rest();
    await settle();
    expect([first(), last()]).toEqual(['Class 1965', 'Class 1998']);
  });

  it('moves no row element while scrolling, shows them in row order, and puts the page in row order once it rests', async () => {
    const rest = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, fixture.componentInstance.restAfterScroll + 10));
    const elements = (): Element[] => Array.from(listElement.querySelectorAll('.virtual-row'));
    await scrollTo(1000);
    await rest();
    await settle();
    const before = elements();

    // Rows 40..55 meet the viewport: some rows stay, the others give their elements to new rows.
    await scrollTo(2000);
    const during = elements();
    expect(during.slice(0, before.length)).toEqual(before.filter((element) => during.includes(element)));
    expect(titlesInPageOrder()).not.toEqual(renderedTitles());
    const shown = renderedTitles().map((title) => Number(title.replace('Class ', '')));
    expect(shown).toEqual(shown.map((_index, position) => shown[0] + position));
    expect(shown).toEqual(expect.arrayContaining([37, 55, 58]));

    await rest();
    await settle();
    expect(titlesInPageOrder()).toEqual(renderedTitles());
  });

  it('keeps the page in row order while scrolling with the focus on a row', async () => {
    await scrollTo(1000);
    listElement.querySelector<HTMLElement>('[data-index="30"] .row')!.focus();

    await scrollTo(1500);

    expect(titlesInPageOrder()).toEqual(renderedTitles());
    expect(renderedTitles()[0]).toBe('Class 27');
    expect(document.activeElement?.textContent?.trim()).toBe('Class 30');
  });

  it('renders the rows a scroll brings in by itself, in a task after the scroll event, and taps on rows it added run in the zone', async () => {
    // At the end of the list fewer rows are needed; scrolling back adds row elements again.
    await scrollTo(5000 * 50);
    const atEnd = renderedTitles();
    expect(atEnd.at(-1)).toBe('Class 4999');
    scrollElement.scrollTop = 100_000;
    scrollElement.dispatchEvent(new Event('scroll'));
    scrollElement.dispatchEvent(new Event('scroll'));
    // The frame that reports the scroll only draws it.
    expect(renderedTitles()).toEqual(atEnd);

    // The test runs no change detection here: the list renders in the task its scroll events posted.
    await settle(2);
    const titles = renderedTitles();
    expect(titles.length).toBeGreaterThan(atEnd.length);
    expect(titles[0]).toBe('Class 1997');

    const rowElements = shownRowElements().map((row) => row.querySelector<HTMLElement>('.row')!);
    rowElements[0].click();
    rowElements[rowElements.length - 1].click();
    expect(fixture.componentInstance.tapped).toEqual([1997, Number(titles.at(-1)!.replace('Class ', ''))]);
    expect(fixture.componentInstance.tapsInZone).toEqual([true, true]);
  });

  it('renders the rows the viewport shows first and the buffer ahead of them in a task of its own, with the same row elements', async () => {
    const before = new Set(listElement.querySelectorAll('.virtual-row'));
    const renders: string[][] = [];
    const changes = new MutationObserver(() => {
      const titles = renderedTitles();
      renders.push([titles[0], titles.at(-1)!]);
    });
    changes.observe(listElement, { subtree: true, childList: true, characterData: true, attributes: true });

    // Rows 0..30 are rendered; at 1000 px rows 20..35 meet the viewport, and 17..38 are needed.
    await scrollTo(1000);
    await settle(4);
    changes.disconnect();

    expect(renders[0]).toEqual(['Class 14', 'Class 35']);
    expect(renders.at(-1)).toEqual(['Class 17', 'Class 38']);
    const after = new Set(listElement.querySelectorAll('.virtual-row'));
    expect(after.size).toBe(22);
    expect([...after].every((row) => before.has(row))).toBe(true);
  });

  it('corrects the scroll position when rows above the viewport turn out taller, so the view stays put', async () => {
    await scrollTo(1000);
    const observer = ManualResizeObserver.current!;
    const row = (index: number): Element => listElement.querySelector(`[data-index="${index}"]`)!;
    expect(observer.observed.has(row(18))).toBe(true);

    // Row 20 is at the top of the viewport; rows 18 and 19 above it grow by 30 px each, row 25 below it by 100 px.
    observer.resize([
      [row(18), 80],
      [row(19), 80],
      [row(20), 50],
      [row(25), 150],
    ]);

    // Unmeasured rows now count with the mean of the measured ones, 90 px: rows 0..17 take 1620 px,
    // rows 18 and 19 160 px, so row 20 moved from 1000 to 1780 and the viewport moves with it.
    expect(scrollElement.scrollTop).toBe(1780);
    expect(renderedTitles()).toContain('Class 20');
  });

  it.each([
    ['scrolled into the list, the view follows it', 1000, 1048],
    ['at the top, the list moves down', 0, 0],
  ])('when a row appears above the list: %s', async (_case, scrollTop, expected) => {
    await scrollTo(scrollTop);
    const titles = renderedTitles();

    const above = (fixture.nativeElement as HTMLElement).querySelector('.above')!;
    expect(ManualResizeObserver.current!.observed.has(above)).toBe(true);
    contentAbove = 48;
    ManualResizeObserver.current!.resize([[above, 48]]);

    expect(scrollElement.scrollTop).toBe(expected);
    expect(renderedTitles()[0]).toBe(titles[0]);
  });

  it('keeps its place while its screen is covered by another, and when it shows again', async () => {
    contentAbove = 8;
    await scrollTo(0);
    await scrollTo(1000);
    const titles = renderedTitles();
    const page = fixture.nativeElement as HTMLElement;

    page.classList.add('ion-page-hidden');
    await scrollTo(0);
    ManualResizeObserver.current!.resize([[page.querySelector('.above')!, 0]]);
    expect(renderedTitles()).toEqual(titles);

    page.classList.remove('ion-page-hidden');
    await scrollTo(1000);
    expect(scrollElement.scrollTop).toBe(1000);
    expect(renderedTitles()).toEqual(titles);
  });

  it('looks at no layout while its screen is being prepared, and takes the sizes the resize observer reports', async () => {
    const page = fixture.nativeElement as HTMLElement;
    page.classList.add('ion-page-invisible');
    const listLooks = vi.mocked(listElement.getBoundingClientRect).mock.calls.length;
    const looks = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');

    fixture.componentInstance.rows = rows(100).map((row) => ({ ...row, title: `Prepared ${row.id}` }));
    fixture.detectChanges();
    await settle();

    expect(renderedTitles()[0]).toBe('Prepared 0');
    expect(looks).not.toHaveBeenCalled();
    expect(vi.mocked(listElement.getBoundingClientRect).mock.calls.length).toBe(listLooks);
    const observer = ManualResizeObserver.current!;
    const shown = [...listElement.querySelectorAll('.virtual-row')];
    expect(shown.every((row) => observer.observed.has(row))).toBe(true);

    // As the screen is first laid out, the observer reports every rendered row 30 px tall.
    page.classList.remove('ion-page-invisible');
    observer.resize(shown.map((row) => [row, 30]));
    expect(spacerHeight()).toBe(`${100 * 30}px`);
    looks.mockRestore();
  });

  it('shows the new rows when the list is replaced, and none for an empty list', () => {
    fixture.componentInstance.rows = rows(3).map((row) => ({ ...row, title: `New ${row.id}` }));
    fixture.detectChanges();
    expect(renderedTitles()).toEqual(['New 0', 'New 1', 'New 2']);
    expect(spacerHeight()).toBe('150px');

    fixture.componentInstance.rows = [];
    fixture.detectChanges();
    expect(renderedTitles()).toEqual([]);
    expect(spacerHeight()).toBe('0px');
  });
});

describe('row slots', () => {
  it.each([
    ['scrolling down by two rows', { start: 12, end: 16 }, [2, 3, 0, 1]],
    ['scrolling up by one row', { start: 9, end: 13 }, [3, 0, 1, 2]],
    ['jumping far away', { start: 100, end: 104 }, [0, 1, 2, 3]],
    ['a window that grows', { start: 10, end: 16 }, [0, 1, 2, 3, 4, 5]],
  ])('rows that stay keep their slots and entering rows take the freed ones, %s', (_case, range, slots) => {
    // Rows 10..13 in slots 0..3.
    const previous = [0, 1, 2, 3].map((slot) => ({ slot, index: 10 + slot }));
    const next = assignSlots(previous, range);
    expect(next.map((row) => row.index)).toEqual(Array.from({ length: range.end - range.start }, (_value, offset) => range.start + offset));
    expect(next.map((row) => row.slot)).toEqual(slots);
  });
});
