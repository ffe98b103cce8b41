import { formatDate } from '@angular/common';
import { LOCALE_ID, Pipe, PipeTransform, inject } from '@angular/core';

/** A date and time as the server writes it, with or without its offset from UTC. */
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{3})?)?(?:Z|[+-]\d{2}:\d{2})?$/;

// Angular's formatDate reads its format pattern and its date with regular expressions on every
// call, close to 1 kB of garbage a date; a list formats one for every row that scrolls in.
const mediumUsDate = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * A class date in the medium date form ("Jan 12, 2027"). An absent or empty date, or a text
 * that cannot be read as a date, gives the empty text.
 */
export function mediumDate(value: unknown, locale: string): string {
  if (!(typeof value === 'string' && value.trim() !== '') && !(typeof value === 'number' && Number.isFinite(value))) {
    return '';
  }
  if (locale === 'en-US' && typeof value === 'string' && isoDateTime.test(value)) {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) {
      return mediumUsDate.format(date);
    }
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
