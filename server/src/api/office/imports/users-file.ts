/*
 * Imports users from a parsed CSV table in two phases and exports them in the same columns.
 * `planUsers` reads the stored users and departments, checks the rows and works out a full next
 * state for each, without writing. The plan it returns keeps that state and the transaction, and
 * its `apply` passes them to `applyUsers`, which creates, then updates, then writes the audit
 * rows. Those audit rows carry the batch id and the old and new values.
 */
import type { Queryable } from '../../../db/db.ts';
import { isEmail } from '../../../input.ts';
import { writeAudit, writeAuditBatch, type AuditRecord } from '../audit/repository.ts';
import { ROLES, type Role } from '../../../schemas/office.ts';
import type { Actor } from '../actor.ts';
import { MAX_TEXT } from '../users/repository.ts';
import { createUsersInBulk, updateUsersInBulk } from '../../../repositories/users.ts';
import { columnsOf, type CsvTable } from './csv-reader.ts';
import { YIELD_EVERY, breathe, hasNul, refusalAt, rowErrors, type ImportPlan, type Progress } from './types.ts';
import type { RowAnswer, RowError } from '../../../schemas/office.ts';

/**
 * `exportUsers` builds its cells in this order by hand, so a change here has to be made there too.
 */
export const USER_COLUMNS = ['email', 'name', 'department_code', 'job_company', 'job_order', 'job_title', 'role', 'active'] as const;
export type UserColumn = (typeof USER_COLUMNS)[number];

interface StoredUser {
  id: number;
  email: string;
  name: string;
  department_code: string;
  job_company: string;
  job_order: string;
  job_title: string;
  role: Role;
  active: boolean;
}

type Values = Omit<StoredUser, 'id'>;
/**
 * The email is not compared: it is the key, and a file that spells it in another case does not
 * change the stored address.
 */
const COMPARED = ['name', 'department_code', 'job_company', 'job_order', 'job_title', 'role', 'active'] as const;

/**
 * Cells are lower-cased before the lookup, so "Yes" and "TRUE" match.
 */
const TRUE = ['true', 'yes', '1', 'y'];
const FALSE = ['false', 'no', '0', 'n'];

/**
 * `existing` is undefined for a user to be created; `next` is the complete row to store, not just
 * the changed fields.
 */
interface Planned {
  answer: RowAnswer;
  existing: StoredUser | undefined;
  next: Values;
}

