/*
 * Reads and changes user accounts for the office. Reads share one column list and FROM clause, so
 * a user has the same shape in a list, by id and after a write. A write trims and checks the
 * values, then checks what needs the database, stores the change, records it in the audit log and
 * reads the user back. The write functions open no transaction themselves: the caller must pass
 * one, or the row locks and the pairing of change and audit entry are lost.
 */
import type { Queryable } from '../../../db/db.ts';
import { badRequest, conflict, notFound } from '../../../errors.ts';
import { isEmail } from '../../../input.ts';
import { difference, writeAudit } from '../audit/repository.ts';
import { ROLES, type OfficeUser, type Role } from '../../../schemas/office.ts';
import type { Actor } from '../actor.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import { ISO_UTC, Where, pageOf } from '../sql.ts';
import { createUser as insertUser, setActive, updateUserFields, type UserFields } from '../../../repositories/users.ts';

/**
 * Each word adds an index lookup to the statement, so this bounds its size; further words are
 * ignored.
 */
const MAX_SEARCH_WORDS = 5;

/**
 * Stops before FROM so that `listUsers` can put the `{total}` slot after the last column. A user
 * without a department reads as empty strings, not null.
 */
export const USER_SELECT = `
  SELECT u.id AS user_id,
         u.email,
         u.name,
         COALESCE(u.department_code, '') AS department_code,
         COALESCE(d.name, '') AS department_name,
         u.job_company,
         u.job_order,
         u.job_title,
         u.role,
         u.active,
         to_char(u.created_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS created_at,
         to_char(u.updated_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS updated_at`;

const USER_FROM = ' FROM users u LEFT JOIN departments d ON d.code = u.department_code';

/**
 * ORDER BY templates whose `{dir}` is filled in by `orderBy`. Each ends in the user id, so equal
 * values keep a fixed order from page to page. For department and role only the first key turns
 * with the direction, and the names below it stay ascending.
 */
export const USER_SORTS = {
  name: 'lower(u.name) {dir}, u.id {dir}',
  email: 'lower(u.email) {dir}, u.id {dir}',
  department_code: 'u.department_code {dir} NULLS FIRST, lower(u.name), u.id',
  role: 'u.role {dir}, lower(u.name), u.id',
  created_at: 'u.created_at {dir}, u.id {dir}',
  updated_at: 'u.updated_at {dir}, u.id {dir}',
} as const;
export type UserSort = keyof typeof USER_SORTS;

/**
 * An undefined field does not filter. A `department` of `-` asks for users who have none.
 */
export interface UserFilter {
  q?: string | undefined;
  department?: string | undefined;
  role?: Role | undefined;
  active?: boolean | undefined;
}

/**
 * Only the two fixed words can reach the SQL, and each occurrence is replaced because some
 * templates hold the slot twice.
 */
export function orderBy(template: string, order: 'asc' | 'desc'): string {
  return template.replaceAll('{dir}', order === 'desc' ? 'DESC' : 'ASC');
}

/** The users list's filter as SQL on `users u`. */
export function userWhere(filter: UserFilter): Where {
  const where = new Where();
  // Each word of the search starts a word of the name or the e-mail address (or the address itself).
  // The matching ids are found first through the word index, whatever plan the rest of the statement gets.
  const words = (filter.q ?? '').trim().split(/\s+/).filter((word) => word !== '').slice(0, MAX_SEARCH_WORDS);
  // The upper limit appends the highest Unicode code point to the word: `an` covers terms from
  // `an` up to that, so `anna` matches and `bo` does not. INTERSECT then keeps the users matched
  // by all the words, so `an lee` finds Anna Lee but not Anna Berg.
  const ranges = words.map((word) => {
    const prefix = where.param(word.slice(0, 100));
    // A range rather than LIKE: a prepared statement's generic plan can use the index for it.
    // DISTINCT: one word can start several terms of the same user (a name and the address).
    return `SELECT DISTINCT user_id FROM user_search_terms WHERE term >= lower(${prefix}) AND term < lower(${prefix}) || chr(1114111)`;
  });
  // An array of ids, so that the users are read through their key rather than hashed whole.
  if (ranges.length > 0) where.add(`u.id = ANY(ARRAY(${ranges.join(' INTERSECT ')}))`);
  if (filter.department === '-') where.add('u.department_code IS NULL');
  else if (filter.department !== undefined) where.add('u.department_code = ?', filter.department);
  if (filter.role !== undefined) where.add('u.role = ?', filter.role);
  // Compared with undefined because false is a real choice here: it lists the deactivated users.
  if (filter.active !== undefined) where.add('u.active = ?', filter.active);
  return where;
}

