/*
 * Undoes an applied import from what the audit log recorded about it, and lists recent imports and
 * reverts. An import is known by its summary row in `audit_log`; `revertable` reads that row and
 * gives either the kind of data or a refusal key. `revertImport` takes the lock for that kind,
 * checks again, loads the import's audit rows and hands them to `revertUsers` or `revertClasses`.
 * Both lock the current rows, plan one step per audit row, write the planned steps in chunks and
 * then write their own audit rows. The closing summary row marks the import as reverted for later
 * calls.
 */
import type { Database, Queryable } from '../../../db/db.ts';
import { writeAudit, writeAuditBatch, type AuditRecord } from '../audit/repository.ts';
import type { Actor } from '../actor.ts';
import { ISO_UTC } from '../sql.ts';
import { updateUsersInBulk } from '../../../repositories/users.ts';
import { cancelClasses, setCheckinModes, updateClassesInBulk } from '../../../repositories/classes.ts';
import { failed, resultOf, takeApplyLock, type ImportResult } from './engine.ts';
import { YIELD_EVERY, breathe, type Progress } from './types.ts';
import type { AppliedImport, CheckinMode, ImportKind, RowAnswer } from '../../../schemas/office.ts';

/** How long an applied import can be reverted: its audit rows say what it did for that long. */
export const REVERT_DAYS = 30;
/**
 * Upper limit on the list from `appliedImports`; older entries drop off even when they are within
 * the revert period.
 */
const LISTED = 50;
/**
 * Ids or rows handed to one statement, so a large import becomes several bounded queries.
 */
const CHUNK = 5000;

export const REVERT_REFUSALS = {
  'not-found': 'Import not found',
  'not-applied': 'Only an applied import can be reverted',
  'is-revert': 'A revert cannot be reverted',
  reverted: 'This import has already been reverted',
  'too-old': `Only imports of the last ${REVERT_DAYS} days can be reverted`,
} as const;
export type RevertRefusal = keyof typeof REVERT_REFUSALS;

const SUMMARY_ACTIONS: Record<string, ImportKind> = { 'import.users': 'users', 'import.classes': 'classes' };

/**
 * `recent` and `reverted_by` are worked out by the database in `SUMMARY_SELECT`, so the age check
 * uses the database clock.
 */
interface SummaryRow {
  job_id: string;
  action: string;
  at: string;
  actor_email: string | null;
  after: Record<string, unknown> | null;
  recent: boolean;
  reverted_by: string | null;
}

/**
 * `$1` is the revert period in days, so callers pass `REVERT_DAYS` first and number their own
 * parameters from `$2`. The subquery finds a revert through its `entity_id`, which holds the
 * reverted import's batch id as text.
 */
const SUMMARY_SELECT = `
  SELECT s.batch_id AS job_id, s.action, to_char(s.at AT TIME ZONE 'UTC', ${ISO_UTC}) AS at, s.actor_email, s.after,
         s.at >= now() - $1::int * interval '1 day' AS recent,
         (SELECT r.batch_id FROM audit_log r WHERE r.action = 'import.revert' AND r.entity = 'import' AND r.entity_id = s.batch_id::text
           ORDER BY r.id LIMIT 1) AS reverted_by
    FROM audit_log s`;

/**
 * The audit JSON is untyped, so a missing or non-numeric count reads as 0.
 */
const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/**
 * An import's kind follows from its action name, while a revert has one action for both kinds and
 * so carries the kind in its `after` JSON.
 */
function appliedOf(row: SummaryRow): AppliedImport {
  const isRevert = row.action === 'import.revert';
  const after = row.after ?? {};
  const kind = isRevert ? (after['kind'] as ImportKind) : (SUMMARY_ACTIONS[row.action] ?? 'users');
  // A revert's summary stores no `created` count, so it is listed with 0 created. It is also not
  // revertible itself, whatever its age.
  return {
    job_id: row.job_id,
    kind,
    at: row.at,
    actor_email: row.actor_email,
    created: count(after['created']),
    changed: count(after['changed']),
    reverts: isRevert ? String(after['reverts']) : null,
    reverted_by: row.reverted_by,
    revertible: !isRevert && row.reverted_by === null && row.recent,
  };
}

/** The imports and reverts applied in the days an import can be reverted, newest first. */
export async function appliedImports(q: Queryable): Promise<AppliedImport[]> {
  // The `id` breaks ties between summaries with the same timestamp, which keeps the order stable.
  const rows = await q.query<SummaryRow>(
    `${SUMMARY_SELECT}
      WHERE s.entity = 'import' AND s.batch_id IS NOT NULL AND s.at >= now() - $1::int * interval '1 day'
      ORDER BY s.at DESC, s.id DESC LIMIT $2`,
    [REVERT_DAYS, LISTED],
  );
  return rows.map(appliedOf);
}

