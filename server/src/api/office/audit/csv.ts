import { csvText } from '../http.ts';
import type { AuditEntry } from '../../../schemas/office.ts';

export const AUDIT_COLUMNS = ['audit_id', 'at', 'actor_email', 'action', 'entity', 'entity_id', 'before', 'after'] as const;

export function auditCsv(entries: readonly AuditEntry[]): string {
  return csvText(
    AUDIT_COLUMNS,
    entries.map((entry) => [entry.audit_id, entry.at, entry.actor_email, entry.action, entry.entity, entry.entity_id, entry.before === null ? '' : JSON.stringify(entry.before), entry.after === null ? '' : JSON.stringify(entry.after)]),
  );
}
