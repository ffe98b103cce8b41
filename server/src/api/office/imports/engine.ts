import type { Database } from '../../../db/db.ts';
import type { Actor } from '../actor.ts';
import { planClasses } from './classes-file.ts';
import { FileProblem, readCsv, type CsvTable } from './csv-reader.ts';
import { countsOf, type ImportPlan, type Progress } from './types.ts';
import type { ImportCounts, ImportKind, ImportMode, RowAnswer, RowError } from '../../../schemas/office.ts';
import { planUsers } from './users-file.ts';

export type ImportStatus = 'done' | 'refused' | 'failed';

export interface ImportResult {
  status: ImportStatus;
  applied: boolean;
  counts: ImportCounts;
  rows: RowAnswer[];
  errors: RowError[];
  message: string | null;
}

/** Thrown inside the apply transaction so that it rolls back; carries the answer. */
class Refusal extends Error {
  constructor(readonly rows: RowAnswer[]) {
    super('refused');
  }
}

const PLANNERS: Record<ImportKind, (tx: Parameters<typeof planUsers>[0], actor: Actor, table: CsvTable, progress: Progress) => Promise<ImportPlan>> = {
  users: planUsers,
  classes: planClasses,
};

function resultOf(rows: RowAnswer[], status: ImportStatus, applied: boolean): ImportResult {
  return { status, applied, counts: countsOf(rows), rows, errors: rows.flatMap((row) => row.errors), message: null };
}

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

/**
 * A dry run plans against the database and writes nothing. Applying plans again inside one
 * transaction and writes only when no row has an error: a file with any error changes nothing.
 */
export async function runImport(db: Database, kind: ImportKind, table: CsvTable, mode: ImportMode, actor: Actor, progress: Progress = () => undefined): Promise<ImportResult> {
  const plan = PLANNERS[kind];
  try {
    if (mode === 'dry-run') {
      const planned = await plan(db, actor, table, progress);
      return resultOf(planned.rows, 'done', false);
    }
    const rows = await db.transaction(async (tx) => {
      const planned = await plan(tx, actor, table, progress);
      if (planned.rows.some((row) => row.action === 'error')) throw new Refusal(planned.rows);
      await planned.apply(progress);
      return planned.rows;
    });
    return resultOf(rows, 'done', true);
  } catch (err) {
    if (err instanceof Refusal) return resultOf(err.rows, 'refused', false);
    if (err instanceof FileProblem) return failed(err.message);
    throw err;
  }
}