/** The kind of the applied import `jobId` when it can be reverted, or why not. */
export async function revertable(q: Queryable, jobId: string): Promise<{ kind: ImportKind } | RevertRefusal> {
  // The query has no age condition, so an old import is still found and can be answered with
  // 'too-old' instead of 'not-found'.
  const rows = await q.query<SummaryRow>(`${SUMMARY_SELECT} WHERE s.batch_id = $2 AND s.entity = 'import'`, [REVERT_DAYS, jobId]);
  const row = rows[0];
  // Without a summary row nothing was applied under this id. The jobs table then tells a job that
  // was not applied from an id that does not exist.
  if (!row) {
    const job = await q.query('SELECT 1 FROM import_jobs WHERE id = $1', [jobId]);
    return job.length > 0 ? 'not-applied' : 'not-found';
  }
  if (row.action === 'import.revert') return 'is-revert';
  // Checked before the age, so an import reverted on day 5 still answers 'reverted' on day 40, not
  // 'too-old'.
  if (row.reverted_by !== null) return 'reverted';
  if (!row.recent) return 'too-old';
  return { kind: appliedOf(row).kind };
}

/**
 * For a user import, a create row has a null `before` and all written fields in `after`; an update
 * row has the email and just the changed fields in both.
 */
interface AuditedRow {
  action: string;
  entity_id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown>;
}

/** One row of the import as the revert plans it. */
interface Step<T> {
  answer: RowAnswer;
  /**
   * Undefined when the audited row no longer exists in its table.
   */
  current: T | undefined;
  /** The values to write back; undefined for a row left as it is. */
  restored: T | undefined;
  /**
   * Kept because its action decides later how the step is written: a create is undone differently
   * from an update.
   */
  audited: AuditedRow;
}

/**
 * Compares by JSON text, so arrays such as `required_for` are equal when they hold the same
 * elements in the same order.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The fields of `audited` whose value now differs from the one the import wrote. */
function changedSince(current: Record<string, unknown>, audited: Record<string, unknown>, key: string, equal = same): string[] {
  // Looks only at the fields the import recorded, so edits to other fields do not block a revert.
  // If the import wrote name "Ann" and it is now "Anna", the result is ['name']. The key is left
  // out because it identifies the row.
  return Object.keys(audited).filter((field) => field !== key && !equal(current[field], audited[field]));
}

/**
 * A reason concerns the whole row, not a cell, hence column 0 and an empty field name.
 */
function answer(line: number, key: string, action: RowAnswer['action'], changes: RowAnswer['changes'], reason?: string): RowAnswer {
  return { line, key, action, changes, errors: reason === undefined ? [] : [{ line, column: 0, field: '', message: reason }] };
}

const changedReason = (fields: string[]) => `Changed since the import (${fields.join(', ')})`;
const GONE = 'No longer in the database';

/**
 * Sets back what the applied import `importId` did, as its audit rows under its batch id tell:
 * its changes get their "before" values again, the accounts it created are deactivated, the
 * classes it created cancelled. A row whose values are no longer those the import wrote has been
 * changed since and is skipped, with the reason. Nothing is deleted. Written in one transaction
 * with its own audit rows under `batchId` (the revert job's id) and a summary naming the import.
 */
export async function revertImport(db: Database, importId: string, batchId: string, actor: Actor, progress: Progress = () => undefined): Promise<ImportResult> {
  // This first check runs outside the transaction: it refuses cheaply, and it yields the kind that
  // the lock below needs.
  const first = await revertable(db, importId);
  if (typeof first === 'string') return failed(REVERT_REFUSALS[first]);
  const { kind } = first;
  return db.transaction(async (tx) => {
    await takeApplyLock(tx, kind);
    // Again under the lock: of two reverts of one import, the second finds the first.
    const checked = await revertable(tx, importId);
    // Nothing has been written at this point, so returning normally leaves the transaction without
    // changes.
    if (typeof checked === 'string') return failed(REVERT_REFUSALS[checked]);
    // The `id` order fixes the line numbers of the answer: a line here is the position among the
    // audit rows, not a line of the imported file.
    const audited = await tx.query<AuditedRow>(
      `SELECT action, entity_id, before, after FROM audit_log
        WHERE batch_id = $1 AND entity = $2 AND action IN ($3, $4) ORDER BY id`,
      [importId, kind === 'users' ? 'user' : 'class', kind === 'users' ? 'user.create' : 'class.create', kind === 'users' ? 'user.update' : 'class.update'],
    );
    const rows = kind === 'users' ? await revertUsers(tx, actor, audited, batchId, progress) : await revertClasses(tx, actor, audited, batchId, progress);
    const changed = rows.filter((row) => row.action === 'change').length;
    // The action, the entity and `entityId` are what `SUMMARY_SELECT` searches for to fill
    // `reverted_by`. As this row commits together with the data, an import cannot be undone
    // without being marked, or marked without being undone.
    await writeAudit(tx, actor, {
      action: 'import.revert',
      entity: 'import',
      entityId: importId,
      batchId,
      before: null,
      after: { kind, reverts: importId, changed, skipped: rows.filter((row) => row.action === 'skipped').length },
    });
    return resultOf(rows, 'done', true);
  });
}

