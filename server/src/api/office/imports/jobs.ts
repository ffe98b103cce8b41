import { randomUUID } from 'node:crypto';
import type { Database } from '../../../db/db.ts';
import type { Actor } from '../actor.ts';
import type { CsvTable } from './csv-reader.ts';
import { readTable, runImport, type ImportResult } from './engine.ts';
import type { ImportKind, ImportMode, JobView, RowAnswer } from '../../../schemas/office.ts';

interface Job {
  view: JobView;
  table: CsvTable | undefined;
  rows: RowAnswer[];
  actorId: number | null;
  running: Promise<void> | undefined;
  finishedAt: number;
}

export const MAX_LISTED_ERRORS = 1000;
const KEEP_MS = 60 * 60 * 1000;
const MAX_JOBS = 20;

/** Imports run in the background of the server so that the console can show their progress. */
export class ImportJobs {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly db: Database) {}

  start(kind: ImportKind, mode: ImportMode, file: Uint8Array, actor: Actor): JobView {
    this.prune();
    const job: Job = {
      view: {
        job_id: randomUUID(),
        kind,
        mode,
        status: 'running',
        phase: 'parsing',
        processed: 0,
        total: 0,
        counts: { rows: 0, create: 0, change: 0, unchanged: 0, error: 0 },
        errors: [],
        applied: false,
        started_at: new Date().toISOString(),
        finished_at: null,
        message: null,
      },
      table: undefined,
      rows: [],
      actorId: actor.id,
      running: undefined,
      finishedAt: 0,
    };
    this.jobs.set(job.view.job_id, job);
    job.running = this.run(job, actor, () => readTable(file));
    return { ...job.view };
  }

  /** Applies a finished dry run's file; the rows are checked again against the database of now. */
  apply(jobId: string, actor: Actor): JobView | 'busy' | 'not-found' | 'unreadable' {
    const job = this.jobs.get(jobId);
    if (!job) return 'not-found';
    if (job.view.status === 'running') return 'busy';
    if (!job.table) return 'unreadable';
    const table = job.table;
    Object.assign(job.view, { mode: 'apply', status: 'running', phase: 'checking', processed: 0, finished_at: null, message: null });
    job.running = this.run(job, actor, () => table);
    return { ...job.view };
  }

  get(jobId: string): Job | undefined {
    return this.jobs.get(jobId);
  }

  view(jobId: string): JobView | undefined {
    const job = this.jobs.get(jobId);
    return job ? { ...job.view } : undefined;
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.jobs.values()].flatMap((job) => (job.running ? [job.running] : [])));
  }

  private async run(job: Job, actor: Actor, read: () => CsvTable | ImportResult): Promise<void> {
    let result: ImportResult;
    try {
      const table = read();
      if (!('records' in table)) {
        result = table;
      } else {
        job.table = table;
        job.view.total = table.records.length;
        result = await runImport(this.db, job.view.kind, table, job.view.mode, actor, (phase, processed, total) => {
          job.view.phase = phase;
          job.view.processed = processed;
          job.view.total = total;
        });
      }
    } catch (err) {
      result = { status: 'failed', applied: false, counts: { rows: 0, create: 0, change: 0, unchanged: 0, error: 0 }, rows: [], errors: [], message: `Import failed: ${err instanceof Error ? err.message : String(err)}` };
    }
    job.rows = result.rows;
    Object.assign(job.view, {
      status: result.status,
      phase: 'finished',
      processed: result.counts.rows,
      total: result.counts.rows,
      counts: result.counts,
      errors: result.errors.slice(0, MAX_LISTED_ERRORS),
      applied: result.applied,
      finished_at: new Date().toISOString(),
      message: result.message,
    });
    job.finishedAt = Date.now();
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, job] of this.jobs) {
      if (job.view.status !== 'running' && now - job.finishedAt > KEEP_MS) this.jobs.delete(id);
    }
    const finished = [...this.jobs.values()].filter((job) => job.view.status !== 'running').sort((a, b) => a.finishedAt - b.finishedAt);
    while (this.jobs.size >= MAX_JOBS && finished.length > 0) {
      const oldest = finished.shift();
      if (oldest) this.jobs.delete(oldest.view.job_id);
    }
  }
}
