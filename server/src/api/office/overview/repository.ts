/*
 * Gathers the figures of the office home screen with one SQL query per section and joins them into
 * a single object. The week is worked out first, in the office's time zone, and its two UTC
 * instants then bound the class list. Department figures and recent imports do not depend on the
 * chosen day. Everything here reads through the Queryable it is given and writes nothing.
 */
import type { Queryable } from '../../../db/db.ts';
import type { OfficeWeek, Overview, OverviewClass, OverviewDepartment, OverviewImport } from '../../../schemas/office.ts';
import { STATE_SQL } from '../classes/repository.ts';
import { matrixSql } from '../reports/repository.ts';
import { canonicalZone } from '../settings/time-zones.ts';
import { ISO_UTC } from '../sql.ts';

/** The week's classes the home screen lists; the count says how many there are in all. */
export const WEEK_CLASS_LIMIT = 50;
export const RECENT_IMPORTS = 5;

/** Monday to Sunday in the zone around `day` (an office day, YYYY-MM-DD), or around today. */
export async function officeWeek(q: Queryable, zone: string, day: string | undefined): Promise<OfficeWeek> {
  // The week is truncated on local wall-clock time and converted to UTC afterwards. Adding the 7
  // days before that conversion keeps `until` at local midnight even when a clock change makes the
  // week 167 or 169 hours long. `until` is exclusive: it is the start of the next Monday, while
  // last_day is the Sunday.
  const rows = await q.query<OfficeWeek>(
    `WITH start AS (
       SELECT date_trunc('week', COALESCE($2::date::timestamp, now() AT TIME ZONE $1)) AS local
     )
     SELECT to_char(local, 'YYYY-MM-DD') AS first_day,
            to_char(local + interval '6 days', 'YYYY-MM-DD') AS last_day,
            to_char((local AT TIME ZONE $1) AT TIME ZONE 'UTC', ${ISO_UTC}) AS "from",
            to_char(((local + interval '7 days') AT TIME ZONE $1) AT TIME ZONE 'UTC', ${ISO_UTC}) AS until
       FROM start`,
    [zone, day ?? null],
  );
  // The query selects from a single computed row without a filter, so there is a first row to
  // return.
  return rows[0] as OfficeWeek;
}

/** Each active department's people x required classes, summed from the reports' matrix. */
export function departmentCompliance(q: Queryable): Promise<OverviewDepartment[]> {
  // The left join keeps a department with no required classes, with zeros from COALESCE; its
  // members are counted separately because no matrix row would carry them. The last three sums add
  // up to required: with 8 required, 4 enrolled and 2 attended they are 2, 2 and 4.
  return q.query<OverviewDepartment>(
    `SELECT d.code AS department_code, d.name AS department_name,
            (SELECT count(*)::int FROM users u WHERE u.active AND u.department_code = d.code) AS members,
            count(x.class_id)::int AS required_classes,
            COALESCE(sum(x.members), 0)::int AS required,
            COALESCE(sum(x.attended), 0)::int AS attended,
            COALESCE(sum(x.enrolled - x.attended), 0)::int AS enrolled_not_attended,
            COALESCE(sum(x.members - x.enrolled), 0)::int AS not_enrolled
       FROM departments d
       LEFT JOIN (${matrixSql('WHERE d.retired_at IS NULL')}) x ON x.department_code = d.code
      WHERE d.retired_at IS NULL
      GROUP BY d.code, d.name
      ORDER BY d.code`,
  );
}

/** The classes between two UTC instants, first WEEK_CLASS_LIMIT of them, with every enrolment counted (as the enrolments screen lists them). */
export async function classesBetween(q: Queryable, from: string, until: string): Promise<{ items: OverviewClass[]; total: number }> {
  // The waiting_since test sits in the join condition, so a class whose attendees are all waiting
  // still appears, with 0 enrolled. The window count runs after grouping but before LIMIT, so with
  // 60 classes in the range 50 rows come back, each with total 60.
  const rows = await q.query<OverviewClass & { total: number }>(
    `SELECT c.id AS class_id, c.external_id, c.course_title,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            ${STATE_SQL} AS state,
            count(a.id)::int AS enrolled,
            count(a.id) FILTER (WHERE a.checked_in)::int AS checked_in,
            count(a.id) FILTER (WHERE a.attended)::int AS attended,
            (count(*) OVER ())::int AS total
       FROM classes c
       LEFT JOIN attendees a ON a.class_id = c.id AND a.waiting_since IS NULL
      WHERE c.event_date >= $1::timestamptz AND c.event_date < $2::timestamptz
      GROUP BY c.id
      ORDER BY c.event_date, c.id
      LIMIT $3`,
    [from, until, WEEK_CLASS_LIMIT],
  );
  // The total is repeated on each row, so it is read from the first and stripped from the items;
  // with no rows it is 0.
  return { items: rows.map(({ total: _total, ...item }) => item), total: rows[0]?.total ?? 0 };
}

/** The last applied imports, from their summary rows in the audit log (entity 'import', action import.users or import.classes). */
export function recentImports(q: Queryable): Promise<OverviewImport[]> {
  // Rows written at the same instant are ordered by id, which keeps newest first stable. A count
  // absent from the summary's JSON reads as 0.
  return q.query<OverviewImport>(
    `SELECT id AS audit_id, entity_id AS kind,
            to_char(at AT TIME ZONE 'UTC', ${ISO_UTC}) AS at,
            actor_email,
            COALESCE((after->>'created')::int, 0) AS created,
            COALESCE((after->>'changed')::int, 0) AS changed,
            COALESCE((after->>'unchanged')::int, 0) AS unchanged,
            batch_id::text AS batch_id
       FROM audit_log
      WHERE entity = 'import' AND action IN ('import.users', 'import.classes')
      ORDER BY at DESC, id DESC
      LIMIT $1`,
    [RECENT_IMPORTS],
  );
}

export async function overview(q: Queryable, zone: string, day: string | undefined): Promise<Overview> {
  const week = await officeWeek(q, zone, day);
  // The awaits in this array run one after another, from left to right, not in parallel.
  const [departments, classes, imports] = [await departmentCompliance(q), await classesBetween(q, week.from, week.until), await recentImports(q)];
  return { time_zone: canonicalZone(zone), week, departments, week_classes: classes.items, week_class_count: classes.total, imports };
}
