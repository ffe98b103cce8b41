/*
 * Carries out one action on many users: sending password links, switching accounts on or off, or
 * enrolling in a class. The actions load and lock their users, split them into chosen and refused,
 * change the chosen ones in bulk, and end in one shared step that writes the audit rows and builds
 * the result. A refused user is reported in the result, while a thrown error ends the whole
 * request. Every step runs on the caller's tx, so the caller must have opened a transaction for
 * the locks to last and for changes and audit rows to stand or fall together.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../../db/db.ts';
import { badRequest, notFound } from '../../../errors.ts';
import { enrolAllInSeats } from '../../attendees/seats.ts';
import { setActiveInBulk } from '../../../repositories/users.ts';
import { BULK_LIMIT, type BulkAction, type BulkRefusal, type BulkResult } from '../../../schemas/office.ts';
import type { Actor } from '../actor.ts';
import { writeAuditBatch, type AuditRecord } from '../audit/repository.ts';
import { enrolmentsOf } from '../classes/repository.ts';
import { requireDepartment } from '../departments/repository.ts';
import type { PasswordLinks } from '../password-links.ts';
import { userWhere, type UserFilter } from '../users/repository.ts';

/** The users of a bulk action: these ids, or every user the users list's filter matches. */
export type UserSelection = { user_ids: readonly number[] } | { filter: UserFilter };

/**
 * Query rows are used directly as this type, so the field names must match the columns and aliases
 * in SELECTED_COLUMNS.
 */
export interface SelectedUser {
  user_id: number;
  email: string;
  name: string;
  active: boolean;
}

/**
 * These texts are sent to the client as the reason of a refused row, and the tests compare them
 * word for word.
 */
export const REASONS = {
  deactivated: 'Deactivated',
  alreadyActive: 'Already active',
  alreadyDeactivated: 'Already deactivated',
  self: 'You cannot deactivate yourself',
  enrolled: 'Already enrolled',
  owner: 'Teaches this class',
  cancelled: 'Class cancelled',
} as const;

const SELECTED_COLUMNS = 'SELECT u.id AS user_id, u.email, u.name, u.active FROM users u';
/**
 * Names sort without regard to case, and the id settles equal names, so the order is fixed.
 * PostgreSQL accepts a LIMIT after FOR UPDATE, which two of the queries below rely on.
 */
const SELECTED_ORDER = ' ORDER BY lower(u.name), u.id FOR UPDATE';

function tooMany(): Error {
  return badRequest(`Select at most ${BULK_LIMIT} users at once`);
}

/** The selected users, locked until the action's transaction ends, by name. */
export async function selectedUsers(tx: Queryable, selection: UserSelection): Promise<SelectedUser[]> {
  if ('user_ids' in selection) {
    // Repeated ids count once: [7, 8, 7] becomes two ids. Without this the length comparison below
    // would fail, because the query returns a matching row only once.
    const ids = [...new Set(selection.user_ids)];
    if (ids.length > BULK_LIMIT) throw tooMany();
    const users = await tx.query<SelectedUser>(`${SELECTED_COLUMNS} WHERE u.id = ANY($1::int[])${SELECTED_ORDER}`, [ids]);
    // A single id without a user fails the request as a whole; it is not listed among the refused.
    if (users.length !== ids.length) throw badRequest('Unknown user id');
    return users;
  }
  const where = userWhere(selection.filter);
  // One row beyond the limit is enough to tell a full selection from an oversized one: at a limit
  // of 10000, 10001 rows raise the error, and a larger match is never loaded in full.
  const users = await tx.query<SelectedUser>(`${SELECTED_COLUMNS}${where.toString()}${SELECTED_ORDER} LIMIT ${BULK_LIMIT + 1}`, where.params);
  if (users.length > BULK_LIMIT) throw tooMany();
  return users;
}

/** The users of a department, locked, by name. */
async function departmentUsers(tx: Queryable, code: string): Promise<SelectedUser[]> {
  // Comes first so that an unknown code is an error and not mistaken for a department without
  // users.
  await requireDepartment(tx, code);
  const users = await tx.query<SelectedUser>(`${SELECTED_COLUMNS} WHERE u.department_code = $1${SELECTED_ORDER} LIMIT ${BULK_LIMIT + 1}`, [code]);
  if (users.length > BULK_LIMIT) throw tooMany();
  return users;
}

/** Sorts the selection into the users to act on and the refused ones, each with the first reason that applies. */
function sortOut(users: readonly SelectedUser[], reasonFor: (user: SelectedUser) => string | undefined): { chosen: SelectedUser[]; refused: BulkRefusal[] } {
  // Both lists keep the incoming order, so the refused rows and the audit rows built from chosen
  // stay sorted by name.
  const chosen: SelectedUser[] = [];
  const refused: BulkRefusal[] = [];
  for (const user of users) {
    const reason = reasonFor(user);
    if (reason === undefined) chosen.push(user);
    else refused.push({ user_id: user.user_id, email: user.email, name: user.name, reason });
  }
  return { chosen, refused };
}