/** Checks every row against the file and the database and answers what importing would do; writes nothing. */
export async function planUsers(tx: Queryable, actor: Actor, table: CsvTable, progress: Progress, batchId: string): Promise<ImportPlan> {
  const columns = columnsOf(table, USER_COLUMNS, 'email');
  // Undefined means that the file lacks the column, '' that the cell is blank or the row too
  // short. The checks below depend on this: a missing column keeps the stored value, a blank text
  // cell replaces it.
  const cell = (cells: string[], column: UserColumn): string | undefined => {
    const index = columns.get(column);
    return index === undefined ? undefined : (cells[index] ?? '').trim();
  };
  // Counts from 1 for the reader of the error. A column missing from the file is reported at the
  // email column: if email is first, a missing name shows as column 1.
  const columnNumber = (column: UserColumn) => (columns.get(column) ?? columns.get('email') ?? 0) + 1;

  // Addresses are lower-cased to match `lower(email)` in the query and the keys of `stored`.
  const emails = table.records.map((record) => (cell(record.cells, 'email') ?? '').toLowerCase()).filter((email) => !hasNul(email));
  const stored = new Map<string, StoredUser>();
  const CHUNK = 10_000;
  for (let start = 0; start < emails.length; start += CHUNK) {
    const rows = await tx.query<StoredUser>(
      `SELECT id, email, name, COALESCE(department_code, '') AS department_code, job_company, job_order, job_title, role, active
         FROM users WHERE lower(email) = ANY($1::text[])`,
      [emails.slice(start, start + CHUNK)],
    );
    for (const row of rows) stored.set(row.email.toLowerCase(), row);
  }
  // Maps a code to whether it is retired, so undefined means unknown and true means retired.
  const departments = new Map(
    (await tx.query<{ code: string; retired: boolean }>('SELECT code, retired_at IS NOT NULL AS retired FROM departments')).map((row) => [row.code, row.retired]),
  );

  // Holds the line on which each valid address first appeared. An invalid address is not entered,
  // so its repeats are reported as invalid, not as duplicates.
  const firstLine = new Map<string, number>();
  const planned: Planned[] = [];
  for (const [index, record] of table.records.entries()) {
    if (index % YIELD_EVERY === 0) {
      await progress('checking', index, table.records.length);
      await breathe();
    }
    const { errors, fail } = rowErrors<UserColumn>(record, table.header, columnNumber);
    const cells = record.cells;
    const email = cell(cells, 'email') ?? '';
    const key = email.toLowerCase();
    if (email === '') fail('email', 'Email is required');
    else if (!isEmail(email)) fail('email', 'Invalid email address');
    else if (firstLine.has(key)) fail('email', `Duplicate email in this file (line ${firstLine.get(key) ?? 0})`);
    else firstLine.set(key, record.line);

    // The defaults for a new user apply where the file has no column; a stored user starts from
    // the present values instead.
    const existing = stored.get(key);
    const base: Values = existing
      ? { ...existing }
      : { email, name: '', department_code: '', job_company: '', job_order: '', job_title: '', role: 'participant', active: true };
    const next: Values = { ...base };
    const name = cell(cells, 'name');
    // A blank name overwrites the stored one and then fails the check below. So does a new user in
    // a file without a name column.
    if (name !== undefined) next.name = name;
    if (next.name === '') fail('name', 'Name is required');
    else if (next.name.length > MAX_TEXT) fail('name', 'Text too long');
    const department = cell(cells, 'department_code')?.toUpperCase();
    if (department !== undefined) {
      next.department_code = department;
      // A user may stay in a retired department; only a move into one is refused.
      if (department !== '' && department !== base.department_code) {
        // Reached only when the department differs from the stored one, so an unchanged code
        // passes even if retired.
        const retired = departments.get(department);
        if (retired === undefined) fail('department_code', `Unknown department ${department}`);
        else if (retired) fail('department_code', `Retired department ${department}`);
      }
    }
    for (const field of ['job_company', 'job_order', 'job_title'] as const) {
      const value = cell(cells, field);
      if (value === undefined) continue;
      next[field] = value;
      if (value.length > MAX_TEXT) fail(field, 'Text too long');
    }
    // Unlike the text fields, a blank role or active cell keeps the base value: a new user with
    // both blank becomes an active participant.
    const role = cell(cells, 'role')?.toLowerCase();
    if (role !== undefined && role !== '') {
      if ((ROLES as readonly string[]).includes(role)) next.role = role as Role;
      else fail('role', 'Invalid role');
    }
    const active = cell(cells, 'active')?.toLowerCase();
    if (active !== undefined && active !== '') {
      if (TRUE.includes(active)) next.active = true;
      else if (FALSE.includes(active)) next.active = false;
      else fail('active', 'Invalid active value');
    }
    // The error goes to the column that causes it. If the row both deactivates the actor and takes
    // the role away, it is reported under `active`.
    if (existing && actor.id === existing.id && (next.role !== 'office' || !next.active)) {
      fail(next.active ? 'role' : 'active', 'You cannot take the office role from yourself or deactivate yourself');
    }

    let changes: Record<string, [unknown, unknown]> | null = null;
    if (existing) {
      for (const field of COMPARED) {
        if (existing[field] !== next[field]) (changes ??= {})[field] = [existing[field], next[field]];
      }
    }
    // Errors win over everything else, and such a row shows no changes.
    const action = errors.length > 0 ? 'error' : !existing ? 'create' : changes ? 'change' : 'unchanged';
    planned.push({ answer: { line: record.line, key: email, action, changes: action === 'error' ? null : changes, errors }, existing, next });
  }
  await progress('checking', table.records.length, table.records.length);

  return {
    rows: planned.map((item) => item.answer),
    // Writes through the same `tx` that the plan was read with, so it has to be called while that
    // transaction is open.
    apply: (report) => applyUsers(tx, actor, planned, columnNumber('email'), report, batchId),
  };
}

