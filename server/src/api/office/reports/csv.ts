/*
 * Turns loaded report rows into CSV text. Each function lets `inOfficeTime` rewrite the UTC times
 * into the office zone, then gives `csvText` a column list and cells in the same order; the
 * Queryable serves only that conversion.
 */
import type { Queryable } from '../../../db/db.ts';
import { csvText } from '../http.ts';
import { inOfficeTime } from '../settings/repository.ts';
import type { AttendanceRow, CheckinsRow, HistoryRow, MatrixRow, OfficeClass } from '../../../schemas/office.ts';

// The reports' times are office times with their offset, so that a class on the morning of an
// office east of UTC reads on its own day.

export const ATTENDANCE_COLUMNS = ['class_external_id', 'course_title', 'event_date', 'email', 'name', 'department_code', 'checked_in', 'checked_in_at', 'attended', 'checkin_method'] as const;

/**
 * The class is converted apart from the rows because its values repeat on each participant's line.
 * The class date stays exact, while check-ins are cut to the second.
 */
export async function attendanceCsv(q: Queryable, zone: string, report: { class: OfficeClass; items: AttendanceRow[] }): Promise<string> {
  const [c = report.class] = await inOfficeTime(q, zone, [report.class], { event_date: 'exact' });
  const items = await inOfficeTime(q, zone, report.items, { checked_in_at: 'second' });
  // These cells are placed by hand, so their order must follow ATTENDANCE_COLUMNS; a new column
  // needs a change in both places.
  return csvText(
    ATTENDANCE_COLUMNS,
    items.map((row) => [c.external_id, c.course_title, c.event_date, row.email, row.name, row.department_code, row.checked_in, row.checked_in_at ?? '', row.attended, row.checkin_method ?? '']),
  );
}

const MATRIX_COLUMNS = ['department_code', 'department_name', 'class_id', 'external_id', 'course_title', 'event_date', 'state', 'members', 'enrolled', 'checked_in', 'attended', 'missing'] as const;

export async function matrixCsv(q: Queryable, zone: string, rows: readonly MatrixRow[]): Promise<string> {
  const zoned = await inOfficeTime(q, zone, rows, { event_date: 'exact' });
  // Cells are looked up by column name, so the list alone decides header and order, and each entry
  // must be a field of the row.
  return csvText(MATRIX_COLUMNS, zoned.map((row) => MATRIX_COLUMNS.map((column) => row[column])));
}

const CHECKINS_COLUMNS = ['class_id', 'external_id', 'course_title', 'event_date', 'state', 'checkin_mode', 'enrolled', 'checked_in', 'open', 'typed', 'scanned', 'link', 'late'] as const;

export async function checkinsCsv(q: Queryable, zone: string, rows: readonly CheckinsRow[]): Promise<string> {
  const zoned = await inOfficeTime(q, zone, rows, { event_date: 'exact' });
  return csvText(CHECKINS_COLUMNS, zoned.map((row) => CHECKINS_COLUMNS.map((column) => row[column])));
}

const HISTORY_COLUMNS = ['class_id', 'external_id', 'course_title', 'event_date', 'state', 'relation', 'required', 'enrolled_at', 'checked_in', 'checked_in_at', 'attended'] as const;

export async function historyCsv(q: Queryable, zone: string, rows: readonly HistoryRow[]): Promise<string> {
  const zoned = await inOfficeTime(q, zone, rows, { event_date: 'exact', enrolled_at: 'second', checked_in_at: 'second' });
  // An owner who is not enrolled has null for `enrolled_at` and `checked_in_at`, which become
  // empty cells; `??` leaves a false value as it is.
  return csvText(HISTORY_COLUMNS, zoned.map((row) => HISTORY_COLUMNS.map((column) => row[column] ?? '')));
}
