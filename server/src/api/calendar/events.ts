import { convert } from 'html-to-text';
import { ICalCalendar, ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';

/** Classes have a start only; their events last this long. */
export const CLASS_MINUTES = 60;

/** How often a calendar app is asked to fetch the feed again (REFRESH-INTERVAL), in seconds. */
export const FEED_REFRESH_SECONDS = 60 * 60;

/** A class as its calendar event shows it; times are UTC ISO texts. */
export interface CalendarClass {
  class_id: number;
  course_title: string;
  course_summary: string;
  /** HTML. */
  notes: string;
  event_date: string;
  /** The class's last change: the event's DTSTAMP and LAST-MODIFIED. */
  updated_at: string;
  cancelled: boolean;
  calendar_sequence: number;
}

export interface CalendarSettings {
  /** The server's address as users reach it; its host names the events' UIDs. */
  publicUrl: string;
  /** The office's time zone, an IANA name. */
  timeZone: string;
}

const PRODUCT = { company: 'Curriculum', product: 'Training classes', language: 'EN' };

/** The UID of a class's event: the same in every feed and mail, whatever changes on the class. */
export function classUid(classId: number, publicUrl: string): string {
  return `class-${classId}@${new URL(publicUrl).hostname}`;
}

/** The notes as plain text: tags and scripts dropped, links as their text and address, pictures left out. */
export function notesText(html: string): string {
  if (html.trim() === '') return '';
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'img', format: 'skip' },
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
    ],
  }).trim();
}

function description(item: CalendarClass): string {
  return [item.course_summary.trim(), notesText(item.notes)].filter((part) => part !== '').join('\n\n');
}

/** A zone the date library and the VTIMEZONE table both know, else none (the times are then written in UTC). */
function usableZone(zone: string): string | undefined {
  if (zone === 'UTC' || !DateTime.now().setZone(zone).isValid) return undefined;
  return zone;
}

function vtimezone(zone: string): string {
  const block = tzlib_get_ical_block(zone);
  return Array.isArray(block) ? (block[0] ?? '') : '';
}

function calendarOf(settings: CalendarSettings, classes: readonly CalendarClass[], method?: ICalCalendarMethod): ICalCalendar {
  const zone = usableZone(settings.timeZone);
  const calendar = new ICalCalendar({ prodId: PRODUCT, name: 'Training classes', ...(method ? { method } : { ttl: FEED_REFRESH_SECONDS }) });
  // The calendar's own zone stays unset so that DTSTAMP and LAST-MODIFIED are written in UTC; the
  // events carry the zone, and the generator adds its VTIMEZONE.
  if (zone) calendar.timezone({ name: null, generator: vtimezone });
  for (const item of classes) {
    const start = DateTime.fromISO(item.event_date, { zone: 'utc' });
    const changed = DateTime.fromISO(item.updated_at, { zone: 'utc' });
    calendar.createEvent({
      id: classUid(item.class_id, settings.publicUrl),
      sequence: item.calendar_sequence,
      start,
      end: start.plus({ minutes: CLASS_MINUTES }),
      ...(zone ? { timezone: zone } : {}),
      stamp: changed,
      lastModified: changed,
      summary: item.course_title,
      description: description(item),
      status: item.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
  }
  return calendar;
}

/** The feed of a user's classes, as iCalendar text. */
export function classFeed(settings: CalendarSettings, classes: readonly CalendarClass[]): string {
  return calendarOf(settings, classes).toString();
}

/**
 * One class as an iCalendar file to attach to a mail about it (text/calendar; method=PUBLISH): the
 * same UID and SEQUENCE as in the feed, so a calendar that has both shows one event.
 */
export function classInvitation(classRecord: CalendarClass, settings: CalendarSettings): string {
  return calendarOf(settings, [classRecord], ICalCalendarMethod.PUBLISH).toString();
}
