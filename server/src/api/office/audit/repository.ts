import type { Queryable } from '../../../db/db.ts';
import type { Actor } from '../actor.ts';
import type { AuditEntry } from '../../../schemas/office.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import { ISO_UTC, Where, pageOf } from '../sql.ts';

export interface AuditRecord {
  action: string;
  entity: string;
  entityId: string | number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** Shared by the rows of one import or bulk action, its own summary row included. */
  batchId?: string | undefined;
}

/** Written in the transaction of the change it describes, so neither exists without the other. */
export async function writeAudit(tx: Queryable, actor: Actor, record: AuditRecord): Promise<void> {
  await tx.query(
    `INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, before, after, batch_id)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8::uuid)`,
    [
      actor.id,
      actor.email,
      record.action,
      record.entity,
      String(record.entityId),
      record.before === null ? null : JSON.stringify(record.before),
      record.after === null ? null : JSON.stringify(record.after),
      record.batchId ?? null,
    ],
  );
}

/** Many rows of one import in a few statements. */
export async function writeAuditBatch(tx: Queryable, actor: Actor, records: readonly AuditRecord[]): Promise<void> {
  const CHUNK = 5000;
  for (let start = 0; start < records.length; start += CHUNK) {
    const chunk = records.slice(start, start + CHUNK);
    await tx.query(
      `INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, before, after, batch_id)
       SELECT $1, $2, r.action, r.entity, r.entity_id, r.before::jsonb, r.after::jsonb, r.batch_id::uuid
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[]) AS r(action, entity, entity_id, before, after, batch_id)`,
      [
        actor.id,
        actor.email,
        chunk.map((r) => r.action),
        chunk.map((r) => r.entity),
        chunk.map((r) => String(r.entityId)),
        chunk.map((r) => (r.before === null ? null : JSON.stringify(r.before))),
        chunk.map((r) => (r.after === null ? null : JSON.stringify(r.after))),
        chunk.map((r) => r.batchId ?? null),
      ],
    );
  }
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
}

const AUDIT_SELECT = `
  SELECT id AS audit_id,
         to_char(at AT TIME ZONE 'UTC', ${ISO_UTC}) AS at,
         actor_id, actor_email, action, entity, entity_id, before, after`;

function auditWhere(filter: AuditFilter): Where {
  const where = new Where();
  if (filter.actor_id !== undefined) where.add('actor_id = ?', filter.actor_id);
  if (filter.entity !== undefined) where.add('entity = ?', filter.entity);
  if (filter.entity_id !== undefined) where.add('entity_id = ?', filter.entity_id);
  if (filter.action !== undefined) where.add('action = ?', filter.action);
  if (filter.since !== undefined) where.add('at >= ?::timestamptz', filter.since);
  if (filter.until !== undefined) where.add('at < ?::timestamptz', filter.until);
  if (filter.batch_id !== undefined) where.add('batch_id = ?::uuid', filter.batch_id);
  return where;
}

export function listAudit(q: Queryable, filter: AuditFilter, page: PageQuery): Promise<Page<AuditEntry>> {
  const direction = page.order === 'asc' ? 'ASC' : 'DESC';
  return pageOf<AuditEntry>(
    q,
    `${AUDIT_SELECT}{total} FROM audit_log`,
    auditWhere(filter),
    `at ${direction}, id ${direction}`,
    page,
    'SELECT count(*) AS n FROM audit_log',
  );
}

/** The whole filtered log, oldest first, for export. */
export function allAudit(q: Queryable, filter: AuditFilter): Promise<AuditEntry[]> {
  const where = auditWhere(filter);
  return q.query<AuditEntry>(`${AUDIT_SELECT} FROM audit_log${where.toString()} ORDER BY at, id`, where.params);
}
