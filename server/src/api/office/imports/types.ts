import type { ImportCounts, ImportPhase, RowAnswer, RowError } from '../../../schemas/office.ts';
import type { CsvRecord } from './csv-reader.ts';

export type Progress = (phase: ImportPhase, processed: number, total: number) => Promise<void> | void;

/** What one kind of file does: plan against the database (read only), then write a plan. */
export interface ImportPlan {
  rows: RowAnswer[];
  /** Writes the plan's creates and changes with their audit rows; only called when no row has an error. */
  apply(progress: Progress): Promise<void>;
}

export function countsOf(rows: readonly RowAnswer[]): ImportCounts {
  const counts: ImportCounts = { rows: rows.length, create: 0, change: 0, unchanged: 0, error: 0, skipped: 0 };
  for (const row of rows) counts[row.action]++;
  return counts;
}

/** Thrown inside the apply transaction so that it rolls back; carries the answer. */
export class Refusal extends Error {
  constructor(readonly rows: RowAnswer[]) {
    super('refused');
  }
}

/**
 * The refusal of a plan some of whose rows could not be written after all (another writer took
 * their key after the plan was made): those rows turn into errors, the others keep their answer.
 */
export function refusalAt(rows: readonly RowAnswer[], errors: readonly RowError[]): Refusal {
  const byLine = new Map(errors.map((error) => [error.line, error]));
  return new Refusal(
    rows.map((row) => {
      const error = byLine.get(row.line);
      return error ? { ...row, action: 'error', changes: null, errors: [...row.errors, error] } : row;
    }),
  );
}

/** Every so many rows the work lets other requests (a progress poll) in. */
export const YIELD_EVERY = 1000;
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** PostgreSQL text cannot hold a NUL character, so a cell with one can neither be looked up nor stored. */
export const hasNul = (text: string): boolean => text.includes('\0');

/** The text as PostgreSQL can store it: the replacement character in place of each NUL. */
export const storableText = (text: string): string => text.replaceAll('\0', '\uFFFD');

/**
 * The error list of one file row, started with the row's own shape problems (a cell holding a NUL
 * character, more cells than the header has columns), and `fail` to add an error against one of
 * the file's columns. A column whose cell holds a NUL gets no further errors: its text is not what
 * the user meant.
 */
export function rowErrors<C extends string>(record: CsvRecord, header: readonly string[], columnNumber: (column: C) => number) {
  const errors: RowError[] = [];
  const unreadable = new Set<string>();
  record.cells.slice(0, header.length).forEach((cell, index) => {
    if (!hasNul(cell)) return;
    const field = header[index] ?? '';
    unreadable.add(field);
    errors.push({ line: record.line, column: index + 1, field, message: 'Invalid character (NUL)' });
  });
  const fail = (column: C, message: string) => {
    if (unreadable.has(column)) return;
    errors.push({ line: record.line, column: columnNumber(column), field: column, message });
  };
  if (record.cells.length > header.length) {
    errors.push({ line: record.line, column: header.length + 1, field: '', message: 'More cells than columns' });
  }
  return { errors, fail };
}
