import type { Queryable } from '../db/db.ts';
import type { Progress } from '../schemas/app.ts';

// The only module that writes the `classes` table; callers keep the transaction, the locks and the audit rows.

/** What the office sets on a class; `event_date` is a UTC time. */
export interface ClassFields {
  external_id: string;
  owner_id: number;
  course_title: string;
  course_summary: string;
  event_date: string;
  notes: string;
}

/**
 * 1 when the new title or time differs from the row's, else 0: what raises `calendar_sequence`, so
 * that calendars take the change as a new revision of the same event (a cancellation raises it too).
 */
const CALENDAR_CHANGE = (title: string, time: string, row = ''): string =>
  `(${row}course_title IS DISTINCT FROM ${title} OR ${row}event_date IS DISTINCT FROM ${time})::int`;

/** One row of a classes import. */
export type ImportedClass = ClassFields;

/** A demo class of the seed. */
export interface DemoClassRow {
  owner_id: number;
  course_title: string;
  course_summary: string;
  event_date: string;
  notes: string;
  progress: Progress;
}

/** An empty external id is none. */
export async function createClass(q: Queryable, fields: ClassFields): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO classes (external_id, owner_id, course_title, course_summary, event_date, notes)
     VALUES (NULLIF($1, ''), $2, $3, $4, $5, $6) RETURNING id`,
    [fields.external_id, fields.owner_id, fields.course_title, fields.course_summary, fields.event_date, fields.notes],
  );
  return rows[0]?.id;
}

export async function createDemoClass(q: Queryable, row: DemoClassRow): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO classes (owner_id, course_title, course_summary, event_date, notes, progress)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [row.owner_id, row.course_title, row.course_summary, row.event_date, row.notes, row.progress],
  );
  return rows[0]?.id;
}

/**
 * One set-based statement for any number of classes; answers each new id with its external id.
 * A class whose external id is in use already is not created and not in the answer.
 */
export function createClassesInBulk(q: Queryable, classes: readonly ImportedClass[]): Promise<{ id: number; external_id: string }[]> {
  return q.query<{ id: number; external_id: string }>(
    `INSERT INTO classes (external_id, owner_id, course_title, course_summary, event_date, notes)
       SELECT x.e, x.o, x.t, x.s, x.d::timestamptz, x.n
         FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS x(e, o, t, s, d, n)
       ON CONFLICT DO NOTHING
       RETURNING id, external_id`,
    [
      classes.map((row) => row.external_id),
      classes.map((row) => row.owner_id),
      classes.map((row) => row.course_title),
      classes.map((row) => row.course_summary),
      classes.map((row) => row.event_date),
      classes.map((row) => row.notes),
    ],
  );
}

/** One set-based statement for any number of classes; an import does not change a class's external id. */
export async function updateClassesInBulk(q: Queryable, classes: readonly (Omit<ImportedClass, 'external_id'> & { id: number })[]): Promise<void> {
  await q.query(
    `UPDATE classes c SET owner_id = x.o, course_title = x.t, course_summary = x.s, event_date = x.d::timestamptz, notes = x.n, updated_at = now(),
              calendar_sequence = c.calendar_sequence + ${CALENDAR_CHANGE('x.t', 'x.d::timestamptz', 'c.')}
         FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS x(id, o, t, s, d, n)
        WHERE c.id = x.id`,
    [
      classes.map((row) => row.id),
      classes.map((row) => row.owner_id),
      classes.map((row) => row.course_title),
      classes.map((row) => row.course_summary),
      classes.map((row) => row.event_date),
      classes.map((row) => row.notes),
    ],
  );
}

export async function updateClassFields(q: Queryable, classId: number, fields: ClassFields): Promise<void> {
  await q.query(
    `UPDATE classes SET external_id = $2, owner_id = $3, course_title = $4, course_summary = $5, event_date = $6, notes = $7, updated_at = now(),
            calendar_sequence = calendar_sequence + ${CALENDAR_CHANGE('$4', '$6::timestamptz')}
      WHERE id = $1`,
    [classId, fields.external_id, fields.owner_id, fields.course_title, fields.course_summary, fields.event_date, fields.notes],
  );
}

export async function cancelClass(q: Queryable, classId: number): Promise<void> {
  await q.query('UPDATE classes SET cancelled_at = now(), updated_at = now(), calendar_sequence = calendar_sequence + 1 WHERE id = $1', [classId]);
}

/** One statement for all of them. */
export async function cancelClasses(q: Queryable, classIds: readonly number[]): Promise<void> {
  await q.query(
    `UPDATE classes SET cancelled_at = now(), updated_at = now(), calendar_sequence = calendar_sequence + (cancelled_at IS NULL)::int
      WHERE id = ANY($1::int[])`,
    [classIds],
  );
}

export async function reinstateClass(q: Queryable, classId: number): Promise<void> {
  await q.query('UPDATE classes SET cancelled_at = NULL, updated_at = now(), calendar_sequence = calendar_sequence + 1 WHERE id = $1', [classId]);
}

export async function setProgress(q: Queryable, classId: number, progress: Progress): Promise<void> {
  await q.query('UPDATE classes SET progress = $2, updated_at = now() WHERE id = $1', [classId, progress]);
}

/** null: no limit. */
export async function setSeats(q: Queryable, classId: number, seats: number | null): Promise<void> {
  await q.query('UPDATE classes SET seats = $2, updated_at = now() WHERE id = $1', [classId, seats]);
}

/** One statement for any number of classes. */
export async function setSeatsInBulk(q: Queryable, classes: readonly { id: number; seats: number | null }[]): Promise<void> {
  await q.query('UPDATE classes c SET seats = x.s, updated_at = now() FROM unnest($1::int[], $2::int[]) AS x(id, s) WHERE c.id = x.id', [
    classes.map((row) => row.id),
    classes.map((row) => row.seats),
  ]);
}

export type CheckinMode = 'open' | 'code';

/** One statement for any number of classes. */
export async function setCheckinModes(q: Queryable, classes: readonly { id: number; checkin_mode: CheckinMode }[]): Promise<void> {
  if (classes.length === 0) return;
  await q.query(
    `UPDATE classes c SET checkin_mode = x.m, updated_at = now() FROM unnest($1::int[], $2::text[]) AS x(id, m) WHERE c.id = x.id`,
    [classes.map((row) => row.id), classes.map((row) => row.checkin_mode)],
  );
}

export async function setCheckinMode(q: Queryable, classId: number, mode: CheckinMode): Promise<void> {
  await q.query('UPDATE classes SET checkin_mode = $2, updated_at = now() WHERE id = $1', [classId, mode]);
}
