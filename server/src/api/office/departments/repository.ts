/*
 * Manages departments and the classes they require. Departments are addressed by their code, and
 * are retired or restored rather than deleted here. Changes to an existing department lock its row
 * through `lockDepartment`, compare old with new, and write both the change and its audit entry
 * only when something differs. The writing functions finish with `requireDepartment`, so callers
 * get the stored department with its required classes.
 */
import type { Queryable } from '../../../db/db.ts';
import { badRequest, conflict, notFound } from '../../../errors.ts';
import { writeAudit } from '../audit/repository.ts';
import type { Actor } from '../actor.ts';
import type { OfficeDepartment, RequiredClass } from '../../../schemas/office.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import { ISO_UTC, Where, containsPattern, pageOf } from '../sql.ts';
import { orderBy } from '../users/repository.ts';

/**
 * Accepts upper case only, so input has to be trimmed and upper-cased before the test, as
 * `createDepartment` does.
 */
export const DEPARTMENT_CODE = /^[A-Z0-9_-]{1,20}$/;

/**
 * `user_count` includes deactivated users, since the subquery looks at nothing but the department
 * code.
 */
const DEPARTMENT_SELECT = `
  SELECT d.code, d.name, d.retired_at IS NOT NULL AS retired,
         (SELECT count(*)::int FROM users u WHERE u.department_code = d.code) AS user_count`;

/**
 * `user_count` is the column alias from DEPARTMENT_SELECT, which PostgreSQL accepts in ORDER BY.
 * The code breaks ties, keeping pages stable.
 */
export const DEPARTMENT_SORTS = {
  code: 'd.code {dir}',
  name: 'lower(d.name) {dir}, d.code',
  user_count: 'user_count {dir}, d.code',
} as const;
export type DepartmentSort = keyof typeof DEPARTMENT_SORTS;

export interface DepartmentFilter {
  q?: string | undefined;
  retired?: 'true' | 'false' | 'all' | undefined;
}

export async function listDepartments(
  q: Queryable,
  filter: DepartmentFilter,
  sort: DepartmentSort,
  page: PageQuery,
  withRequired: boolean,
): Promise<Page<OfficeDepartment>> {
  const where = new Where();
  if (filter.q !== undefined && filter.q.trim() !== '') {
    where.add('(lower(d.code) LIKE ? OR lower(d.name) LIKE ?)', containsPattern(filter.q.trim()), containsPattern(filter.q.trim()));
  }
  // Retired departments are hidden by default. 'all' matches neither test below and so adds no
  // condition.
  const retired = filter.retired ?? 'false';
  if (retired === 'false') where.add('d.retired_at IS NULL');
  if (retired === 'true') where.add('d.retired_at IS NOT NULL');
  const result = await pageOf<OfficeDepartment>(
    q,
    `${DEPARTMENT_SELECT}{total} FROM departments d`,
    where,
    orderBy(DEPARTMENT_SORTS[sort], page.order),
    page,
    'SELECT count(*) AS n FROM departments d',
  );
  // Runs one extra query per department on the page, one after another, so the cost grows with the
  // page size; callers that do not need the classes pass `false`.
  if (withRequired) {
    for (const item of result.items) item.required_classes = await requiredClasses(q, item.code);
  }
  return result;
}

/**
 * Cancelled classes are included and marked by their state; leaving them out is up to the caller.
 * The earliest class comes first.
 */
export function requiredClasses(q: Queryable, code: string): Promise<RequiredClass[]> {
  return q.query<RequiredClass>(
    `SELECT c.id AS class_id, c.external_id, c.course_title,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            CASE WHEN c.cancelled_at IS NOT NULL THEN 'cancelled' ELSE c.progress END AS state
       FROM class_requirements r JOIN classes c ON c.id = r.class_id
      WHERE r.department_code = $1
      ORDER BY c.event_date, c.id`,
    [code],
  );
}

/**
 * The code is matched exactly as given, so callers must normalise it first. Retired departments
 * are found too.
 */
export async function departmentByCode(q: Queryable, code: string): Promise<OfficeDepartment | undefined> {
  const rows = await q.query<OfficeDepartment>(`${DEPARTMENT_SELECT} FROM departments d WHERE d.code = $1`, [code]);
  const found = rows[0];
  if (!found) return undefined;
  return { ...found, required_classes: await requiredClasses(q, code) };
}

export async function requireDepartment(q: Queryable, code: string): Promise<OfficeDepartment> {
  const found = await departmentByCode(q, code);
  if (!found) throw notFound('Department not found');
  return found;
}

/**
 * The limit of 100 applies to the trimmed name, which is also the value that gets stored.
 */
function checkName(name: string): string {
  const value = name.trim();
  if (value === '') throw badRequest('Name is required');
  if (value.length > 100) throw badRequest('Text too long');
  return value;
}

