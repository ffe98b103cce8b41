/*
 * Turns a CSV table of classes into a plan and, when asked, writes that plan; it also exports
 * classes in the same columns. Planning loads the stored classes, owners and departments in bulk,
 * then merges each record over its stored class and labels it error, create, change or unchanged,
 * without writing. The plan's `apply` closes over the same `tx` and the planned rows, so it has to
 * run while that transaction is open. Applying writes classes first, then their requirements, then
 * the audit rows, as requirements and audit need the ids of created classes.
 */
import type { Queryable } from '../../../db/db.ts';
import { isEmail } from '../../../input.ts';
import { writeAudit, writeAuditBatch, type AuditRecord } from '../audit/repository.ts';
import { EXTERNAL_ID, MAX_NOTES, MAX_SUMMARY, MAX_TITLE } from '../classes/repository.ts';
import type { Actor } from '../actor.ts';
import { readTimeInput, timeZone, toUtc, type TimeInput } from '../settings/repository.ts';
import { ISO_UTC, officeTimeSql } from '../sql.ts';
import { createClassesInBulk, setCheckinModes, updateClassesInBulk } from '../../../repositories/classes.ts';
import { columnsOf, type CsvTable } from './csv-reader.ts';
import { YIELD_EVERY, breathe, hasNul, refusalAt, rowErrors, type ImportPlan, type Progress } from './types.ts';
import type { RowAnswer, RowError } from '../../../schemas/office.ts';
import { CHECKIN_MODES, type CheckinMode } from '../../../schemas/office.ts';

/**
 * The export builds its rows by position in this order, so a column added or moved here has to be
 * added or moved there too.
 */
export const CLASS_COLUMNS = ['external_id', 'course_title', 'course_summary', 'event_date', 'owner_email', 'required_for', 'notes', 'checkin_mode'] as const;
export type ClassColumn = (typeof CLASS_COLUMNS)[number];

interface StoredClass {
  id: number;
  external_id: string;
  course_title: string;
  course_summary: string;
  notes: string;
  event_date: string;
  owner_id: number;
  owner_email: string;
  required_for: string[];
  checkin_mode: CheckinMode;
}

/**
 * The full state a class would have after the import, not just the cells the file gives.
 */
interface Values {
  course_title: string;
  course_summary: string;
  notes: string;
  event_date: string;
  owner_id: number;
  owner_email: string;
  required_for: string[];
  checkin_mode: CheckinMode;
}

/**
 * `answer` is what the caller sees of the row; `existing` is undefined for a class that is not
 * stored yet.
 */
interface Planned {
  answer: RowAnswer;
  existing: StoredClass | undefined;
  next: Values;
}

/**
 * The date is read as UTC text so that it can be compared with the converted cell as a string.
 * `json_agg` over no rows gives NULL, hence the COALESCE to an empty list.
 */
const STORED_SELECT = `
  SELECT c.id, c.external_id, c.course_title, c.course_summary, c.notes,
         to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
         c.owner_id, o.email AS owner_email,
         COALESCE((SELECT json_agg(r.department_code ORDER BY r.department_code) FROM class_requirements r WHERE r.class_id = c.id), '[]'::json) AS required_for,
         c.checkin_mode
    FROM classes c JOIN users o ON o.id = c.owner_id`;

