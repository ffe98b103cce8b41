import { csvText } from '../http.ts';
import type { OfficeClass } from '../../../schemas/office.ts';
import type { AttendanceRow, HistoryRow, MatrixRow } from '../../../schemas/office.ts';

export const ATTENDANCE_COLUMNS = ['class_external_id', 'course_title', 'event_date', 'email', 'name', 'department_code', 'checked_in', 'checked_in_at', 'attended'] as const;

export function attendanceCsv(report: { class: OfficeClass; items: AttendanceRow[] }): string {
  const c = report.class;
  return csvText(
    ATTENDANCE_COLUMNS,
    report.items.map((row) => [c.external_id, c.course_title, c.event_date, row.email, row.name, row.department_code, row.checked_in, row.checked_in_at ?? '', row.attended]),
  );
}

const MATRIX_COLUMNS = ['department_code', 'department_name', 'class_id', 'external_id', 'course_title', 'event_date', 'state', 'members', 'enrolled', 'checked_in', 'attended', 'missing'] as const;

export function matrixCsv(rows: readonly MatrixRow[]): string {
  return csvText(MATRIX_COLUMNS, rows.map((row) => MATRIX_COLUMNS.map((column) => row[column])));
}

const HISTORY_COLUMNS = ['class_id', 'external_id', 'course_title', 'event_date', 'state', 'relation', 'required', 'enrolled_at', 'checked_in', 'checked_in_at', 'attended'] as const;

export function historyCsv(rows: readonly HistoryRow[]): string {
  return csvText(HISTORY_COLUMNS, rows.map((row) => HISTORY_COLUMNS.map((column) => row[column] ?? '')));
}
