/*
 * Reads and writes classes and their enrolments for the office API. Reads share SQL fragments for
 * columns, joins and sort orders, which the list functions pass to `pageOf` and the single lookups
 * append a condition to. Writes expect to run inside the caller's transaction: they lock the row
 * concerned where one exists, check the input, change the data through the shared repositories,
 * read the result back and write an audit entry in the same transaction. `resolveInput` is the
 * common gate for creating and updating a class, turning loose input into checked column values.
 */
import type { Queryable } from '../../../db/db.ts';
import { badRequest, conflict, notFound } from '../../../errors.ts';
import { isEmail } from '../../../input.ts';
import { difference, writeAudit } from '../audit/repository.ts';
import { DEPARTMENT_CODE } from '../departments/repository.ts';
import type { Actor } from '../actor.ts';
import type { ClassState, Enrolment, OfficeClass } from '../../../schemas/office.ts';
import { CHECKIN_MODES, type CheckinMode } from '../../../schemas/office.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import { readTimeInput, timeZone, toUtc } from '../settings/repository.ts';
import { canonicalZone } from '../settings/time-zones.ts';
import { ISO_UTC, Where, containsPattern, pageOf } from '../sql.ts';
import { orderBy } from '../users/repository.ts';
import { enrolAll, leave } from '../../../repositories/attendees.ts';
import { cancelClass, createClass as insertClass, reinstateClass, updateClassFields } from '../../../repositories/classes.ts';
import { setCheckinMode } from '../../../repositories/classes.ts';

/**
 * Cancellation hides progress: a row with `cancelled_at` set reads 'cancelled' whatever `progress`
 * holds. The expression needs the classes table under the alias `c`.
 */
export const STATE_SQL = `CASE WHEN c.cancelled_at IS NOT NULL THEN 'cancelled' ELSE c.progress END`;

/** $1 is always the office time zone. */
const CLASS_SELECT = `
  SELECT c.id AS class_id,
         c.external_id,
         c.course_title,
         c.course_summary,
         c.notes,
         to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
         to_char(c.event_date AT TIME ZONE $1, 'YYYY-MM-DD"T"HH24:MI') AS event_local,
         $1::text AS time_zone,
         c.owner_id,
         o.name AS owner_name,
         o.email AS owner_email,
         ${STATE_SQL} AS state,
         COALESCE((SELECT json_agg(r.department_code ORDER BY r.department_code) FROM class_requirements r WHERE r.class_id = c.id), '[]'::json) AS required_for,
         (SELECT count(*)::int FROM attendees a WHERE a.class_id = c.id) AS enrolled_count,
         (SELECT count(*)::int FROM attendees a WHERE a.class_id = c.id AND a.checked_in) AS checked_in_count,
         (SELECT count(*)::int FROM attendees a WHERE a.class_id = c.id AND a.attended) AS attended_count,
         to_char(c.cancelled_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS cancelled_at,
         to_char(c.updated_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS updated_at,
         c.checkin_mode`;

const CLASS_FROM = ' FROM classes c JOIN users o ON o.id = c.owner_id';

/**
 * The keys are the sort names that the route offers; `{dir}` marks where the direction goes. The
 * trailing `c.id` settles ties, so rows with equal titles or owners keep one order from page to
 * page.
 */
export const CLASS_SORTS = {
  event_date: 'c.event_date {dir}, c.id {dir}',
  course_title: 'lower(c.course_title) {dir}, c.id',
  owner_name: 'lower(o.name) {dir}, c.event_date, c.id',
  state: 'state {dir}, c.event_date, c.id',
  external_id: 'c.external_id {dir}',
} as const;
export type ClassSort = keyof typeof CLASS_SORTS;

/**
 * An undefined field adds no condition, and neither does an empty `states` list or a blank `q`.
 */
export interface ClassFilter {
  q?: string | undefined;
  states?: ClassState[] | undefined;
  owner_id?: number | undefined;
  /** UTC ISO bounds: from inclusive, until exclusive. */
  from?: string | undefined;
  until?: string | undefined;
  department?: string | undefined;
}

