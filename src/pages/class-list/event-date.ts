import { formatDate } from '@angular/common';
import { LOCALE_ID, Pipe, PipeTransform, inject } from '@angular/core';

/**
 * A class date in the medium date form ("Jan 12, 2027"). An absent or empty date, or a text
 * that cannot be read as a date, gives the empty text.
 */
export function mediumDate(value: unknown, locale: string): string {
  if (!(typeof value === 'string' && value.trim() !== '') && !(typeof value === 'number' && Number.isFinite(value))) {
    return '';
  }
  try {
    return formatDate(value, 'mediumDate', locale);
  } catch {
    return '';
  }
}

/** `{{ record.event_date | eventDate }}` */
@Pipe({ name: 'eventDate' })
export class EventDatePipe implements PipeTransform {
  private readonly locale = inject(LOCALE_ID);

  transform(value: unknown): string {
    return mediumDate(value, this.locale);
  }
}
