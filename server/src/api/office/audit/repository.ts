import type { Queryable } from '../../../db/db.ts';
import type { Actor } from '../actor.ts';
import type { AuditEntry } from '../../../schemas/office.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import { ISO_UTC, Where, containsPattern, pageOf } from '../sql.ts';

export interface AuditRecord {
  action: string;
  entity: string;
  entityId: string | number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Shared by the rows of one import or bulk action, its own summary row included. */
  batchId?: string | undefined;
}

/** An id of the audit row's text as an int, or null where the text is none (a department code, a uuid). */
const idOf = (text: string) => `(CASE WHEN ${text} ~ '^[0-9]{1,9}$' THEN (${text})::int END)`;

/**
 * Inserts the records, in order, with the actor's and each subject's name read from their tables in
 * the same statement: the names as they are now, kept when they later change. Each name is one
 * primary-key lookup, made only for the kinds of record that have one.
 */
const INSERT_AUDIT = `
  INSERT INTO audit_log (actor_id, actor_email, actor_name, action, entity, entity_id, subject_name, before, after, batch_id)
  SELECT $1, $2, (SELECT NULLIF(name, '') FROM users WHERE id = $1), r.action, r.entity, r.entity_id,
         CASE r.entity
           WHEN 'user' THEN (SELECT COALESCE(NULLIF(u.name, ''), u.email) FROM users u WHERE u.id = ${idOf('r.entity_id')})
           WHEN 'class' THEN (SELECT c.course_title FROM classes c WHERE c.id = ${idOf('r.entity_id')})
           WHEN 'department' THEN (SELECT d.name FROM departments d WHERE d.code = r.entity_id)
           WHEN 'enrolment' THEN (
             SELECT COALESCE(NULLIF(u.name, ''), u.email) || ' in ' || c.course_title FROM users u, classes c
              WHERE u.id = ${idOf("COALESCE(r.after, r.before)::jsonb->>'user_id'")} AND c.id = ${idOf("COALESCE(r.after, r.before)::jsonb->>'class_id'")})
         END,
         r.before::jsonb, r.after::jsonb, r.batch_id::uuid
    FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[]) WITH ORDINALITY
         AS r(action, entity, entity_id, before, after, batch_id, n)
   ORDER BY r.n`;

async function insertAudit(tx: Queryable, actor: Actor, records: readonly AuditRecord[]): Promise<void> {
  await tx.query(INSERT_AUDIT, [
    actor.id,
    actor.email,
    records.map((r) => r.action),
    records.map((r) => r.entity),
    records.map((r) => String(r.entityId)),
    records.map((r) => (r.before === null ? null : JSON.stringify(r.before))),
    records.map((r) => (r.after === null ? null : JSON.stringify(r.after))),
    records.map((r) => r.batchId ?? null),
  ]);
}

/** Written in the transaction of the change it describes, so neither exists without the other. */
export async function writeAudit(tx: Queryable, actor: Actor, record: AuditRecord): Promise<void> {
  await insertAudit(tx, actor, [record]);
}

/** Many rows of one import in a few statements. */
export async function writeAuditBatch(tx: Queryable, actor: Actor, records: readonly AuditRecord[]): Promise<void> {
  const CHUNK = 5000;
  for (let start = 0; start < records.length; start += CHUNK) await insertAudit(tx, actor, records.slice(start, start + CHUNK));
}

/** The fields whose values differ, each side holding only those (plus the given key fields). */
export function difference<T extends object>(
  before: T,
  after: T,
  keys: readonly (keyof T)[] = [],
): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  let changed = false;
  for (const field of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) {
      was[field as string] = before[field];
      now[field as string] = after[field];
      changed = true;
    }
  }
  if (!changed) return null;
  for (const key of keys) {
    was[key as string] = before[key];
    now[key as string] = after[key];
  }
  return { before: was, after: now };
}

