import { formatDate } from '@angular/common';
import { Component, Input, forwardRef, ChangeDetectionStrategy } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** How the field shows a date: abbreviated month, day, four-digit year ("Apr 12, 1990"). */
export const dateDisplayFormat = 'MMM d, y';

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD" of the parts. */
export function isoText(parts: DateParts): string {
  return `${String(parts.year).padStart(4, '0')}-${twoDigits(parts.month)}-${twoDigits(parts.day)}`;
}

/** The year, month and day at the start of a "YYYY-MM-DD" text, when they make a real date. */
export function dateParts(value: unknown): DateParts | undefined {
  const match = typeof value === 'string' ? isoDate.exec(value) : null;
  if (match === null) {
    return undefined;
  }
  const [year, month, day] = match.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? { year, month, day } : undefined;
}

/** The date as the field shows it; a value that is no date shows as it is. */
export function displayDate(value: unknown): string {
  if (value === null || value === undefined || value === '') {
    return '';
  }
  const parts = dateParts(value);
  try {
    // A bare "YYYY-MM-DD" is read as that day wherever the phone is; other texts as they come.
    return formatDate(parts === undefined ? String(value) : isoText(parts), dateDisplayFormat, 'en-US');
  } catch {
    return String(value);
  }
}

function range(first: number, last: number): number[] {
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, index) => first + index);
}

/**
 * A date field picked in year, month and day columns. Its value is the picked date as
 * "YYYY-MM-DD"; until a date is picked it keeps the value it was given, whatever its form.
 */
@Component({
  selector: 'app-date-wheel-field',
  templateUrl: './date-wheel-field.html',
  styleUrl: './date-wheel-field.scss',
  imports: [IonButton, IonButtons, IonModal, IonToolbar, IonPicker, IonPickerColumn, IonPickerColumnOption],
  changeDetection: ChangeDetectionStrategy.Eager,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DateWheelField), multi: true }],
})
export class DateWheelField implements ControlValueAccessor {
  /** The visible label that names the field, for assistive technology. */
  @Input({ required: true }) label = '';
  @Input({ required: true }) firstYear = 1900;
  @Input({ required: true }) lastYear = new Date().getFullYear();

  value: unknown = null;
  disabled = false;
  isOpen = false;
  /** What the columns show while the picker is open. */
  picking: DateParts = { year: 1990, month: 1, day: 1 };

  readonly months = range(1, 12);
  readonly twoDigits = twoDigits;

  private notifyChange: (value: string) => void = () => undefined;
  private notifyTouched: () => void = () => undefined;

  get display(): string {
    return displayDate(this.value);
  }

  get years(): number[] {
    return range(this.firstYear, this.lastYear);
  }

  get days(): number[] {
    return range(1, daysInMonth(this.picking.year, this.picking.month));
  }

  writeValue(value: unknown): void {
    this.value = value;
  }

  registerOnChange(handler: (value: string) => void): void {
    this.notifyChange = handler;
  }

  registerOnTouched(handler: () => void): void {
    this.notifyTouched = handler;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled = disabled;
  }

  open(): void {
    if (this.disabled) {
      return;
    }
    const start = dateParts(this.value) ?? { year: Math.max(this.firstYear, this.lastYear - 30), month: 1, day: 1 };
    this.picking = { ...start, year: Math.min(this.lastYear, Math.max(this.firstYear, start.year)) };
    this.isOpen = true;
  }

  pickYear(year: unknown): void {
    this.pick({ year: Number(year) });
  }

  pickMonth(month: unknown): void {
    this.pick({ month: Number(month) });
  }

  pickDay(day: unknown): void {
    this.pick({ day: Number(day) });
  }

  /** Takes the date of the columns as the field's value. */
  done(): void {
    const picked = isoText(this.picking);
    this.value = picked;
    this.notifyChange(picked);
    this.close();
  }

  /** Leaves the value as it was. */
  close(): void {
    this.isOpen = false;
    this.notifyTouched();
  }

  private pick(change: Partial<DateParts>): void {
    const next = { ...this.picking, ...change };
    if (Number.isNaN(next.year) || Number.isNaN(next.month) || Number.isNaN(next.day)) {
      return;
    }
    next.day = Math.min(next.day, daysInMonth(next.year, next.month));
    this.picking = next;
  }
}