export async function listClasses(q: Queryable, filter: ClassFilter, sort: ClassSort, page: PageQuery): Promise<Page<OfficeClass>> {
  // The zone has to be the first value, because CLASS_SELECT refers to it as $1. Conditions added
  // below take the positions after it.
  const where = new Where([await timeZone(q)]);
  if (filter.q !== undefined && filter.q.trim() !== '') {
    // One pattern is passed three times, since each `?` consumes a value of its own.
    const pattern = containsPattern(filter.q.trim());
    where.add('(lower(c.course_title) LIKE ? OR lower(c.course_summary) LIKE ? OR lower(c.external_id) LIKE ?)', pattern, pattern, pattern);
  }
  if (filter.states && filter.states.length > 0) where.add(`${STATE_SQL} = ANY(?::text[])`, filter.states);
  if (filter.owner_id !== undefined) where.add('c.owner_id = ?', filter.owner_id);
  if (filter.from !== undefined) where.add('c.event_date >= ?::timestamptz', filter.from);
  if (filter.until !== undefined) where.add('c.event_date < ?::timestamptz', filter.until);
  if (filter.department !== undefined) {
    // EXISTS rather than a join, so a class with several required departments still appears and
    // counts once.
    where.add('EXISTS (SELECT 1 FROM class_requirements r WHERE r.class_id = c.id AND r.department_code = ?)', filter.department);
  }
  // The count query has no use for the zone but shares the parameter list. Selecting `$1::text`
  // gives that parameter a type; PostgreSQL refuses a statement whose parameter type it cannot
  // determine.
  const found = await pageOf<OfficeClass>(
    q,
    `${CLASS_SELECT}{total}${CLASS_FROM}`,
    where,
    orderBy(CLASS_SORTS[sort], page.order),
    page,
    `SELECT count(*) AS n, $1::text AS zone${CLASS_FROM}`,
  );
  return { ...found, items: found.items.map(shownZone) };
}

/** The zone under its current name, also when an old one is stored. */
const shownZone = (course: OfficeClass): OfficeClass => ({ ...course, time_zone: canonicalZone(course.time_zone) });

/**
 * Gives undefined for an unknown id; `requireClass` turns that into a 404. Cancelled classes are
 * found too.
 */
export async function classById(q: Queryable, classId: number): Promise<OfficeClass | undefined> {
  const rows = await q.query<OfficeClass>(`${CLASS_SELECT}${CLASS_FROM} WHERE c.id = $2`, [await timeZone(q), classId]);
  const found = rows[0];
  return found && shownZone(found);
}

export async function requireClass(q: Queryable, classId: number): Promise<OfficeClass> {
  const found = await classById(q, classId);
  if (!found) throw notFound('Class not found');
  return found;
}

/** The id of the class with this external id; 404 when there is none. */
export async function classIdByExternalId(q: Queryable, externalId: string): Promise<number> {
  const rows = await q.query<{ id: number }>('SELECT id FROM classes WHERE external_id = $1', [externalId]);
  const id = rows[0]?.id;
  if (id === undefined) throw notFound('Class not found');
  return id;
}

/**
 * Input as a caller may send it, with undefined meaning "not given". `event_local` and
 * `event_date` are two ways to give one value, as are `owner_id` and `owner_email`; giving both of
 * a pair is refused.
 */
export interface ClassInput {
  external_id?: string | undefined;
  course_title?: string | undefined;
  course_summary?: string | undefined;
  notes?: string | undefined;
  event_local?: string | undefined;
  event_date?: string | undefined;
  owner_id?: number | undefined;
  owner_email?: string | undefined;
  required_for?: string[] | undefined;
  checkin_mode?: CheckinMode | undefined;
}

/**
 * The first character must be a letter or digit, followed by at most 99 more characters:
 * `AB-1.2/x` passes, `-AB` does not.
 */
export const EXTERNAL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,99}$/;
export const MAX_TITLE = 200;
export const MAX_SUMMARY = 2000;
export const MAX_NOTES = 100_000;

/**
 * Input after `resolveInput`: one date, one owner id, and normalised department codes.
 */
interface ClassValues {
  external_id: string;
  course_title: string;
  course_summary: string;
  notes: string;
  event_date: string;
  owner_id: number;
  required_for: string[];
  checkin_mode: CheckinMode;
}

