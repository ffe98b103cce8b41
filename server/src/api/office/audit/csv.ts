import type { Queryable } from '../../../db/db.ts';
import { csvText } from '../http.ts';
import { inOfficeTime } from '../settings/repository.ts';
import type { AuditEntry } from '../../../schemas/office.ts';

// The names and the batch come after the columns of older exports, which keep their places.
export const AUDIT_COLUMNS = ['audit_id', 'at', 'actor_email', 'action', 'entity', 'entity_id', 'before', 'after', 'actor_name', 'subject_name', 'batch_id'] as const;

/** The entries with `at` in office time and its offset, with the names kept on each row; the recorded fields before and after stay as they were written. */
export async function auditCsv(q: Queryable, zone: string, entries: readonly AuditEntry[]): Promise<string> {
  const zoned = await inOfficeTime(q, zone, entries, { at: 'second' });
  return csvText(
    AUDIT_COLUMNS,
    zoned.map((entry) => [
      entry.audit_id,
      entry.at,
      entry.actor_email,
      entry.action,
      entry.entity,
      entry.entity_id,
      entry.before === null ? '' : JSON.stringify(entry.before),
      entry.after === null ? '' : JSON.stringify(entry.after),
      entry.actor_name ?? '',
      entry.subject_name ?? '',
      entry.batch_id ?? '',
    ]),
  );
}
