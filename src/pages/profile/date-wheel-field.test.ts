/*
 * Exercises the date wheel field through a host component that binds it to a real form control, so
 * value writing, change and touch notifications take the same path as in a form. Each test renders
 * the host with a starting value, and most then open the picker, turn columns by dispatching
 * events and tap a picker button. Assertions read both the DOM and the control, because turning a
 * column must not reach the control before Done.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular';

import { settle } from '../../testing/overlays';
import { DateWheelField } from './date-wheel-field';

/**
 * The year limits are fixed in the template, so the number of offered years does not depend on the
 * day the tests run.
 */
@Component({
  selector: 'app-date-host',
  imports: [ReactiveFormsModule, DateWheelField],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<app-date-wheel-field [formControl]="date" label="Date of Birth" [firstYear]="1900" [lastYear]="2026"></app-date-wheel-field>',
})
class DateHost {
  readonly date = new FormControl<string | null>(null);
}

interface Field {
  fixture: ComponentFixture<DateHost>;
  element: HTMLElement;
  control: FormControl<string | null>;
}

/**
 * Ionic keeps the selected value as a property on the column element, which the plain HTMLElement
 * type does not have.
 */
type Column = HTMLElement & { value?: number };

describe('DateWheelField', () => {
  beforeAll(() => {
    // jsdom has no IntersectionObserver; the picker columns only use it to follow scrolling.
    globalThis.IntersectionObserver ??= class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
      takeRecords(): [] {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
  });

  async function render(value: string | null): Promise<Field> {
    TestBed.configureTestingModule({ imports: [DateHost], providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(DateHost);
    // Set before the first change detection, so the field receives it as its initial value and the
    // control stays pristine.
    fixture.componentInstance.date.setValue(value);
    fixture.detectChanges();
    await settle();
    return { fixture, element: fixture.nativeElement as HTMLElement, control: fixture.componentInstance.date };
  }

  // The first pass applies the state just changed, and the second renders what changed while the
  // overlay settled.
  async function update(field: Field): Promise<void> {
    field.fixture.detectChanges();
    await settle();
    field.fixture.detectChanges();
  }

  function valueButton(field: Field): HTMLElement {
    return field.element.querySelector<HTMLElement>('ion-button.date-wheel-value')!;
  }

  async function openPicker(field: Field): Promise<void> {
    valueButton(field).click();
    await update(field);
  }

  /** Ionic moves an open modal out of the field, to the top of the document. */
  function picker(): HTMLElement {
    // Takes the last match in document order, so a modal still present from earlier is passed
    // over.
    return [...document.querySelectorAll<HTMLElement>('ion-modal.date-wheel-modal')].at(-1)!;
  }

  function column(_field: Field, name: 'Year' | 'Month' | 'Day'): Column {
    return picker().querySelector<Column>(`ion-picker-column[aria-label="${name}"]`)!;
  }

  function options(field: Field, name: 'Year' | 'Month' | 'Day'): string[] {
    return [...column(field, name).querySelectorAll('ion-picker-column-option')].map((option) => option.textContent?.trim() ?? '');
  }

  /** Turns a column to a value, as scrolling it does. */
  async function turn(field: Field, name: 'Year' | 'Month' | 'Day', value: number): Promise<void> {
    // The handler reads the number from the event detail, so no real scrolling or layout is
    // needed.
    column(field, name).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await update(field);
  }

  // Compares the whole trimmed text. A missing button makes the click throw, which fails the test
  // at once.
  function tapPickerButton(text: string): void {
    [...picker().querySelectorAll<HTMLElement>('ion-button')].find((button) => button.textContent?.trim() === text)!.click();
  }

  // Covers both routes through displayDate: "1999-12-31T00:00:00" matches on its first ten
  // characters and loses its time, while "not a date" makes formatDate throw and comes back
  // unchanged. Empty text and null both show as nothing.
  it.each([
    ['1990-04-12', 'Apr 12, 1990'],
    ['2000-01-05', 'Jan 5, 2000'],
    ['1999-12-31T00:00:00', 'Dec 31, 1999'],
    ['not a date', 'not a date'],
    ['', ''],
    [null, ''],
  ])('shows %j as %j', async (value, shown) => {
    const field = await render(value);

    expect(valueButton(field).textContent?.trim()).toBe(shown);
    const button = valueButton(field);
    // The label may sit on the host or on the native button inside its shadow root, so both places
    // are read.
    const label = button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(label).toBe(`Date of Birth, ${shown || 'no date chosen'}`);
  });

  it('offers the years from 1900 to the last year, two-digit months and the days of the month, starting at the value', async () => {
    const field = await render('1990-04-12');

    await openPicker(field);

    const years = options(field, 'Year');
    // Both ends count: 2026 - 1900 + 1 = 127 years.
    expect([years.length, years[0], years.at(-1)]).toEqual([127, '1900', '2026']);
    expect(options(field, 'Month')).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    // The value is in April, so the day column stops at 30.
    expect(options(field, 'Day')).toEqual(Array.from({ length: 30 }, (_, index) => String(index + 1).padStart(2, '0')));
    expect([column(field, 'Year').value, column(field, 'Month').value, column(field, 'Day').value]).toEqual([1990, 4, 12]);
    expect(field.control.value).toBe('1990-04-12');
  });

  it('takes the turned columns as "YYYY-MM-DD" once Done is tapped', async () => {
    const field = await render('1990-04-12');
    await openPicker(field);

    await turn(field, 'Year', 2004);
    await turn(field, 'Month', 2);
    await turn(field, 'Day', 9);
    // The turns so far changed only the picker's own copy of the date, so the control still holds
    // the old value.
    expect(field.control.value).toBe('1990-04-12');
    tapPickerButton('Done');
    await update(field);

    expect(field.control.value).toBe('2004-02-09');
    // Done reports the change, which makes the control dirty, and then closes the picker, which
    // marks it touched.
    expect([field.control.dirty, field.control.touched]).toEqual([true, true]);
    expect(valueButton(field).textContent?.trim()).toBe('Feb 9, 2004');
  });

  it('keeps the day within the month as the month and year turn', async () => {
    const field = await render('2004-03-31');
    await openPicker(field);

    await turn(field, 'Month', 2);
    // The day is clamped on each turn: 31 March becomes min(31, 29) = 29 in leap year 2004, then
    // min(29, 28) = 28 in 2003.
    expect([options(field, 'Day').length, column(field, 'Day').value]).toEqual([29, 29]);
    await turn(field, 'Year', 2003);
    expect([options(field, 'Day').length, column(field, 'Day').value]).toEqual([28, 28]);
    tapPickerButton('Done');
    await update(field);

    expect(field.control.value).toBe('2003-02-28');
  });

  it('keeps the value as it was, whatever its form, when the picker is cancelled', async () => {
    // This text does not start with a "YYYY-MM-DD" date, so the columns open on the fallback of 1
    // January 1996 (2026 - 30). Cancelling must not let that fallback replace the text.
    const field = await render('12/04/1990');
    await openPicker(field);

    await turn(field, 'Year', 1980);
    tapPickerButton('Cancel');
    await update(field);

    expect(field.control.value).toBe('12/04/1990');
    // Only dirty is checked, since closing the picker marks the control touched even without a new
    // value.
    expect(field.control.dirty).toBe(false);
  });
});