/**
 * Checks and normalises the fields that were given and leaves the others out of the result. The
 * missing keys matter: `updateClass` spreads the result over the current values, so a key set to
 * undefined would wipe the old value.
 */
async function resolveInput(tx: Queryable, input: ClassInput): Promise<Partial<ClassValues>> {
  const out: Partial<ClassValues> = {};
  if (input.external_id !== undefined) {
    const id = input.external_id.trim();
    // An empty id passes here because the callers treat it differently: `createClass` takes it as
    // not given, `updateClass` refuses it.
    if (id !== '' && !EXTERNAL_ID.test(id)) throw badRequest('External id must be 1 to 100 letters, digits or . _ : / -');
    out.external_id = id;
  }
  if (input.course_title !== undefined) {
    const title = input.course_title.trim();
    if (title === '') throw badRequest('Title is required');
    // The title is measured after trimming, while the summary below is measured before it, so
    // surrounding spaces count towards the summary's limit. Notes are stored with their whitespace
    // intact.
    if (title.length > MAX_TITLE) throw badRequest('Text too long');
    out.course_title = title;
  }
  if (input.course_summary !== undefined) {
    if (input.course_summary.length > MAX_SUMMARY) throw badRequest('Text too long');
    out.course_summary = input.course_summary.trim();
  }
  if (input.notes !== undefined) {
    if (input.notes.length > MAX_NOTES) throw badRequest('Text too long');
    out.notes = input.notes;
  }
  if (input.event_local !== undefined && input.event_date !== undefined) throw badRequest('Give event_local or event_date, not both');
  const timeText = input.event_local ?? input.event_date;
  if (timeText !== undefined) {
    // The reader reports which kind of time the text is, and the kind must suit the field:
    // `2030-03-01T09:30` belongs in `event_local`, `2030-03-01T09:30:00Z` in `event_date`.
    // Otherwise a local time could be taken for an absolute one.
    const time = readTimeInput(timeText);
    if (!time) throw badRequest(`Not a date: ${timeText}`);
    if (input.event_local !== undefined && time.kind !== 'local') throw badRequest('event_local must be YYYY-MM-DDTHH:mm');
    if (input.event_date !== undefined && time.kind !== 'zoned') throw badRequest('event_date must be an ISO time with Z or an offset');
    // The conversion works on lists, so the single time goes in as a list of one and the first
    // result is taken. A local time is read in the office time zone.
    out.event_date = (await toUtc(tx, await timeZone(tx), [time]))[0] ?? '';
  }
  if (input.owner_id !== undefined && input.owner_email !== undefined) throw badRequest('Give owner_id or owner_email, not both');
  if (input.owner_id !== undefined || input.owner_email !== undefined) {
    // An email finds its owner regardless of case. The chosen query and the single parameter
    // depend on the same test, so they have to change together.
    const email = input.owner_email?.trim();
    if (email !== undefined && !isEmail(email)) throw badRequest('Invalid email address');
    const rows = await tx.query<{ id: number }>(
      email !== undefined ? 'SELECT id FROM users WHERE lower(email) = lower($1)' : 'SELECT id FROM users WHERE id = $1',
      [email ?? input.owner_id],
    );
    if (!rows[0]) throw badRequest(`Unknown owner ${email ?? String(input.owner_id)}`);
    out.owner_id = rows[0].id;
  }
  if (input.required_for !== undefined) {
    // Blank codes are dropped and duplicates merged after upper-casing: [' b', 'A', 'a', '']
    // becomes ['A', 'B']. An empty list is valid and, on update, clears the requirements.
    const codes = [...new Set(input.required_for.map((code) => code.trim().toUpperCase()).filter((code) => code !== ''))].sort();
    for (const code of codes) if (!DEPARTMENT_CODE.test(code)) throw badRequest(`Unknown department ${code}`);
    const rows = await tx.query<{ code: string; retired: boolean }>(
      'SELECT code, retired_at IS NOT NULL AS retired FROM departments WHERE code = ANY($1::text[])',
      [codes],
    );
    // One query fetched all the departments; the loop then reports the first bad code in sorted
    // order. Unknown codes are a bad request and retired ones a conflict, even when the class
    // already requires that department.
    for (const code of codes) {
      const found = rows.find((row) => row.code === code);
      if (!found) throw badRequest(`Unknown department ${code}`);
      if (found.retired) throw conflict(`Retired department ${code}`);
    }
    out.required_for = codes;
  }
  if (input.checkin_mode !== undefined) {
    // Checked at run time as well, because the static type says nothing about values that arrive
    // from outside.
    if (!(CHECKIN_MODES as readonly string[]).includes(input.checkin_mode)) throw badRequest('Check-in mode must be open or code');
    out.checkin_mode = input.checkin_mode;
  }
  return out;
}