export interface AuditFilter {
  actor_id?: number | undefined;
  entity?: string | undefined;
  entity_id?: string | undefined;
  action?: string | undefined;
  since?: string | undefined;
  until?: string | undefined;
  /** The rows of one import or bulk action. */
  batch_id?: string | undefined;
  /** A part of a name or e-mail address: of who made the change, or of the person it is about. */
  person?: string | undefined;
}

/** The row that stands for its whole batch: an import's or revert's summary, a bulk action's. */
const SUMMARY_ROW = `entity IN ('import', 'bulk')`;

const AUDIT_FIELDS = `id AS audit_id,
         to_char(at AT TIME ZONE 'UTC', ${ISO_UTC}) AS at,
         actor_id, actor_email, actor_name, action, entity, entity_id, subject_name, before, after, batch_id`;

/** The filter's conditions on the audit rows named `alias`, added to `where`. */
function addConditions(where: Where, filter: AuditFilter, alias: string): Where {
  const a = `${alias}.`;
  if (filter.actor_id !== undefined) where.add(`${a}actor_id = ?`, filter.actor_id);
  if (filter.entity !== undefined) where.add(`${a}entity = ?`, filter.entity);
  if (filter.entity_id !== undefined) where.add(`${a}entity_id = ?`, filter.entity_id);
  if (filter.action !== undefined) where.add(`${a}action = ?`, filter.action);
  if (filter.since !== undefined) where.add(`${a}at >= ?::timestamptz`, filter.since);
  if (filter.until !== undefined) where.add(`${a}at < ?::timestamptz`, filter.until);
  if (filter.batch_id !== undefined) where.add(`${a}batch_id = ?::uuid`, filter.batch_id);
  if (filter.person !== undefined) {
    const pattern = containsPattern(filter.person);
    // The subject's e-mail address is not kept on the row: a user (or an enrolment's user) is found by today's address too.
    where.add(
      `(lower(${a}actor_email) LIKE ? OR lower(${a}actor_name) LIKE ? OR lower(${a}subject_name) LIKE ?
        OR (${a}entity = 'user' AND ${a}entity_id IN (SELECT id::text FROM users WHERE search_text LIKE ?))
        OR (${a}entity = 'enrolment' AND COALESCE(${a}after, ${a}before)->>'user_id' IN (SELECT id::text FROM users WHERE search_text LIKE ?)))`,
      pattern,
      pattern,
      pattern,
      pattern,
      pattern,
    );
  }
  return where;
}

/** The fields whose values name other records, and the table that holds their names. */
const REFERENCE_FIELDS: Record<string, 'department' | 'user' | 'class'> = {
  department_code: 'department',
  required_for: 'department',
  owner_id: 'user',
  user_id: 'user',
  class_id: 'class',
};

type StoredEntry = Omit<AuditEntry, 'references' | 'batch_rows' | 'batch_matches'> & { batch_rows?: number | string | null; batch_matches?: number | string | null };