/**
 * Compares position by position, so both lists must be sorted: `['A','B']` and `['B','A']` count
 * as different.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

export async function planClasses(tx: Queryable, actor: Actor, table: CsvTable, progress: Progress, batchId: string): Promise<ImportPlan> {
  const columns = columnsOf(table, CLASS_COLUMNS, 'external_id');
  // Undefined means the file lacks the column, while an empty string means the cell is blank or
  // the record too short; the checks below treat the two differently. Notes keep their outer white
  // space, other cells are trimmed.
  const cell = (cells: string[], column: ClassColumn): string | undefined => {
    const index = columns.get(column);
    if (index === undefined) return undefined;
    const value = cells[index] ?? '';
    return column === 'notes' ? value : value.trim();
  };
  // Column numbers in errors count from 1. An error about a column the file lacks points at the
  // external id's column instead.
  const columnNumber = (column: ClassColumn) => (columns.get(column) ?? columns.get('external_id') ?? 0) + 1;

  // PostgreSQL text cannot hold a NUL character, so one such id would make the whole query fail
  // rather than its own row.
  const ids = table.records.map((record) => cell(record.cells, 'external_id') ?? '').filter((id) => !hasNul(id));
  const stored = new Map<string, StoredClass>();
  const CHUNK = 10_000;
  // 25,000 ids are looked up in three queries, of 10,000, 10,000 and 5,000.
  for (let start = 0; start < ids.length; start += CHUNK) {
    const rows = await tx.query<StoredClass>(`${STORED_SELECT} WHERE c.external_id = ANY($1::text[])`, [ids.slice(start, start + CHUNK)]);
    for (const row of rows) stored.set(row.external_id, row);
  }
  const ownerEmails = [...new Set(table.records.map((record) => (cell(record.cells, 'owner_email') ?? '').toLowerCase()).filter((email) => email !== '' && !hasNul(email)))];
  const owners = new Map<string, number>();
  for (let start = 0; start < ownerEmails.length; start += CHUNK) {
    const rows = await tx.query<{ id: number; email: string }>('SELECT id, email FROM users WHERE lower(email) = ANY($1::text[])', [
      ownerEmails.slice(start, start + CHUNK),
    ]);
    for (const row of rows) owners.set(row.email.toLowerCase(), row.id);
  }
  // The lookup has three outcomes: undefined for an unknown code, true for a retired department,
  // false for one in use.
  const departments = new Map(
    (await tx.query<{ code: string; retired: boolean }>('SELECT code, retired_at IS NOT NULL AS retired FROM departments')).map((row) => [row.code, row.retired]),
  );

  // Times are converted in one statement, with the zone rules of the database.
  const zone = await timeZone(tx);
  const times: (TimeInput | undefined)[] = table.records.map((record) => {
    const text = cell(record.cells, 'event_date');
    return text === undefined || text === '' || hasNul(text) ? undefined : readTimeInput(text);
  });
  // Rows without a usable time are left out of the conversion, so each kept time carries its row
  // index. With times in rows 0 and 2 only, `converted[1]` belongs to row 2.
  const valid = times.flatMap((time, index) => (time ? [{ time, index }] : []));
  const converted = await toUtc(tx, zone, valid.map((item) => item.time));
  const utc = new Map(valid.map((item, at) => [item.index, converted[at] ?? '']));

  const firstLine = new Map<string, number>();
  const planned: Planned[] = [];
  for (const [index, record] of table.records.entries()) {
    // Runs at row 0 and then once per YIELD_EVERY rows, so that a long file reports progress while
    // it is checked.
    if (index % YIELD_EVERY === 0) {
      await progress('checking', index, table.records.length);
      await breathe();
    }
    const { errors, fail } = rowErrors<ClassColumn>(record, table.header, columnNumber);
    const cells = record.cells;
    const key = cell(cells, 'external_id') ?? '';
    // Only the first valid use of an id is recorded, so a third occurrence also names the first
    // one's line.
    if (key === '') fail('external_id', 'External id is required');
    else if (!EXTERNAL_ID.test(key)) fail('external_id', 'Invalid external id');
    else if (firstLine.has(key)) fail('external_id', `Duplicate external id in this file (line ${firstLine.get(key) ?? 0})`);
    else firstLine.set(key, record.line);

    const existing = stored.get(key);
    // A new class starts from blanks, where the empty title, empty date and owner 0 mark values
    // still to be supplied. A stored class starts from its own values, so columns the file lacks
    // stay as they are.
    const base: Values = existing
      ? { ...existing }
      : { course_title: '', course_summary: '', notes: '', event_date: '', owner_id: 0, owner_email: '', required_for: [], checkin_mode: 'open' };
    const next: Values = { ...base };

    const title = cell(cells, 'course_title');
    if (title !== undefined) next.course_title = title;
    // Checks the merged title: without the column a stored title passes, but a blank cell replaces
    // it and is refused.
    if (next.course_title === '') fail('course_title', 'Title is required');
    else if (next.course_title.length > MAX_TITLE) fail('course_title', 'Text too long');
    const summary = cell(cells, 'course_summary');
    if (summary !== undefined) {
      next.course_summary = summary;
      if (summary.length > MAX_SUMMARY) fail('course_summary', 'Text too long');
    }
    const notes = cell(cells, 'notes');
    if (notes !== undefined) {
      next.notes = notes;
      if (notes.length > MAX_NOTES) fail('notes', 'Text too long');
    }
    const dateText = cell(cells, 'event_date');
    // A blank date keeps the stored one and is an error only for a new class; the owner below
    // works the same way.
    if (dateText !== undefined && dateText !== '') {
      const converted = utc.get(index);
      if (converted === undefined) fail('event_date', `Not a date: ${dateText}`);
      else next.event_date = converted;
    } else if (next.event_date === '') fail('event_date', 'Date is required');
    const ownerEmail = cell(cells, 'owner_email');
    if (ownerEmail !== undefined && ownerEmail !== '') {
      const ownerId = owners.get(ownerEmail.toLowerCase());
      if (!isEmail(ownerEmail)) fail('owner_email', 'Invalid email address');
      else if (ownerId === undefined) fail('owner_email', `Unknown owner ${ownerEmail}`);
      else {
        next.owner_id = ownerId;
        next.owner_email = ownerEmail;
      }
    } else if (next.owner_id === 0) fail('owner_email', 'Owner is required');
    const required = cell(cells, 'required_for');
    if (required !== undefined) {
      // `ops, hr;OPS` becomes `['HR','OPS']`. A blank cell gives an empty list, which removes the
      // stored requirements.
      const codes = [...new Set(required.split(/[\s,;|]+/).map((code) => code.toUpperCase()).filter((code) => code !== ''))].sort();
      for (const code of codes) {
        const retired = departments.get(code);
        if (retired === undefined) fail('required_for', `Unknown department ${code}`);
        else if (retired && !base.required_for.includes(code)) fail('required_for', `Retired department ${code}`);
      }
      next.required_for = codes;
    }
    const mode = cell(cells, 'checkin_mode');
    if (mode !== undefined) {
      // A blank cell means `open`, also for a stored class that is now in `code` mode.
      const given = mode.toLowerCase() || 'open';
      if ((CHECKIN_MODES as readonly string[]).includes(given)) next.checkin_mode = given as CheckinMode;
      else fail('checkin_mode', 'Check-in mode must be open or code');
    }

    // Stays null until the first difference is found, so null on a stored class means unchanged.
    let changes: Record<string, [unknown, unknown]> | null = null;
    if (existing) {
      for (const field of ['course_title', 'course_summary', 'notes', 'event_date', 'checkin_mode'] as const) {
        if (existing[field] !== next[field]) (changes ??= {})[field] = [existing[field], next[field]];
      }
      // Owners are compared by id, so an address that differs only in letter case is no change.
      if (existing.owner_id !== next.owner_id) (changes ??= {})['owner_email'] = [existing.owner_email, next.owner_email];
      if (!sameList(existing.required_for, next.required_for)) (changes ??= {})['required_for'] = [existing.required_for, next.required_for];
    }
    // Errors come first: a row with any error is neither created nor changed, and its `changes`
    // are withheld from the answer.
    const action = errors.length > 0 ? 'error' : !existing ? 'create' : changes ? 'change' : 'unchanged';
    planned.push({ answer: { line: record.line, key, action, changes: action === 'error' ? null : changes, errors }, existing, next });
  }
  await progress('checking', table.records.length, table.records.length);
  return { rows: planned.map((item) => item.answer), apply: (report) => applyClasses(tx, actor, planned, columnNumber('external_id'), report, batchId) };
}

async function applyClasses(tx: Queryable, actor: Actor, planned: readonly Planned[], keyColumn: number, progress: Progress, batchId: string): Promise<void> {
  const creates = planned.filter((item) => item.answer.action === 'create');
  const changes = planned.filter((item) => item.answer.action === 'change');
  const total = creates.length + changes.length;
  const audit: AuditRecord[] = [];
  // `requirementIds` and `requirementCodes` are parallel: the same index in both makes one pair,
  // so they must be pushed to together.
  const requirementIds: number[] = [];
  const requirementCodes: string[] = [];
  const replacedIds: number[] = [];
  const taken: RowError[] = [];
  const CHUNK = 5000;

  for (let start = 0; start < creates.length; start += CHUNK) {
    const chunk = creates.slice(start, start + CHUNK);
    const rows = await createClassesInBulk(tx, chunk.map((item) => ({ ...item.next, external_id: item.answer.key })));
    // Ids are matched by external id, so the order of the returned rows does not matter and a
    // missing row shows up as a clash.
    const ids = new Map(rows.map((row) => [row.external_id, row.id]));
    await setCheckinModes(tx, chunk.flatMap((item) => (item.next.checkin_mode === 'code' ? [{ id: ids.get(item.answer.key) ?? 0, checkin_mode: item.next.checkin_mode }] : [])));
    for (const item of chunk) {
      const found = ids.get(item.answer.key);
      // Another writer created a class with this external id after the plan was made.
      if (found === undefined) taken.push({ line: item.answer.line, column: keyColumn, field: 'external_id', message: 'External id already in use' });
      const id = found ?? 0;
      for (const code of item.next.required_for) {
        requirementIds.push(id);
        requirementCodes.push(code);
      }
      // The audit row keeps the owner's email address and leaves out the internal `owner_id`.
      const { owner_id: _o, ...fields } = item.next;
      audit.push({ action: 'class.create', entity: 'class', entityId: id, before: null, after: { external_id: item.answer.key, ...fields }, batchId });
    }
    await progress('applying', start + chunk.length, total);
    await breathe();
  }
  // Thrown after the last chunk of creates, so one answer names all clashing rows, and before the
  // collected requirements and audit rows, where a clash has id 0, are written.
  if (taken.length > 0) throw refusalAt(planned.map((item) => item.answer), taken);
  for (let start = 0; start < changes.length; start += CHUNK) {
    const chunk = changes.slice(start, start + CHUNK);
    await updateClassesInBulk(tx, chunk.map((item) => ({ ...item.next, id: item.existing?.id ?? 0 })));
    await setCheckinModes(tx, chunk.flatMap((item) => (item.answer.changes?.['checkin_mode'] ? [{ id: item.existing?.id ?? 0, checkin_mode: item.next.checkin_mode }] : [])));
    for (const item of chunk) {
      const id = item.existing?.id ?? 0;
      if (item.answer.changes?.['required_for']) {
        // Recorded even when the new list is empty; the delete below then clears the old
        // requirements and nothing is inserted for the class.
        replacedIds.push(id);
        for (const code of item.next.required_for) {
          requirementIds.push(id);
          requirementCodes.push(code);
        }
      }
      const before: Record<string, unknown> = { external_id: item.answer.key };
      const after: Record<string, unknown> = { external_id: item.answer.key };
      for (const [field, [was, now]] of Object.entries(item.answer.changes ?? {})) {
        before[field] = was;
        after[field] = now;
      }
      audit.push({ action: 'class.update', entity: 'class', entityId: id, before, after, batchId });
    }
    // Counts on from the creates: with 7,000 creates and 6,000 changes the reports are 5,000,
    // 7,000, 12,000 and 13,000 of 13,000.
    await progress('applying', creates.length + start + chunk.length, total);
    await breathe();
  }
  // Has to run before the inserts, which add the new lists of these same classes; the other way
  // round it would delete them again.
  if (replacedIds.length > 0) await tx.query('DELETE FROM class_requirements WHERE class_id = ANY($1::int[])', [replacedIds]);
  // `unnest` pairs the two arrays by position, so both slices need the same bounds; one statement
  // takes up to 20,000 pairs.
  for (let start = 0; start < requirementIds.length; start += CHUNK * 4) {
    // A requirement another writer added meanwhile is the one the file asks for.
    await tx.query('INSERT INTO class_requirements (class_id, department_code) SELECT * FROM unnest($1::int[], $2::text[]) ON CONFLICT DO NOTHING', [
      requirementIds.slice(start, start + CHUNK * 4),
      requirementCodes.slice(start, start + CHUNK * 4),
    ]);
  }
  await writeAuditBatch(tx, actor, audit);
  // One summary row closes the batch under the same `batchId`. What is neither created nor changed
  // counts as unchanged, which holds because `runImport` refuses a plan with errors before
  // applying it.
  await writeAudit(tx, actor, {
    action: 'import.classes',
    entity: 'import',
    entityId: 'classes',
    batchId,
    before: null,
    after: { created: creates.length, changed: changes.length, unchanged: planned.length - total },
  });
}

/**
 * The classes in the import's columns; `event_date` in office time with its offset
 * (2027-02-10T03:00+05:30), which names the instant even in the hour that a change to winter time
 * repeats, so that the file imports back unchanged.
 */
export async function exportClasses(q: Queryable, department: string | undefined): Promise<string[][]> {
  const zone = await timeZone(q);
  // Inside the subquery `event_date` is already text, so `classes` is joined again for the real
  // timestamp to format and sort by. `$2` appears in the SQL only with a department, and the
  // parameter list has to follow.
  const rows = await q.query<StoredClass & { local: string }>(
    `SELECT s.*, ${officeTimeSql('c.event_date', '$1', 'exact')} AS local
       FROM (${STORED_SELECT}) s JOIN classes c ON c.id = s.id
      ${department === undefined ? '' : 'WHERE EXISTS (SELECT 1 FROM class_requirements r WHERE r.class_id = s.id AND r.department_code = $2)'}
      ORDER BY c.event_date, c.id`,
    department === undefined ? [zone] : [zone, department],
  );
  // The codes are joined with spaces, one of the separators the import splits on.
  return rows.map((row) => [row.external_id, row.course_title, row.course_summary, row.local, row.owner_email, row.required_for.join(' '), row.notes, row.checkin_mode]);
}