/**
 * Holds the same keys as ClassValues, so that old and new values can be compared field by field.
 * State, counts and `updated_at` stay out, as they are not set through ClassInput.
 */
function auditView(item: OfficeClass): Record<string, unknown> {
  return {
    external_id: item.external_id,
    course_title: item.course_title,
    course_summary: item.course_summary,
    notes: item.notes,
    event_date: item.event_date,
    owner_id: item.owner_id,
    required_for: item.required_for,
    checkin_mode: item.checkin_mode,
  };
}

/**
 * `exceptId` lets a class keep its own id on update; `createClass` passes 0, having no row to
 * exempt yet.
 */
async function checkExternalIdFree(tx: Queryable, externalId: string, exceptId: number): Promise<void> {
  const rows = await tx.query('SELECT 1 FROM classes WHERE external_id = $1 AND id <> $2', [externalId, exceptId]);
  if (rows.length > 0) throw conflict('External id already in use');
}

/**
 * Makes the stored set equal to `codes` without touching rows that stay: going from A, B to B, C
 * deletes A and inserts C. With an empty list the DELETE matches all of the class's rows and the
 * INSERT adds none.
 */
async function writeRequirements(tx: Queryable, classId: number, codes: readonly string[]): Promise<void> {
  await tx.query('DELETE FROM class_requirements WHERE class_id = $1 AND NOT (department_code = ANY($2::text[]))', [classId, codes]);
  await tx.query(
    'INSERT INTO class_requirements (class_id, department_code) SELECT $1, code FROM unnest($2::text[]) AS code ON CONFLICT DO NOTHING',
    [classId, codes],
  );
}

/**
 * The three mandatory parts are checked first, since `resolveInput` accepts input without them.
 * The class row must be inserted before its requirements and check-in mode, which both need the
 * new id.
 */
export async function createClass(tx: Queryable, actor: Actor, input: ClassInput): Promise<OfficeClass> {
  if (input.course_title === undefined) throw badRequest('Title is required');
  if (input.event_local === undefined && input.event_date === undefined) throw badRequest('Date is required');
  if (input.owner_id === undefined && input.owner_email === undefined) throw badRequest('Owner is required');
  const values = await resolveInput(tx, input);
  if (values.external_id) await checkExternalIdFree(tx, values.external_id, 0);
  // The fallbacks for title and owner just satisfy the Partial type: both were required above, and
  // `resolveInput` either sets them or throws.
  const id = await insertClass(tx, {
    external_id: values.external_id ?? '',
    owner_id: values.owner_id ?? 0,
    course_title: values.course_title ?? '',
    course_summary: values.course_summary ?? '',
    event_date: values.event_date ?? '',
    notes: values.notes ?? '',
  });
  if (id === undefined) throw new Error('class insert returned no id');
  await writeRequirements(tx, id, values.required_for ?? []);
  // The mode is written when 'code' is asked for; with 'open' or no mode the row keeps what the
  // insert gave it.
  if (values.checkin_mode === 'code') await setCheckinMode(tx, id, values.checkin_mode);
  // Read back, so that the audit entry and the reply show what was stored rather than what was
  // sent.
  const created = await requireClass(tx, id);
  await writeAudit(tx, actor, { action: 'class.create', entity: 'class', entityId: id, before: null, after: auditView(created) });
  return created;
}

/**
 * Fields absent from the input keep their values. The result is the class read again after the
 * write, or the earlier reading when nothing changed.
 */