/** One summary row and each row's own entry, all under one new batch id. */
async function finish(
  tx: Queryable,
  actor: Actor,
  action: BulkAction,
  selected: number,
  refused: BulkRefusal[],
  rows: readonly Omit<AuditRecord, 'batchId'>[],
  about: Record<string, unknown> = {},
): Promise<BulkResult> {
  const batchId = randomUUID();
  // Derived, not counted: 3 selected and 1 refused give 2. This holds only if the action either
  // succeeded for all chosen users or threw before reaching this point.
  const done = selected - refused.length;
  // The summary goes in first, ahead of its rows, and is written even when nobody was chosen. The
  // counts follow the spread of about, so a key in about cannot replace them.
  await writeAuditBatch(tx, actor, [
    { action: `bulk.${action}`, entity: 'bulk', entityId: batchId, before: null, after: { ...about, selected, done, refused: refused.length }, batchId },
    ...rows.map((row) => ({ ...row, batchId })),
  ]);
  return { batch_id: batchId, action, selected, done, refused };
}

export async function sendPasswordLinks(tx: Queryable, actor: Actor, links: PasswordLinks, selection: UserSelection): Promise<BulkResult> {
  const users = await selectedUsers(tx, selection);
  const { chosen, refused } = sortOut(users, (user) => (user.active ? undefined : REASONS.deactivated));
  const sent = await links.sendAll(
    tx,
    chosen.map((user) => ({ id: user.user_id, email: user.email, name: user.name })),
  );
  // Results are paired with users by position, so sendAll has to return them in the order of
  // chosen. A missing entry is recorded with a null expiry.
  const rows = chosen.map((user, index) => ({
    action: 'user.password_link',
    entity: 'user',
    entityId: user.user_id,
    before: null,
    after: { email: user.email, expires_at: sent[index]?.expires_at ?? null },
  }));
  return finish(tx, actor, 'password-links', users.length, refused, rows);
}

export async function setActiveUsers(tx: Queryable, actor: Actor, selection: UserSelection, active: boolean): Promise<BulkResult> {
  const users = await selectedUsers(tx, selection);
  // The check for oneself applies only when deactivating and comes before the comparison of
  // states. Users already in the wanted state are refused, so they get no audit row of their own.
  const { chosen, refused } = sortOut(users, (user) => {
    if (!active && user.user_id === actor.id) return REASONS.self;
    if (user.active === active) return active ? REASONS.alreadyActive : REASONS.alreadyDeactivated;
    return undefined;
  });
  await setActiveInBulk(
    tx,
    chosen.map((user) => user.user_id),
    active,
  );
  // The before value comes from the rows loaded ahead of the update, so it still holds the old
  // state.
  const rows = chosen.map((user) => ({
    action: active ? 'user.reactivate' : 'user.deactivate',
    entity: 'user',
    entityId: user.user_id,
    before: { email: user.email, active: user.active },
    after: { email: user.email, active },
  }));
  return finish(tx, actor, active ? 'reactivate' : 'deactivate', users.length, refused, rows);
}

/** The class is locked before its new attendees, as a single enrolment locks it. */
async function enrol(
  tx: Queryable,
  actor: Actor,
  classId: number,
  loadUsers: () => Promise<SelectedUser[]>,
  action: BulkAction,
  about: Record<string, unknown>,
): Promise<BulkResult> {
  const classes = await tx.query<{ owner_id: number; cancelled: boolean; external_id: string }>(
    'SELECT owner_id, cancelled_at IS NOT NULL AS cancelled, external_id FROM classes WHERE id = $1 FOR UPDATE',
    [classId],
  );
  const found = classes[0];
  if (!found) throw notFound('Class not found');
  // The users arrive through a callback so that their locks are taken after the class row's.
  // Passing in a list already loaded would reverse that order.
  const users = await loadUsers();
  const enrolled = new Set(
    (
      await tx.query<{ user_id: number }>('SELECT user_id FROM attendees WHERE class_id = $1 AND user_id = ANY($2::int[])', [
        classId,
        users.map((user) => user.user_id),
      ])
    ).map((row) => row.user_id),
  );
  // The order decides which reason is shown. A cancelled class refuses everyone, whatever their
  // own state, and a deactivated user who already attends is reported as already enrolled.
  const { chosen, refused } = sortOut(users, (user) => {
    if (found.cancelled) return REASONS.cancelled;
    if (enrolled.has(user.user_id)) return REASONS.enrolled;
    if (user.user_id === found.owner_id) return REASONS.owner;
    if (!user.active) return REASONS.deactivated;
    return undefined;
  });
  const ids = chosen.map((user) => user.user_id);
  if (ids.length > 0) await enrolAllInSeats(tx, classId, ids);
  // The new enrolments are read back because the audit rows need their attendee ids. With nobody
  // chosen, both calls are skipped and only the summary is written.
  const added = ids.length > 0 ? await enrolmentsOf(tx, classId, ids) : [];
  const rows = added.map((item) => ({
    action: 'enrolment.add',
    entity: 'enrolment',
    entityId: item.attendee_id,
    before: null,
    after: { class_id: classId, external_id: found.external_id, user_id: item.user_id, email: item.email },
  }));
  return finish(tx, actor, action, users.length, refused, rows, { class_id: classId, external_id: found.external_id, ...about });
}

/** Enrols the selected users in a class. */
export async function enrolUsers(tx: Queryable, actor: Actor, classId: number, selection: UserSelection): Promise<BulkResult> {
  return enrol(tx, actor, classId, () => selectedUsers(tx, selection), 'enrol', {});
}

/** Enrols a department's active users who are not enrolled yet; the others are listed as refused. */
export async function enrolDepartment(tx: Queryable, actor: Actor, classId: number, departmentCode: string): Promise<BulkResult> {
  // Normalised once, so ' eng ' is looked up and recorded in the summary as 'ENG'.
  const code = departmentCode.trim().toUpperCase();
  return enrol(tx, actor, classId, () => departmentUsers(tx, code), 'enrol-department', { department_code: code });
}