/** The entries with the names of the records their values refer to (today's names; the subject's own name is the one kept on the row). */
async function withReferences(q: Queryable, rows: readonly StoredEntry[]): Promise<AuditEntry[]> {
  const wanted = { department: new Set<string>(), user: new Set<string>(), class: new Set<string>() };
  const valuesOf = (value: unknown): string[] => (Array.isArray(value) ? value : [value]).filter((item) => typeof item === 'string' || typeof item === 'number').map(String);
  for (const row of rows) {
    for (const side of [row.before, row.after]) {
      for (const [field, table] of Object.entries(REFERENCE_FIELDS)) for (const value of valuesOf(side?.[field])) wanted[table].add(value);
    }
  }
  const names = { department: new Map<string, string>(), user: new Map<string, string>(), class: new Map<string, string>() };
  const lookups: [keyof typeof names, string][] = [
    ['department', 'SELECT code AS key, name FROM departments WHERE code = ANY($1::text[])'],
    ['user', `SELECT id::text AS key, COALESCE(NULLIF(name, ''), email) AS name FROM users WHERE id::text = ANY($1::text[])`],
    ['class', 'SELECT id::text AS key, course_title AS name FROM classes WHERE id::text = ANY($1::text[])'],
  ];
  for (const [table, sql] of lookups) {
    if (wanted[table].size === 0) continue;
    for (const found of await q.query<{ key: string; name: string }>(sql, [[...wanted[table]]])) names[table].set(found.key, found.name);
  }
  return rows.map((row) => {
    const references: Record<string, Record<string, string>> = {};
    for (const side of [row.before, row.after]) {
      for (const [field, table] of Object.entries(REFERENCE_FIELDS)) {
        for (const value of valuesOf(side?.[field])) {
          const name = names[table].get(value);
          if (name !== undefined) (references[field] ??= {})[value] = name;
        }
      }
    }
    const count = (n: number | string | null | undefined) => (n === null || n === undefined ? null : Number(n));
    return { ...row, references, batch_rows: count(row.batch_rows), batch_matches: count(row.batch_matches) };
  });
}

/**
 * A page of the log. Grouped, the rows of one import, revert or bulk action stand as their summary
 * row, shown when any row of the batch matches the filters, with the count of its other rows and of
 * those that match; rows outside a batch show as themselves.
 */
export async function listAudit(q: Queryable, filter: AuditFilter, page: PageQuery, grouped = false): Promise<Page<AuditEntry>> {
  const direction = page.order === 'asc' ? 'ASC' : 'DESC';
  if (!grouped) {
    const listed = await pageOf<StoredEntry>(
      q,
      `SELECT ${AUDIT_FIELDS}, NULL AS batch_rows, NULL AS batch_matches{total} FROM audit_log a`,
      addConditions(new Where(), filter, 'a'),
      `at ${direction}, id ${direction}`,
      page,
      'SELECT count(*) AS n FROM audit_log a',
    );
    return { ...listed, items: await withReferences(q, listed.items) };
  }
  // One list of parameters for the conditions on the row itself and on the members of its batch.
  const where = new Where();
  const own = addConditions(new Where(where.params), filter, 'a');
  const member = addConditions(new Where(where.params), filter, 'm');
  where.add(
    `((a.batch_id IS NULL AND ${own.condition()})
      OR (a.batch_id IS NOT NULL AND a.${SUMMARY_ROW} AND EXISTS (SELECT 1 FROM audit_log m WHERE m.batch_id = a.batch_id AND ${member.condition()})))`,
  );
  const othersOfBatch = (condition: string) =>
    `CASE WHEN a.batch_id IS NULL THEN NULL ELSE (SELECT count(*) FROM audit_log m WHERE m.batch_id = a.batch_id AND m.id <> a.id AND ${condition}) END`;
  const listed = await pageOf<StoredEntry>(
    q,
    `SELECT ${AUDIT_FIELDS}, ${othersOfBatch('true')} AS batch_rows, ${member.filtered ? othersOfBatch(member.condition()) : 'NULL'} AS batch_matches{total}
       FROM audit_log a`,
    where,
    `at ${direction}, id ${direction}`,
    page,
    'SELECT count(*) AS n FROM audit_log a',
  );
  const entries = await withReferences(q, listed.items);
  // Unfiltered, every other row of a batch matches.
  return { ...listed, items: member.filtered ? entries : entries.map((entry) => ({ ...entry, batch_matches: entry.batch_rows })) };
}

/** The whole filtered log, oldest first, for export. */
export async function allAudit(q: Queryable, filter: AuditFilter): Promise<AuditEntry[]> {
  const where = addConditions(new Where(), filter, 'a');
  const rows = await q.query<StoredEntry>(`SELECT ${AUDIT_FIELDS}, NULL AS batch_rows, NULL AS batch_matches FROM audit_log a${where.toString()} ORDER BY at, id`, where.params);
  return withReferences(q, rows);
}
