import type { Queryable } from '../../../db/db.ts';
import { ISO_UTC } from '../sql.ts';
import { storableText } from './types.ts';
import type { ImportCounts, ImportKind, ImportMode, ImportPhase, JobView, RowError } from '../../../schemas/office.ts';

// The only module that writes the `import_jobs` table.

/** What a job ended with. */
export interface JobAnswer {
  status: 'done' | 'refused' | 'failed';
  counts: ImportCounts;
  errors: readonly RowError[];
  applied: boolean;
  message: string | null;
}

export interface ClaimedJob {
  view: JobView;
  file: Uint8Array;
}

const VIEW = `id AS job_id, kind, mode, status, phase, processed, total, counts, errors, applied,
  to_char(started_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS started_at,
  to_char(finished_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS finished_at, message, reverts`;

/** A running job whose row has not moved for `staleMs` (by the database's clock, the same for every server). */
const STALE = `(status = 'running' AND updated_at < now() - $2::int * interval '1 millisecond')`;

export async function insertJob(
  q: Queryable,
  job: {
    id: string;
    kind: ImportKind;
    mode: ImportMode;
    counts: ImportCounts;
    runId: string;
    actorId: number | null;
    /** The upload; null for a revert, which has none. */
    file: Uint8Array | null;
    reverts?: string | undefined;
  },
): Promise<JobView> {
  const rows = await q.query<JobView>(
    `INSERT INTO import_jobs (id, kind, mode, status, phase, counts, run_id, actor_id, file, reverts)
     VALUES ($1, $2, $3, 'running', $8, $4::jsonb, $5, $6, decode($7, 'base64'), $9)
     RETURNING ${VIEW}`,
    // As base64 text: the embedded database's own bytea parameter is slow for a file of megabytes.
    [
      job.id,
      job.kind,
      job.mode,
      JSON.stringify(job.counts),
      job.runId,
      job.actorId,
      job.file === null ? null : Buffer.from(job.file).toString('base64'),
      job.file === null ? 'checking' : 'parsing',
      job.reverts ?? null,
    ],
  );
  const view = rows[0];
  if (!view) throw new Error('the new import job was not returned');
  return view;
}

/** The job as stored, and whether it is a running job whose server has stopped. */
export async function findJob(q: Queryable, jobId: string, staleMs: number): Promise<{ view: JobView; stale: boolean } | undefined> {
  const rows = await q.query<JobView & { stale: boolean }>(`SELECT ${VIEW}, ${STALE} AS stale FROM import_jobs WHERE id = $1`, [jobId, staleMs]);
  const row = rows[0];
  if (!row) return undefined;
  const { stale, ...view } = row;
  return { view, stale };
}

/** The progress of the run `runId`; nothing when the job has finished or another run has it. */
export async function writeProgress(q: Queryable, jobId: string, runId: string, progress: { phase: ImportPhase; processed: number; total: number }): Promise<void> {
  await q.query(
    `UPDATE import_jobs SET phase = $3, processed = $4, total = $5, updated_at = now()
      WHERE id = $1 AND run_id = $2 AND status = 'running'`,
    [jobId, runId, progress.phase, progress.processed, progress.total],
  );
}

/** Writes the answer of the run `runId`; false when the job is gone or another run has it. */
export async function finishJob(q: Queryable, jobId: string, runId: string, answer: JobAnswer, keepFile: boolean): Promise<boolean> {
  const rows = await q.query(
    `UPDATE import_jobs
        SET status = $3, phase = 'finished', processed = $4, total = $4, counts = $5::jsonb, errors = $6::json, applied = $7,
            message = $8, finished_at = now(), updated_at = now(), file = CASE WHEN $9::boolean THEN file END
      WHERE id = $1 AND run_id = $2
      RETURNING id`,
    [
      jobId,
      runId,
      answer.status,
      answer.counts.rows,
      JSON.stringify(answer.counts),
      JSON.stringify(answer.errors),
      answer.applied,
      answer.message === null ? null : storableText(answer.message),
      keepFile,
    ],
  );
  return rows.length > 0;
}

/**
 * Takes a finished job with a readable file (or one whose server has stopped) for an apply by
 * the run `runId`, in one statement: of two applies at once, one gets it.
 */
export async function claimForApply(q: Queryable, jobId: string, runId: string, staleMs: number): Promise<ClaimedJob | undefined> {
  const rows = await q.query<JobView & { file: string }>(
    `UPDATE import_jobs
        SET mode = 'apply', status = 'running', phase = 'checking', processed = 0, finished_at = NULL, message = NULL,
            run_id = $3, updated_at = now()
      WHERE id = $1 AND file IS NOT NULL AND (status <> 'running' OR ${STALE})
      RETURNING ${VIEW}, encode(file, 'base64') AS file`,
    [jobId, staleMs, runId],
  );
  const row = rows[0];
  if (!row) return undefined;
  const { file, ...view } = row;
  return { view, file: Buffer.from(file, 'base64') };
}

/** Answers a running job whose server has stopped as failed; undefined when it is not (or no longer) such a job. */
export async function failStaleJob(q: Queryable, jobId: string, staleMs: number, answer: JobAnswer): Promise<JobView | undefined> {
  const rows = await q.query<JobView>(
    `UPDATE import_jobs
        SET status = $3, phase = 'finished', processed = $4, total = $4, counts = $5::jsonb, errors = $6::json, applied = $7,
            message = $8, finished_at = now(), updated_at = now()
      WHERE id = $1 AND ${STALE}
      RETURNING ${VIEW}`,
    [jobId, staleMs, answer.status, answer.counts.rows, JSON.stringify(answer.counts), JSON.stringify(answer.errors), answer.applied, answer.message],
  );
  return rows[0];
}

/**
 * Deletes finished jobs older than `keepMs` and all but the newest `keep` finished ones (a new
 * job is about to join them), and jobs that stopped running that long ago; their rows go with them.
 */
export async function pruneJobs(q: Queryable, keepMs: number, keep: number): Promise<void> {
  await q.query(
    `DELETE FROM import_jobs
      WHERE (status <> 'running' AND finished_at < now() - $1::int * interval '1 millisecond')
         OR (status = 'running' AND updated_at < now() - $1::int * interval '1 millisecond')`,
    [keepMs],
  );
  // The outer condition again: a job claimed for an apply meanwhile is running and stays.
  await q.query(
    `DELETE FROM import_jobs
      WHERE status <> 'running'
        AND id IN (SELECT id FROM import_jobs WHERE status <> 'running' ORDER BY finished_at DESC, id OFFSET $1)`,
    [keep],
  );
}