export async function updateClass(tx: Queryable, actor: Actor, classId: number, input: ClassInput): Promise<OfficeClass> {
  // The lock comes before the read: a concurrent update or cancellation of this class waits here,
  // so `before` still holds when the changes and the audit entry are written. An unknown id locks
  // nothing and gets its 404 from the next line.
  await tx.query('SELECT 1 FROM classes WHERE id = $1 FOR UPDATE', [classId]);
  const before = await requireClass(tx, classId);
  const values = await resolveInput(tx, input);
  if (values.external_id === '') throw badRequest('External id must not be empty');
  // Sending the class's present external id again is no conflict and needs no lookup.
  if (values.external_id !== undefined && values.external_id !== before.external_id) await checkExternalIdFree(tx, values.external_id, classId);
  const next = { ...auditView(before), ...values };
  // Compares the class with itself plus the given values. When nothing differs, the function
  // returns early, leaving neither a write nor an audit entry.
  const change = difference(auditView(before), next, ['external_id']);
  if (!change) return before;
  // Receives a whole class with the new values laid over the old ones, so fields that were not
  // sent are written back unchanged. Requirements and check-in mode have their own writers below.
  await updateClassFields(tx, classId, { ...before, ...values });
  if (values.required_for !== undefined) await writeRequirements(tx, classId, values.required_for);
  if (values.checkin_mode !== undefined && values.checkin_mode !== before.checkin_mode) await setCheckinMode(tx, classId, values.checkin_mode);
  await writeAudit(tx, actor, { action: 'class.update', entity: 'class', entityId: classId, ...change });
  return requireClass(tx, classId);
}

/**
 * Cancels or reinstates depending on the flag. Asking for the state the class is already in is a
 * conflict, not a silent success.
 */
export async function setClassCancelled(tx: Queryable, actor: Actor, classId: number, cancelled: boolean): Promise<OfficeClass> {
  await tx.query('SELECT 1 FROM classes WHERE id = $1 FOR UPDATE', [classId]);
  const before = await requireClass(tx, classId);
  // Both sides are booleans: cancelling a cancelled class compares true with true and throws,
  // while cancelling a running one compares false with true and goes on.
  if ((before.state === 'cancelled') === cancelled) throw conflict(cancelled ? 'Class is already cancelled' : 'Class is not cancelled');
  await (cancelled ? cancelClass : reinstateClass)(tx, classId);
  // The new state must come from the database, because a reinstated class shows its `progress`
  // again, which the flag alone does not tell.
  const after = await requireClass(tx, classId);
  await writeAudit(tx, actor, {
    action: cancelled ? 'class.cancel' : 'class.reinstate',
    entity: 'class',
    entityId: classId,
    before: { external_id: before.external_id, state: before.state },
    after: { external_id: after.external_id, state: after.state },
  });
  return after;
}

const ENROLMENT_SELECT = `
  SELECT a.id AS attendee_id, a.class_id, a.user_id, u.name, u.email,
         COALESCE(u.department_code, '') AS department_code, u.active,
         a.checked_in, to_char(a.checked_in_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS checked_in_at,
         a.attended, to_char(a.created_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS enrolled_at`;
const ENROLMENT_FROM = ' FROM attendees a JOIN users u ON u.id = a.user_id';

/**
 * NULLS FIRST applies in both directions, so people without a department lead the list whether it
 * is sorted up or down.
 */
export const ENROLMENT_SORTS = {
  name: 'lower(u.name) {dir}, a.id',
  email: 'lower(u.email) {dir}, a.id',
  department_code: 'u.department_code {dir} NULLS FIRST, lower(u.name), a.id',
  checked_in: 'a.checked_in {dir}, lower(u.name), a.id',
  attended: 'a.attended {dir}, lower(u.name), a.id',
} as const;
export type EnrolmentSort = keyof typeof ENROLMENT_SORTS;

