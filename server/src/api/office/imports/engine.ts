import { UNIQUE_VIOLATION, sqlState, type Database, type Queryable } from '../../../db/db.ts';
import type { Actor } from '../actor.ts';
import { planClasses } from './classes-file.ts';
import { FileProblem, readCsv, type CsvTable } from './csv-reader.ts';
import { Refusal, countsOf, type ImportPlan, type Progress } from './types.ts';
import type { ImportCounts, ImportKind, ImportMode, RowAnswer, RowError } from '../../../schemas/office.ts';
import { planUsers } from './users-file.ts';
import type { MailQueue } from '../../../mail/queue.ts';

export type ImportStatus = 'done' | 'refused' | 'failed';

export interface ImportResult {
  status: ImportStatus;
  applied: boolean;
  counts: ImportCounts;
  rows: RowAnswer[];
  errors: RowError[];
  message: string | null;
}

const PLANNERS: Record<ImportKind, (tx: Parameters<typeof planUsers>[0], actor: Actor, table: CsvTable, progress: Progress, batchId: string, mail?: MailQueue) => Promise<ImportPlan>> = {
  users: planUsers,
  classes: planClasses,
};

export const NOTHING_TO_CHANGE = 'Nothing to change: every row matches the database.';

export function resultOf(rows: RowAnswer[], status: ImportStatus, applied: boolean, message: string | null = null): ImportResult {
  return { status, applied, counts: countsOf(rows), rows, errors: rows.flatMap((row) => row.errors), message };
}

/** A plan without errors that would create and change nothing. */
export const changesNothing = (rows: readonly RowAnswer[]): boolean => rows.every((row) => row.action === 'unchanged');

export function failed(message: string): ImportResult {
  return { status: 'failed', applied: false, counts: countsOf([]), rows: [], errors: [], message };
}

export function readTable(file: Uint8Array): CsvTable | ImportResult {
  try {
    return readCsv(file);
  } catch (err) {
    if (err instanceof FileProblem) return failed(err.message);
    throw err;
  }
}

/** Any fixed numbers work; they only have to be the same for every server and command line sharing a database. */
const APPLY_LOCKS: Record<ImportKind, number> = { users: 74_211_101, classes: 74_211_102 };
const LOCK_RETRY_MS = 100;

/**
 * Waits until no other apply of the same kind runs on this database (in any process), for the rest
 * of the transaction. Tried again and again rather than waited for in one statement, which the
 * statement timeout would end behind a long import.
 */
export async function takeApplyLock(tx: Queryable, kind: ImportKind): Promise<void> {
  for (;;) {
    const rows = await tx.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [APPLY_LOCKS[kind]]);
    if (rows[0]?.locked) return;
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/**
 * A dry run plans against the database and writes nothing. Applying plans again inside one
 * transaction and writes only when no row has an error and some row would change: a file with any
 * error changes nothing, and one that matches the database writes nothing, not even to the audit
 * log. The audit rows of an apply are written under `batchId` (the job's id), which a revert finds
 * them by.
 */
export async function runImport(
  db: Database,
  kind: ImportKind,
  table: CsvTable,
  mode: Exclude<ImportMode, 'revert'>,
  actor: Actor,
  batchId: string,
  progress: Progress = () => undefined,
  /** For the mails of those that an import's seats move off a waiting list. */
  mail?: MailQueue,
): Promise<ImportResult> {
  const plan = PLANNERS[kind];
  try {
    if (mode === 'dry-run') {
      const planned = await plan(db, actor, table, progress, batchId, mail);
      return resultOf(planned.rows, 'done', false, changesNothing(planned.rows) ? NOTHING_TO_CHANGE : null);
    }
    const applied = await db.transaction(async (tx) => {
      // The plan is made after the lock, so its "before" values are those the apply replaces.
      await takeApplyLock(tx, kind);
      const planned = await plan(tx, actor, table, progress, batchId, mail);
      if (planned.rows.some((row) => row.action === 'error')) throw new Refusal(planned.rows);
      if (changesNothing(planned.rows)) return { rows: planned.rows, wrote: false };
      await planned.apply(progress);
      return { rows: planned.rows, wrote: true };
    });
    return applied.wrote ? resultOf(applied.rows, 'done', true) : resultOf(applied.rows, 'done', false, NOTHING_TO_CHANGE);
  } catch (err) {
    if (err instanceof Refusal) return resultOf(err.rows, 'refused', false);
    if (err instanceof FileProblem) return failed(err.message);
    // A clash the plan could not foresee and no row answers for (the creates answer for theirs).
    if (sqlState(err) === UNIQUE_VIOLATION) return failed('The data changed while the import was applied, and nothing was changed; check the file again.');
    throw err;
  }
}
