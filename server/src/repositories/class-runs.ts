import type { Queryable } from '../db/db.ts';

// The only module that writes the `class_runs` table; callers keep the transaction and the class's lock.

/** A start or a continue: a running interval begins at `at` (ISO UTC). */
export async function startRun(q: Queryable, classId: number, at: string): Promise<void> {
  await q.query('INSERT INTO class_runs (class_id, started_at) VALUES ($1, $2)', [classId, at]);
}

/** A halt or a finish: the running interval ends at `at`. */
export async function endRun(q: Queryable, classId: number, at: string): Promise<void> {
  await q.query('UPDATE class_runs SET ended_at = $2 WHERE class_id = $1 AND ended_at IS NULL', [classId, at]);
}