export async function listEnrolments(q: Queryable, classId: number, text: string | undefined, sort: EnrolmentSort, page: PageQuery): Promise<Page<Enrolment>> {
  // Without this check an unknown class would look like a class with an empty enrolment list.
  await requireClass(q, classId);
  const where = new Where().add('a.class_id = ?', classId);
  if (text !== undefined && text.trim() !== '') where.add('u.search_text LIKE ?', containsPattern(text.trim()));
  return pageOf<Enrolment>(
    q,
    `${ENROLMENT_SELECT}{total}${ENROLMENT_FROM}`,
    where,
    orderBy(ENROLMENT_SORTS[sort], page.order),
    page,
    `SELECT count(*) AS n${ENROLMENT_FROM}`,
  );
}

/**
 * Users who are not enrolled are simply missing from the result, and the order is by name, not
 * that of `userIds`.
 */
export async function enrolmentsOf(q: Queryable, classId: number, userIds: readonly number[]): Promise<Enrolment[]> {
  return q.query<Enrolment>(`${ENROLMENT_SELECT}${ENROLMENT_FROM} WHERE a.class_id = $1 AND a.user_id = ANY($2::int[]) ORDER BY lower(u.name), a.id`, [
    classId,
    userIds,
  ]);
}

/**
 * All or nothing: one unknown user, the owner, or someone already enrolled makes the whole call
 * fail before anything is inserted.
 */
export async function addEnrolments(tx: Queryable, actor: Actor, classId: number, userIds: readonly number[]): Promise<Enrolment[]> {
  // Duplicates must go first, because the user check below compares counts: [7, 7, 9] becomes two
  // ids and has to find two rows.
  const ids = [...new Set(userIds)];
  if (ids.length === 0) throw badRequest('user_ids must name at least one user');
  // Locking the class makes other enrolments through this function, and updates or cancellations,
  // wait. The checks on cancellation, owner and existing attendees therefore still hold when the
  // rows are inserted.
  const classes = await tx.query<{ owner_id: number; cancelled: boolean; external_id: string }>(
    'SELECT owner_id, cancelled_at IS NOT NULL AS cancelled, external_id FROM classes WHERE id = $1 FOR UPDATE',
    [classId],
  );
  const found = classes[0];
  if (!found) throw notFound('Class not found');
  if (found.cancelled) throw conflict('Class is cancelled');
  const users = await tx.query<{ id: number; email: string }>('SELECT id, email FROM users WHERE id = ANY($1::int[])', [ids]);
  if (users.length !== ids.length) throw badRequest('Unknown user id');
  if (ids.includes(found.owner_id)) throw conflict('The owner teaches this class');
  const already = await tx.query<{ user_id: number }>('SELECT user_id FROM attendees WHERE class_id = $1 AND user_id = ANY($2::int[])', [classId, ids]);
  if (already.length > 0) throw conflict('Already enrolled');
  await enrolAll(tx, classId, ids);
  // The new rows are read back for their attendee ids, which the audit entries name, one entry per
  // person.
  const added = await enrolmentsOf(tx, classId, ids);
  for (const item of added) {
    await writeAudit(tx, actor, {
      action: 'enrolment.add',
      entity: 'enrolment',
      entityId: item.attendee_id,
      before: null,
      after: { class_id: classId, external_id: found.external_id, user_id: item.user_id, email: item.email },
    });
  }
  return added;
}

/**
 * The details are read after the lock and before `leave`: the audit entry and the reply need the
 * check-in and attendance data as they stood at removal.
 */
export async function removeEnrolment(tx: Queryable, actor: Actor, classId: number, userId: number): Promise<Enrolment> {
  const rows = await tx.query<{ id: number }>('SELECT id FROM attendees WHERE class_id = $1 AND user_id = $2 FOR UPDATE', [classId, userId]);
  if (!rows[0]) throw notFound('Enrolment not found');
  const [removed] = await enrolmentsOf(tx, classId, [userId]);
  if (!removed) throw notFound('Enrolment not found');
  await leave(tx, rows[0].id);
  await writeAudit(tx, actor, {
    action: 'enrolment.remove',
    entity: 'enrolment',
    entityId: removed.attendee_id,
    before: { class_id: classId, user_id: userId, email: removed.email, checked_in: removed.checked_in, checked_in_at: removed.checked_in_at, attended: removed.attended },
    after: null,
  });
  return removed;
}