/**
 * The page and its count are built on the same FROM clause and filter, so a join that a new
 * condition needs belongs in USER_FROM.
 */
export function listUsers(q: Queryable, filter: UserFilter, sort: UserSort, page: PageQuery): Promise<Page<OfficeUser>> {
  const where = userWhere(filter);
  return pageOf<OfficeUser>(
    q,
    `${USER_SELECT}{total}${USER_FROM}`,
    where,
    orderBy(USER_SORTS[sort], page.order),
    page,
    `SELECT count(*) AS n${USER_FROM}`,
  );
}

export async function userById(q: Queryable, userId: number): Promise<OfficeUser | undefined> {
  const rows = await q.query<OfficeUser>(`${USER_SELECT}${USER_FROM} WHERE u.id = $1`, [userId]);
  return rows[0];
}

/** The address the audit log names an administrator by. */
export async function emailOf(q: Queryable, userId: number): Promise<string | undefined> {
  const rows = await q.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId]);
  return rows[0]?.email;
}

/**
 * The write functions also use this to read back their result, so a missing row is an error there
 * too.
 */
export async function requireUser(q: Queryable, userId: number): Promise<OfficeUser> {
  const user = await userById(q, userId);
  if (!user) throw notFound('User not found');
  return user;
}

export type { UserFields };

export const JOB_FIELDS = ['job_company', 'job_order', 'job_title'] as const;
export const MAX_TEXT = 100;

/** Checks the values alone; what needs the database (department, uniqueness) is checked in the write. */
export function userFieldProblems(fields: Partial<UserFields>): { field: keyof UserFields; message: string }[] {
  // Fields left undefined are skipped, so the same checks serve a full record and a partial
  // change. All problems are gathered, in a fixed order.
  const problems: { field: keyof UserFields; message: string }[] = [];
  if (fields.email !== undefined && !isEmail(fields.email)) problems.push({ field: 'email', message: 'Invalid email address' });
  if (fields.name !== undefined) {
    // Values are expected already trimmed, otherwise a name of blanks would pass. Empty job fields
    // are allowed.
    if (fields.name === '') problems.push({ field: 'name', message: 'Name is required' });
    else if (fields.name.length > MAX_TEXT) problems.push({ field: 'name', message: 'Text too long' });
  }
  for (const field of JOB_FIELDS) {
    const value = fields[field];
    if (value !== undefined && value.length > MAX_TEXT) problems.push({ field, message: 'Text too long' });
  }
  // Worded like the refusal in `checkDepartment`, so an overlong code reads as any other unknown
  // one.
  if (fields.department_code !== undefined && fields.department_code.length > 20) {
    problems.push({ field: 'department_code', message: `Unknown department ${fields.department_code}` });
  }
  if (fields.role !== undefined && !ROLES.includes(fields.role)) problems.push({ field: 'role', message: 'Invalid role' });
  return problems;
}

/**
 * Fields without a string value are dropped, not copied as undefined; otherwise the spread in
 * `updateUser` would overwrite stored values with undefined.
 */
export function trimmedUserFields(input: Partial<Record<keyof UserFields, string>>): Partial<UserFields> {
  const out: Partial<Record<keyof UserFields, string>> = {};
  for (const [key, value] of Object.entries(input)) {
    if (typeof value === 'string') out[key as keyof UserFields] = key === 'department_code' ? value.trim().toUpperCase() : value.trim();
  }
  return out as Partial<UserFields>;
}

/**
 * Only the first problem is thrown, so its order in `userFieldProblems` decides which message
 * appears.
 */
function failOn(fields: Partial<UserFields>): void {
  const problem = userFieldProblems(fields)[0];
  if (problem) throw badRequest(problem.message);
}

