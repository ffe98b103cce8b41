/*
 * Runs the SQL behind the attendance, check-in, department and user history reports. Times leave
 * here as UTC ISO texts, and conversion to office time is left to the CSV step. The reports on one
 * class or one user load that subject first and return it beside the rows, while the two range
 * reports collect their conditions in a `Where` and pass its text and parameters on together.
 */
import type { Queryable } from '../../../db/db.ts';
import { notFound } from '../../../errors.ts';
import { STATE_SQL, requireClass } from '../classes/repository.ts';
import type { AttendanceRow, CheckinsRow, HistoryRow, MatrixRow, OfficeClass, OfficeUser } from '../../../schemas/office.ts';
import { ISO_UTC, Where } from '../sql.ts';
import { requireUser } from '../users/repository.ts';

/**
 * The class is loaded before its participants, so a class without any still comes back with an
 * empty list. Names sort without regard to case, with the user id settling ties.
 */
export async function attendanceReport(q: Queryable, classId: number): Promise<{ class: OfficeClass; items: AttendanceRow[] }> {
  const found = await requireClass(q, classId);
  const items = await q.query<AttendanceRow>(
    `SELECT u.id AS user_id, u.name, u.email, COALESCE(u.department_code, '') AS department_code,
            a.checked_in, to_char(a.checked_in_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS checked_in_at, a.attended,
            a.checkin_method
       FROM attendees a JOIN users u ON u.id = a.user_id
      WHERE a.class_id = $1
      ORDER BY lower(u.name), u.id`,
    [classId],
  );
  return { class: found, items };
}

/**
 * Bounds on the class date as instants: `from` is included and `until` is not, so adjoining ranges
 * never count a class twice.
 */
export interface CheckinsFilter {
  from?: string | undefined;
  until?: string | undefined;
}

/** Per class (by date), how its participants checked in: open, with the code typed, scanned or from the link, or sent late. */
export async function checkinsReport(q: Queryable, filter: CheckinsFilter): Promise<CheckinsRow[]> {
  const where = new Where();
  if (filter.from !== undefined) where.add('c.event_date >= ?::timestamptz', filter.from);
  if (filter.until !== undefined) where.add('c.event_date < ?::timestamptz', filter.until);
  // The LEFT JOIN keeps classes nobody enrolled in, and counting `a.id` rather than rows gives
  // them 0 instead of 1. A check-in with no stored method counts as open, whereas the other method
  // columns go by the method alone.
  return q.query<CheckinsRow>(
    `SELECT c.id AS class_id, c.external_id, c.course_title,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            ${STATE_SQL} AS state, c.checkin_mode,
            count(a.id)::int AS enrolled,
            count(a.id) FILTER (WHERE a.checked_in)::int AS checked_in,
            count(a.id) FILTER (WHERE a.checked_in AND COALESCE(a.checkin_method, 'open') = 'open')::int AS open,
            count(a.id) FILTER (WHERE a.checkin_method = 'typed')::int AS typed,
            count(a.id) FILTER (WHERE a.checkin_method = 'scanned')::int AS scanned,
            count(a.id) FILTER (WHERE a.checkin_method = 'link')::int AS link,
            count(a.id) FILTER (WHERE a.checkin_method = 'late')::int AS late
       FROM classes c LEFT JOIN attendees a ON a.class_id = c.id
     ${where.toString()}
      GROUP BY c.id
      ORDER BY c.event_date, c.id`,
    where.params,
  );
}

/**
 * The date bounds work as in CheckinsFilter. Without `department` the matrix covers the
 * departments that are not retired.
 */
export interface MatrixFilter {
  department?: string | undefined;
  from?: string | undefined;
  until?: string | undefined;
}