export async function createDepartment(tx: Queryable, actor: Actor, input: { code: string; name: string }): Promise<OfficeDepartment> {
  const code = input.code.trim().toUpperCase();
  if (!DEPARTMENT_CODE.test(code)) throw badRequest('Department code must be 1 to 20 of A-Z, 0-9, _ and -');
  const name = checkName(input.name);
  // Check and insert are one statement, so two simultaneous requests cannot both claim a code. A
  // taken code returns no row instead of raising a database error, which would abort the
  // transaction.
  const inserted = await tx.query('INSERT INTO departments (code, name) VALUES ($1, $2) ON CONFLICT (code) DO NOTHING RETURNING code', [code, name]);
  if (inserted.length === 0) throw conflict('Department code already in use');
  await writeAudit(tx, actor, { action: 'department.create', entity: 'department', entityId: code, before: null, after: { code, name } });
  return requireDepartment(tx, code);
}

/**
 * The lock lasts until the transaction ends, so the values returned here still hold when the
 * caller compares them, writes, and records them as the audit's `before`.
 */
async function lockDepartment(tx: Queryable, code: string): Promise<{ name: string; retired: boolean }> {
  const rows = await tx.query<{ name: string; retired: boolean }>(
    'SELECT name, retired_at IS NOT NULL AS retired FROM departments WHERE code = $1 FOR UPDATE',
    [code],
  );
  if (!rows[0]) throw notFound('Department not found');
  return rows[0];
}

export async function renameDepartment(tx: Queryable, actor: Actor, code: string, newName: string): Promise<OfficeDepartment> {
  const name = checkName(newName);
  const before = await lockDepartment(tx, code);
  // Saving the same name again succeeds without a write or an audit entry.
  if (before.name !== name) {
    await tx.query('UPDATE departments SET name = $2 WHERE code = $1', [code, name]);
    await writeAudit(tx, actor, { action: 'department.rename', entity: 'department', entityId: code, before: { code, name: before.name }, after: { code, name } });
  }
  return requireDepartment(tx, code);
}

/**
 * Repeating the current state is a silent success, unlike cancelling a class twice. People and
 * class requirements that refer to the department are left as they are.
 */
export async function setDepartmentRetired(tx: Queryable, actor: Actor, code: string, retired: boolean): Promise<OfficeDepartment> {
  const before = await lockDepartment(tx, code);
  if (before.retired !== retired) {
    // The interpolated part is one of two fixed SQL words chosen by a boolean; the code itself
    // goes in as a parameter.
    await tx.query(`UPDATE departments SET retired_at = ${retired ? 'now()' : 'NULL'} WHERE code = $1`, [code]);
    await writeAudit(tx, actor, {
      action: retired ? 'department.retire' : 'department.restore',
      entity: 'department',
      entityId: code,
      before: { code, retired: before.retired },
      after: { code, retired },
    });
  }
  return requireDepartment(tx, code);
}

/**
 * Replaces the department's whole list of required classes, so an empty `classIds` clears it. A
 * retired department cannot be changed this way.
 */
export async function setRequiredClasses(tx: Queryable, actor: Actor, code: string, classIds: readonly number[]): Promise<OfficeDepartment> {
  const department = await lockDepartment(tx, code);
  if (department.retired) throw conflict(`Retired department ${code}`);
  // Needs the numeric comparison, since the default sort would put 10 before 9. [10, 9, 9] becomes
  // [9, 10], the same order in which the current ids are read, and the comparison of the two lists
  // as JSON depends on that.
  const wanted = [...new Set(classIds)].sort((a, b) => a - b);
  const known = await tx.query<{ id: number }>('SELECT id FROM classes WHERE id = ANY($1::int[])', [wanted]);
  // Comparing counts works because duplicates are gone: fewer rows than ids means that at least
  // one class does not exist.
  if (known.length !== wanted.length) throw badRequest('Unknown class id');
  const current = (await tx.query<{ class_id: number }>('SELECT class_id FROM class_requirements WHERE department_code = $1 ORDER BY class_id', [code])).map(
    (row) => row.class_id,
  );
  if (JSON.stringify(current) !== JSON.stringify(wanted)) {
    // Rows in both lists stay untouched: going from [3, 5] to [5, 8] deletes 3 and inserts 8,
    // while 5 is skipped by ON CONFLICT.
    await tx.query('DELETE FROM class_requirements WHERE department_code = $1 AND NOT (class_id = ANY($2::int[]))', [code, wanted]);
    await tx.query(
      `INSERT INTO class_requirements (class_id, department_code) SELECT id, $1 FROM unnest($2::int[]) AS id
       ON CONFLICT DO NOTHING`,
      [code, wanted],
    );
    await writeAudit(tx, actor, {
      action: 'department.requirements',
      entity: 'department',
      entityId: code,
      before: { code, class_ids: current },
      after: { code, class_ids: wanted },
    });
  }
  return requireDepartment(tx, code);
}
