import { AuditEntry } from '../../services/records';
import { formatInZone } from '../../services/time/office-time';

/** One recorded field as the screen shows it. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

const NONE = '—';
/** A moment as the server writes one: an ISO date and time with its zone or offset. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
const counted = new Intl.NumberFormat('en-US');

type Described = Pick<AuditEntry, 'before' | 'after'> & Partial<Pick<AuditEntry, 'references'>>;

function valueText(value: unknown, names: Record<string, string> | undefined, zone: string | undefined): string {
  if (value === undefined) {return NONE;}
  const named = (item: unknown) => {
    const name = names?.[String(item)];
    return name === undefined ? JSON.stringify(item) : `${name} (${String(item)})`;
  };
  if (Array.isArray(value) && names) {return `[${value.map(named).join(', ')}]`;}
  if ((typeof value === 'string' || typeof value === 'number') && names?.[String(value)] !== undefined) {return named(value);}
  if (typeof value === 'string' && zone && INSTANT.test(value)) {return formatInZone(value, zone);}
  return JSON.stringify(value);
}

/**
 * The fields an entry records, before and after: a reference by its name beside the code or id
 * (`Sales (SAL)`), a moment in office time when a zone is given, an absent side as "—".
 */
export function fieldChanges(entry: Described, zone?: string): FieldChange[] {
  const fields = new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})]);
  return [...fields]
    .filter((field) => JSON.stringify(entry.before?.[field]) !== JSON.stringify(entry.after?.[field]))
    .map((field) => {
      const names = entry.references?.[field];
      return { field, before: valueText(entry.before?.[field], names, zone), after: valueText(entry.after?.[field], names, zone) };
    });
}

/** "field: before → after" for each field an entry records. */
export function describeChange(entry: Described, zone?: string): string {
  return fieldChanges(entry, zone)
    .map((change) => `${change.field}: ${change.before} → ${change.after}`)
    .join('; ');
}

/** Whether the entry stands for a whole import, revert or bulk action. */
export function isBatchSummary(entry: Pick<AuditEntry, 'entity' | 'batch_id'>): boolean {
  return entry.batch_id !== null && (entry.entity === 'import' || entry.entity === 'bulk');
}

function countsText(after: Record<string, unknown> | null, words: readonly [field: string, word: string][]): string {
  const parts = words
    .map(([field, word]) => [Number(after?.[field] ?? 0), word] as const)
    .filter(([count]) => count > 0)
    .map(([count, word]) => `${counted.format(count)} ${word}`);
  return parts.length > 0 ? parts.join(', ') : 'nothing changed';
}

/** What an import, revert or bulk action did, in words: "20,000 created, 3 changed". */
export function batchSummary(entry: Pick<AuditEntry, 'action' | 'after'>): string {
  if (entry.action === 'import.revert') {
    return countsText(entry.after, [
      ['changed', 'set back'],
      ['skipped', 'skipped'],
    ]);
  }
  if (entry.action.startsWith('import.')) {
    return countsText(entry.after, [
      ['created', 'created'],
      ['changed', 'changed'],
      ['unchanged', 'unchanged'],
    ]);
  }
  return countsText(entry.after, [
    ['done', 'done'],
    ['refused', 'refused'],
  ]);
}

/** "20,000 rows", or "3 of 20,000 rows" when the filters match only some of them. */
export function batchRowsText(entry: Pick<AuditEntry, 'batch_rows' | 'batch_matches'>): string {
  const rows = entry.batch_rows ?? 0;
  const matches = entry.batch_matches ?? rows;
  const total = `${counted.format(rows)} ${rows === 1 ? 'row' : 'rows'}`;
  return matches > 0 && matches < rows ? `${counted.format(matches)} of ${total}` : total;
}

/** Who or what an entry is about: the name it was written with, else its kind and id. */
export function subjectText(entry: Pick<AuditEntry, 'entity' | 'entity_id' | 'subject_name' | 'action' | 'after'>): string {
  if (entry.subject_name) {return entry.subject_name;}
  if (entry.action === 'import.revert') {return `Revert of a ${String(entry.after?.['kind'] ?? '')} import`;}
  if (entry.entity === 'import') {return `Import of ${entry.entity_id}`;}
  if (entry.entity === 'bulk') {return 'Selected users';}
  return `${entry.entity} ${entry.entity_id}`;
}