async function applyUsers(tx: Queryable, actor: Actor, planned: readonly Planned[], emailColumn: number, progress: Progress, batchId: string): Promise<void> {
  const creates = planned.filter((item) => item.answer.action === 'create');
  const changes = planned.filter((item) => item.answer.action === 'change');
  const total = creates.length + changes.length;
  const audit: AuditRecord[] = [];
  const taken: RowError[] = [];
  const CHUNK = 5000;
  for (let start = 0; start < creates.length; start += CHUNK) {
    const chunk = creates.slice(start, start + CHUNK);
    const rows = await createUsersInBulk(tx, chunk.map((item) => ({ ...item.next, email: item.answer.key })));
    // Matched by address instead of position, since the result may lack rows that could not be
    // created.
    const ids = new Map(rows.map((row) => [row.email.toLowerCase(), row.id]));
    for (const item of chunk) {
      const id = ids.get(item.answer.key.toLowerCase());
      // Another writer created this address after the plan was made.
      if (id === undefined) taken.push({ line: item.answer.line, column: emailColumn, field: 'email', message: 'Email already in use' });
      // A taken address also gets an entry here, with id 0, but it is not stored: the throw after
      // the loop comes before the audit is written.
      const { email: _e, ...fields } = item.next;
      audit.push({ action: 'user.create', entity: 'user', entityId: id ?? 0, before: null, after: { email: item.answer.key, ...fields }, batchId });
    }
    await progress('applying', start + chunk.length, total);
    await breathe();
  }
  // Thrown after all create chunks, so the answer names all the taken addresses at once. The throw
  // also undoes the accounts already inserted.
  if (taken.length > 0) throw refusalAt(planned.map((item) => item.answer), taken);
  for (let start = 0; start < changes.length; start += CHUNK) {
    const chunk = changes.slice(start, start + CHUNK);
    await updateUsersInBulk(tx, chunk.map((item) => ({ ...item.next, id: item.existing?.id ?? 0 })));
    for (const item of chunk) {
      // The email goes into both sides as the row's label; the rest is just the fields that
      // changed, which is what a revert puts back.
      const before: Record<string, unknown> = { email: item.existing?.email };
      const after: Record<string, unknown> = { email: item.existing?.email };
      for (const [field, [was, now]] of Object.entries(item.answer.changes ?? {})) {
        before[field] = was;
        after[field] = now;
      }
      audit.push({ action: 'user.update', entity: 'user', entityId: item.existing?.id ?? 0, before, after, batchId });
    }
    await progress('applying', creates.length + start + chunk.length, total);
    await breathe();
  }
  await writeAuditBatch(tx, actor, audit);
  // This summary row makes the import appear as applied and revertible, so its action, entity and
  // batch id must stay as the revert code expects them. Of 10 rows with 3 creates and 2 changes, 5
  // are unchanged.
  await writeAudit(tx, actor, {
    action: 'import.users',
    entity: 'import',
    entityId: 'users',
    batchId,
    before: null,
    after: { created: creates.length, changed: changes.length, unchanged: planned.length - total },
  });
}

/**
 * Rows come back as text cells without a header. `active` is written as 'true' or 'false', which
 * the import accepts, so an exported file can be edited and imported again.
 */
export async function exportUsers(q: Queryable, department: string | undefined): Promise<string[][]> {
  const rows = await q.query<StoredUser>(
    `SELECT id, email, name, COALESCE(department_code, '') AS department_code, job_company, job_order, job_title, role, active
       FROM users ${department === undefined ? '' : 'WHERE department_code = $1'}
      ORDER BY lower(email)`,
    department === undefined ? [] : [department],
  );
  return rows.map((row) => [row.email, row.name, row.department_code, row.job_company, row.job_order, row.job_title, row.role, row.active ? 'true' : 'false']);
}