/**
 * The property names must match the field names in the audit rows, because `changedSince` and the
 * spread of `before` pair them by name.
 */
interface UserState {
  id: number;
  email: string;
  name: string;
  department_code: string;
  job_company: string;
  job_order: string;
  job_title: string;
  role: string;
  active: boolean;
}

async function revertUsers(tx: Queryable, actor: Actor, audited: readonly AuditedRow[], batchId: string, progress: Progress): Promise<RowAnswer[]> {
  const ids = audited.map((row) => Number(row.entity_id));
  const current = new Map<number, UserState>();
  for (let start = 0; start < ids.length; start += CHUNK) {
    // `FOR UPDATE` holds the user rows until the transaction ends, so the values compared below
    // are still the stored ones when they are overwritten. `COALESCE` turns a missing department
    // into '', the form in which the import recorded it.
    const rows = await tx.query<UserState>(
      `SELECT id, email, name, COALESCE(department_code, '') AS department_code, job_company, job_order, job_title, role, active
         FROM users WHERE id = ANY($1::int[]) FOR UPDATE`,
      [ids.slice(start, start + CHUNK)],
    );
    for (const row of rows) current.set(row.id, row);
  }
  const steps: Step<UserState>[] = [];
  for (const [index, row] of audited.entries()) {
    if (index % YIELD_EVERY === 0) {
      await progress('checking', index, audited.length);
      await breathe();
    }
    const line = index + 1;
    const user = current.get(Number(row.entity_id));
    const email = row.after['email'];
    // The label shown for the row: the recorded email first, then the current one, then the bare
    // id when the account is gone.
    const key = typeof email === 'string' ? email : (user?.email ?? row.entity_id);
    // Adds one step for this audit row. Leaving out `restored` means that nothing is written for
    // it.
    const step = (action: RowAnswer['action'], restored?: UserState, changes: RowAnswer['changes'] = null, reason?: string) =>
      steps.push({ answer: answer(line, key, action, changes, reason), current: user, restored, audited: row });
    if (!user) {
      step('skipped', undefined, null, GONE);
      continue;
    }
    // For a created account this covers all the fields the import set, including `active`: one
    // created active and deactivated by hand since is skipped as changed.
    const edited = changedSince({ ...user }, row.after, 'email');
    if (edited.length > 0) {
      step('skipped', undefined, null, changedReason(edited));
      continue;
    }
    // `before` holds just the fields that the import changed, so it is laid over the current row
    // and later edits to other fields survive. The id and email come last so that the recorded
    // values cannot replace them.
    const restored: UserState = row.action === 'user.create' ? { ...user, active: false } : { ...user, ...(row.before ?? {}), id: user.id, email: user.email };
    // The same rule as in the user import: the person running the revert must remain an active
    // office user, or they could lock themselves out halfway through their own work.
    if (user.id === actor.id && (restored.role !== 'office' || !restored.active)) {
      step('skipped', undefined, null, 'You cannot take the office role from yourself or deactivate yourself');
      continue;
    }
    let changes: Record<string, [unknown, unknown]> | null = null;
    for (const field of ['name', 'department_code', 'job_company', 'job_order', 'job_title', 'role', 'active'] as const) {
      // Pairs are [current value, value put back], the reverse of what the import recorded.
      if (!same(user[field], restored[field])) (changes ??= {})[field] = [user[field], restored[field]];
    }
    // An account that the import created inactive, and that still is, has no difference left and
    // ends as unchanged.
    if (changes) step('change', restored, changes);
    else step('unchanged');
  }
  await progress('checking', audited.length, audited.length);

  // Steps with `restored` set are exactly the 'change' steps; skipped and unchanged rows drop out
  // here.
  const writes = steps.filter((item) => item.restored !== undefined);
  for (let start = 0; start < writes.length; start += CHUNK) {
    const chunk = writes.slice(start, start + CHUNK);
    await updateUsersInBulk(
      tx,
      chunk.map((item) => {
        // The email is the row's key and does not change in a revert, so it is left out of the
        // values written.
        const { email: _e, ...fields } = item.restored as UserState;
        return { ...fields, role: fields.role as 'participant' | 'office' };
      }),
    );
    // With 12,000 writes the reports are 5000, 10000 and 12000 of 12000.
    await progress('applying', start + chunk.length, writes.length);
    await breathe();
  }
  // Here `before` is the value the revert found and `after` the value it put back, so the log
  // reads forward in time.
  const audit: AuditRecord[] = writes.map((item) => {
    const email = item.current?.email;
    const before: Record<string, unknown> = { email };
    const after: Record<string, unknown> = { email };
    for (const [field, [was, now]] of Object.entries(item.answer.changes ?? {})) {
      before[field] = was;
      after[field] = now;
    }
    const action = item.audited.action === 'user.create' ? 'user.deactivate' : 'user.update';
    // A step is written only when its user was found, so the fallback 0 is not reached.
    return { action, entity: 'user', entityId: item.current?.id ?? 0, before, after, batchId };
  });
  await writeAuditBatch(tx, actor, audit);
  return steps.map((item) => item.answer);
}