async function checkDepartment(tx: Queryable, code: string): Promise<void> {
  // An empty code means no department and needs no lookup.
  if (code === '') return;
  const rows = await tx.query<{ retired: boolean }>('SELECT retired_at IS NOT NULL AS retired FROM departments WHERE code = $1', [code]);
  if (!rows[0]) throw badRequest(`Unknown department ${code}`);
  if (rows[0].retired) throw conflict(`Retired department ${code}`);
}

/**
 * Addresses are compared without regard to case. `exceptId` leaves out the user being edited;
 * `createUser` passes 0, having no id yet.
 */
async function checkEmailFree(tx: Queryable, email: string, exceptId: number): Promise<void> {
  const taken = await tx.query('SELECT 1 FROM users WHERE lower(email) = lower($1) AND id <> $2', [email, exceptId]);
  if (taken.length > 0) throw conflict('Email already in use');
}

/**
 * Leaves out the timestamps and the department name. The name follows from the code, and the
 * merged record in `updateUser` still carries the old one.
 */
function auditView(user: OfficeUser): Record<string, unknown> {
  const { created_at: _c, updated_at: _u, department_name: _d, ...rest } = user;
  return rest;
}

export async function createUser(tx: Queryable, actor: Actor, input: Partial<UserFields> & { email: string; name: string }): Promise<OfficeUser> {
  // Trimming comes before the checks, so a name of blanks is refused as empty.
  const fields = trimmedUserFields(input);
  failOn(fields);
  const email = fields.email ?? '';
  await checkEmailFree(tx, email, 0);
  await checkDepartment(tx, fields.department_code ?? '');
  const id = await insertUser(tx, {
    email,
    name: fields.name ?? '',
    department_code: fields.department_code ?? '',
    job_company: fields.job_company ?? '',
    job_order: fields.job_order ?? '',
    job_title: fields.job_title ?? '',
    role: fields.role ?? 'participant',
  });
  // A plain error, since the caller's input is not at fault here.
  if (id === undefined) throw new Error('user insert returned no id');
  const user = await requireUser(tx, id);
  await writeAudit(tx, actor, { action: 'user.create', entity: 'user', entityId: id, before: null, after: auditView(user) });
  return user;
}

export async function updateUser(tx: Queryable, actor: Actor, userId: number, input: Partial<UserFields>): Promise<OfficeUser> {
  const fields = trimmedUserFields(input);
  failOn(fields);
  // Locks the row before it is read, so that no other transaction changes it between the `before`
  // snapshot and the write. An unknown id locks nothing and fails on the next line.
  await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const before = await requireUser(tx, userId);
  // A change of letter case alone, such as `Ann@` to `ann@`, keeps the address the user already
  // holds and skips the lookup.
  if (fields.email !== undefined && fields.email.toLowerCase() !== before.email.toLowerCase()) await checkEmailFree(tx, fields.email, userId);
  // An unchanged department is not checked again, so a user whose department has since been
  // retired can still be edited.
  if (fields.department_code !== undefined && fields.department_code !== before.department_code) await checkDepartment(tx, fields.department_code);
  if (actor.id === userId && fields.role !== undefined && fields.role !== 'office') throw conflict('You cannot take the office role from yourself');
  const next = { ...before, ...fields };
  // When nothing differs, the stored user is returned without a write or an audit entry.
  const change = difference(auditView(before), auditView(next), ['email']);
  if (!change) return before;
  await updateUserFields(tx, userId, next);
  await writeAudit(tx, actor, { action: 'user.update', entity: 'user', entityId: userId, ...change });
  // Read again because the merged record has the old `updated_at` and department name.
  return requireUser(tx, userId);
}

/**
 * Takes the same row lock as `updateUser`. Asking for the state the user already has changes
 * nothing and leaves no audit entry.
 */
export async function setUserActive(tx: Queryable, actor: Actor, userId: number, active: boolean): Promise<OfficeUser> {
  await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const before = await requireUser(tx, userId);
  if (!active && actor.id === userId) throw conflict('You cannot deactivate yourself');
  if (before.active === active) return before;
  await setActive(tx, userId, active);
  // The address stands on both sides although it does not change, so the entry itself tells whose
  // account it was.
  await writeAudit(tx, actor, {
    action: active ? 'user.reactivate' : 'user.deactivate',
    entity: 'user',
    entityId: userId,
    before: { email: before.email, active: before.active },
    after: { email: before.email, active },
  });
  return requireUser(tx, userId);
}