/** Department x required class: how many of the department's active members enrolled, checked in, were marked, and are missing. */
export async function departmentMatrix(q: Queryable, filter: MatrixFilter): Promise<MatrixRow[]> {
  const where = new Where();
  // A named department is looked up first, so that an unknown code is reported as not found rather
  // than as an empty matrix. A retired one can still be asked for by its code, since only the
  // other branch filters on `retired_at`.
  if (filter.department !== undefined) {
    const known = await q.query('SELECT 1 FROM departments WHERE code = $1', [filter.department]);
    if (known.length === 0) throw notFound('Department not found');
    where.add('d.code = ?', filter.department);
  } else {
    where.add('d.retired_at IS NULL');
  }
  if (filter.from !== undefined) where.add('c.event_date >= ?::timestamptz', filter.from);
  if (filter.until !== undefined) where.add('c.event_date < ?::timestamptz', filter.until);
  return q.query<MatrixRow>(`${matrixSql(where.toString())} ORDER BY d.code, c.event_date, c.id`, where.params);
}

/** The matrix's rows (aliases d, c, m, k) under a WHERE clause of the caller's fixed fragments; the home screen sums them per department. */
export function matrixSql(where: string): string {
  // Members and marks are each counted before the join, so joining them does not multiply rows.
  // Both leave out inactive users, so the figures describe the same people. `missing` is members
  // less attended: with 12 members, 9 enrolled and 7 attended it is 5, which includes the 3 who
  // never enrolled. The LEFT JOINs with COALESCE give 0 where a department has no members or
  // marks. The text has no parameters of its own, so the numbering in `where` stands, and it ends
  // there so that a caller can append an ORDER BY.
  return `WITH members AS (
       SELECT department_code, count(*)::int AS n FROM users WHERE active GROUP BY department_code
     ),
     marks AS (
       SELECT a.class_id, u.department_code,
              count(*)::int AS enrolled,
              count(*) FILTER (WHERE a.checked_in)::int AS checked_in,
              count(*) FILTER (WHERE a.attended)::int AS attended
         FROM attendees a JOIN users u ON u.id = a.user_id
        WHERE u.active
        GROUP BY a.class_id, u.department_code
     )
     SELECT d.code AS department_code, d.name AS department_name,
            c.id AS class_id, c.external_id, c.course_title,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            ${STATE_SQL} AS state,
            COALESCE(m.n, 0) AS members,
            COALESCE(k.enrolled, 0) AS enrolled,
            COALESCE(k.checked_in, 0) AS checked_in,
            COALESCE(k.attended, 0) AS attended,
            COALESCE(m.n, 0) - COALESCE(k.attended, 0) AS missing
       FROM class_requirements r
       JOIN departments d ON d.code = r.department_code
       JOIN classes c ON c.id = r.class_id
       LEFT JOIN members m ON m.department_code = d.code
       LEFT JOIN marks k ON k.class_id = c.id AND k.department_code = d.code
     ${where}`;
}

/**
 * Lists the classes the user is enrolled in or owns; a required class that is neither does not
 * appear. The user id sits in the join condition, so an owned class without an attendee row
 * survives with null times and false marks. Someone who both owns and attends a class is shown as
 * owner, and `required` goes by the user's present department.
 */
export async function userHistory(q: Queryable, userId: number): Promise<{ user: OfficeUser; items: HistoryRow[] }> {
  const user = await requireUser(q, userId);
  const items = await q.query<HistoryRow>(
    `SELECT c.id AS class_id, c.external_id, c.course_title,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            ${STATE_SQL} AS state,
            CASE WHEN c.owner_id = $1 THEN 'owner' ELSE 'participant' END AS relation,
            EXISTS (SELECT 1 FROM class_requirements r JOIN users v ON v.department_code = r.department_code
                     WHERE r.class_id = c.id AND v.id = $1) AS required,
            to_char(a.created_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS enrolled_at,
            COALESCE(a.checked_in, false) AS checked_in,
            to_char(a.checked_in_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS checked_in_at,
            COALESCE(a.attended, false) AS attended
       FROM classes c
       LEFT JOIN attendees a ON a.class_id = c.id AND a.user_id = $1
      WHERE a.id IS NOT NULL OR c.owner_id = $1
      ORDER BY c.event_date, c.id`,
    [userId],
  );
  return { user, items };
}