interface ClassState {
  id: number;
  external_id: string;
  course_title: string;
  course_summary: string;
  notes: string;
  event_date: string;
  owner_id: number;
  owner_email: string;
  required_for: string[];
  cancelled: boolean;
  checkin_mode: CheckinMode;
}

/** Owners are matched by address in any case: the import wrote the address as the file spelled it. */
const sameClassValue = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.includes('@') ? a.toLowerCase() === b.toLowerCase() : same(a, b);

async function revertClasses(tx: Queryable, actor: Actor, audited: readonly AuditedRow[], batchId: string, progress: Progress): Promise<RowAnswer[]> {
  const ids = audited.map((row) => Number(row.entity_id));
  const current = new Map<number, ClassState>();
  for (let start = 0; start < ids.length; start += CHUNK) {
    // `FOR UPDATE OF c` locks the classes but not their owners' user rows. The departments are
    // aggregated in code order because `same` is sensitive to order.
    const rows = await tx.query<ClassState>(
      `SELECT c.id, c.external_id, c.course_title, c.course_summary, c.notes,
              to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date, c.owner_id, o.email AS owner_email,
              COALESCE((SELECT json_agg(r.department_code ORDER BY r.department_code) FROM class_requirements r WHERE r.class_id = c.id), '[]'::json) AS required_for,
              c.cancelled_at IS NOT NULL AS cancelled, c.checkin_mode
         FROM classes c JOIN users o ON o.id = c.owner_id WHERE c.id = ANY($1::int[]) FOR UPDATE OF c`,
      [ids.slice(start, start + CHUNK)],
    );
    for (const row of rows) current.set(row.id, row);
  }
  // Collects the former owners' addresses in lower case and without duplicates, so that one query
  // resolves them all.
  const ownerEmails = [...new Set(audited.flatMap((row) => (typeof row.before?.['owner_email'] === 'string' ? [row.before['owner_email'].toLowerCase()] : [])))];
  const owners = new Map(
    (await tx.query<{ id: number; email: string }>('SELECT id, email FROM users WHERE lower(email) = ANY($1::text[])', [ownerEmails])).map((row) => [row.email.toLowerCase(), row.id]),
  );

  const steps: Step<ClassState>[] = [];
  for (const [index, row] of audited.entries()) {
    if (index % YIELD_EVERY === 0) {
      await progress('checking', index, audited.length);
      await breathe();
    }
    const line = index + 1;
    const found = current.get(Number(row.entity_id));
    const externalId = row.after['external_id'];
    const key = typeof externalId === 'string' ? externalId : (found?.external_id ?? row.entity_id);
    const step = (action: RowAnswer['action'], restored?: ClassState, changes: RowAnswer['changes'] = null, reason?: string) =>
      steps.push({ answer: answer(line, key, action, changes, reason), current: found, restored, audited: row });
    if (!found) {
      step('skipped', undefined, null, GONE);
      continue;
    }
    const edited = changedSince({ ...found }, row.after, 'external_id', sameClassValue);
    if (edited.length > 0) {
      step('skipped', undefined, null, changedReason(edited));
      continue;
    }
    // Undoing a create means cancelling. A class that is cancelled already needs no write.
    if (row.action === 'class.create') {
      if (found.cancelled) step('unchanged');
      else step('change', { ...found, cancelled: true }, { cancelled: [false, true] });
      continue;
    }
    // As for users, the recorded fields are laid over the current row. `cancelled` is pinned to
    // its present value, so undoing an update does not cancel or reinstate a class.
    const restored: ClassState = { ...found, ...(row.before ?? {}), id: found.id, external_id: found.external_id, cancelled: found.cancelled };
    // `before` names the owner by address, so the spread above leaves `owner_id` at the current
    // owner. The id has to be looked up to match the restored address.
    if (typeof row.before?.['owner_email'] === 'string') {
      const ownerId = owners.get(row.before['owner_email'].toLowerCase());
      // Without a user to point to, the whole row is skipped instead of being restored in part.
      if (ownerId === undefined) {
        step('skipped', undefined, null, `Owner ${row.before['owner_email']} no longer in the database`);
        continue;
      }
      restored.owner_id = ownerId;
    }
    const changes: Record<string, [unknown, unknown]> = {};
    // The fields recorded in `before` are the ones put back. With notes 'A' recorded and 'B'
    // stored, this gives notes: ['B', 'A'].
    for (const field of Object.keys(row.before ?? {})) {
      if (field !== 'external_id') changes[field] = [found[field as keyof ClassState], restored[field as keyof ClassState]];
    }
    step('change', restored, changes);
  }
  await progress('checking', audited.length, audited.length);

  const writes = steps.filter((item) => item.restored !== undefined);
  // Creates and updates are undone by different statements, so the planned writes are split by the
  // action of their audit row.
  const cancels = writes.filter((item) => item.audited.action === 'class.create').map((item) => item.current?.id ?? 0);
  const updates = writes.filter((item) => item.audited.action === 'class.update');
  for (let start = 0; start < cancels.length; start += CHUNK) {
    await cancelClasses(tx, cancels.slice(start, start + CHUNK));
    await progress('applying', start + Math.min(CHUNK, cancels.length - start), writes.length);
    await breathe();
  }
  for (let start = 0; start < updates.length; start += CHUNK) {
    const chunk = updates.slice(start, start + CHUNK);
    await updateClassesInBulk(tx, chunk.map((item) => item.restored as ClassState));
    // Check-in modes have their own write, made just for the classes whose mode is among the
    // changes.
    await setCheckinModes(tx, chunk.flatMap((item) => (item.answer.changes?.['checkin_mode'] ? [item.restored as ClassState] : [])));
    // Required departments live in their own table and are replaced as a whole: the old rows must
    // go before the new ones are inserted, or departments added by the import would remain.
    const requirements = chunk.filter((item) => item.answer.changes?.['required_for']).map((item) => item.restored as ClassState);
    if (requirements.length > 0) {
      await tx.query('DELETE FROM class_requirements WHERE class_id = ANY($1::int[])', [requirements.map((item) => item.id)]);
      // The two arrays run in parallel. Class 7 requiring A and B and class 9 requiring C give [7,
      // 7, 9] and [A, B, C]. A class with an empty list adds nothing and ends up without
      // requirements.
      await tx.query('INSERT INTO class_requirements (class_id, department_code) SELECT * FROM unnest($1::int[], $2::text[]) ON CONFLICT DO NOTHING', [
        requirements.flatMap((item) => item.required_for.map(() => item.id)),
        requirements.flatMap((item) => item.required_for),
      ]);
    }
    // Counts on from the cancellations: after 200 cancels, a first chunk of 300 updates reports
    // 500.
    await progress('applying', cancels.length + start + chunk.length, writes.length);
    await breathe();
  }
  const audit: AuditRecord[] = writes.map((item) => {
    const externalId = item.current?.external_id;
    const before: Record<string, unknown> = { external_id: externalId };
    const after: Record<string, unknown> = { external_id: externalId };
    for (const [field, [was, now]] of Object.entries(item.answer.changes ?? {})) {
      before[field] = was;
      after[field] = now;
    }
    const action = item.audited.action === 'class.create' ? 'class.cancel' : 'class.update';
    return { action, entity: 'class', entityId: item.current?.id ?? 0, before, after, batchId };
  });
  await writeAuditBatch(tx, actor, audit);
  return steps.map((item) => item.answer);
}
