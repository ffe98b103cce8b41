import { randomUUID } from 'node:crypto';
import type { Database } from '../../../db/db.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import type { Actor } from '../actor.ts';
import { failed, readTable, runImport, type ImportResult } from './engine.ts';
import { deleteJobRows, jobRowsPage, replaceJobRows } from './job-rows-repository.ts';
import { claimForApply, failStaleJob, findJob, finishJob, insertJob, pruneJobs, writeProgress, type JobAnswer } from './jobs-repository.ts';
import { appliedImports, revertImport, revertable, type RevertRefusal } from './revert.ts';
import { countsOf, type Progress } from './types.ts';
import type { MailQueue } from '../../../mail/queue.ts';
import type { AppliedImport, ImportKind, ImportMode, JobView, RowAction, RowAnswer } from '../../../schemas/office.ts';

export const MAX_LISTED_ERRORS = 1000;
const KEEP_MS = 60 * 60 * 1000;
const MAX_JOBS = 20;
/** A running job whose row has not moved for this long has lost the server that ran it. */
export const STALE_AFTER_MS = 2 * 60 * 1000;
/** How often a running job's row is moved on even when its progress is not (a wait for another apply). */
const HEARTBEAT_MS = 15 * 1000;
/** Progress goes to the job's row at most this often, and on each change of phase. */
const PROGRESS_WRITE_MS = 250;
export const STOPPED_MESSAGE = 'The server running this import stopped; upload the file again.';

interface JobResult {
  result: ImportResult;
  /** Whether the job's file stays for an apply: it could be read as a table. */
  keepFile: boolean;
}

/** A job that this process is running now. */
interface LocalJob {
  view: JobView;
  running: Promise<void>;
  /** Who started this run, and the SHA-256 of the session token they signed in with then. */
  actor: Actor;
  tokenHash: string;
}

const POLL = /^\/api\/office\/imports\/([0-9a-f-]{36})$/;

/**
 * The progress of one run as this process knows it, written to the job's row as it goes: throttled,
 * one write at a time (a report that comes while one is under way is taken by the next), and never
 * awaited by the import itself. On the embedded database a write waits behind an open apply
 * transaction; awaited inside it, it would never come.
 */
class ProgressWriter {
  private writing: Promise<void> = Promise.resolve();
  private queued = false;
  private lastWrite = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly db: Database,
    private readonly view: JobView,
    private readonly runId: string,
  ) {
    this.heartbeat = setInterval(() => {
      this.write();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  readonly report: Progress = (phase, processed, total) => {
    const newPhase = phase !== this.view.phase;
    Object.assign(this.view, { phase, processed, total });
    if (newPhase || Date.now() - this.lastWrite >= PROGRESS_WRITE_MS) this.write();
  };

  private write(): void {
    if (this.queued) return;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      this.lastWrite = Date.now();
      const { phase, processed, total } = this.view;
      // A write that fails is only late: the next one, or the job's answer, carries the progress.
      await writeProgress(this.db, this.view.job_id, this.runId, { phase, processed, total }).catch(() => undefined);
    });
  }

  /** Stops the heartbeat; resolves once the last progress write has settled. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.writing;
  }
}

const answerOf = (result: ImportResult): JobAnswer => ({
  status: result.status,
  counts: result.counts,
  errors: result.errors.slice(0, MAX_LISTED_ERRORS),
  applied: result.applied,
  message: result.message,
});

/**
 * Imports run in the background of the server so that the console can show their progress. A job
 * lives in the database: any server sharing it answers its state, its rows and its apply.
 */
export class ImportJobs {
  private readonly local = new Map<string, LocalJob>();

  constructor(
    private readonly db: Database,
    private readonly mail?: MailQueue,
  ) {}

  async start(kind: ImportKind, mode: Exclude<ImportMode, 'revert'>, file: Uint8Array, actor: Actor, tokenHash: string): Promise<JobView> {
    await pruneJobs(this.db, KEEP_MS, MAX_JOBS - 1);
    const runId = randomUUID();
    const view = await insertJob(this.db, { id: randomUUID(), kind, mode, counts: countsOf([]), runId, actorId: actor.id, file });
    this.launch(view, runId, actor, tokenHash, (progress) => this.importFile(view, file, actor, progress));
    return { ...view };
  }

  /** Starts the revert of the applied import `importId` as a job of its own, or answers why it cannot be. */
  async revert(importId: string, actor: Actor, tokenHash: string): Promise<JobView | RevertRefusal> {
    const revertible = await revertable(this.db, importId);
    if (typeof revertible === 'string') return revertible;
    await pruneJobs(this.db, KEEP_MS, MAX_JOBS - 1);
    const runId = randomUUID();
    const id = randomUUID();
    const view = await insertJob(this.db, { id, kind: revertible.kind, mode: 'revert', counts: countsOf([]), runId, actorId: actor.id, file: null, reverts: importId });
    this.launch(view, runId, actor, tokenHash, async (progress) => ({ result: await revertImport(this.db, importId, id, actor, progress), keepFile: false }));
    return { ...view };
  }

  /** The imports and reverts of the days an import can be reverted in, newest first. */
  applied(): Promise<AppliedImport[]> {
    return appliedImports(this.db);
  }

  /** Applies a finished dry run's file; the rows are checked again against the database of now. */
  async apply(jobId: string, actor: Actor, tokenHash: string): Promise<JobView | 'busy' | 'not-found' | 'unreadable'> {
    if (this.local.has(jobId)) return 'busy';
    const runId = randomUUID();
    const claimed = await claimForApply(this.db, jobId, runId, STALE_AFTER_MS);
    if (!claimed) {
      const stored = await findJob(this.db, jobId, STALE_AFTER_MS);
      if (!stored) return 'not-found';
      return stored.view.status === 'running' ? 'busy' : 'unreadable';
    }
    this.launch(claimed.view, runId, actor, tokenHash, (progress) => this.importFile(claimed.view, claimed.file, actor, progress));
    return { ...claimed.view };
  }

  /** The job as this process runs it, or as stored; a job whose server has stopped is answered as failed. */
  async view(jobId: string): Promise<JobView | undefined> {
    const running = this.local.get(jobId);
    if (running) return { ...running.view };
    const stored = await findJob(this.db, jobId, STALE_AFTER_MS);
    if (!stored?.stale) return stored?.view;
    const stopped = await this.db.transaction(async (tx) => {
      const view = await failStaleJob(tx, jobId, STALE_AFTER_MS, answerOf(failed(STOPPED_MESSAGE)));
      if (view) await deleteJobRows(tx, jobId);
      return view;
    });
    // Undefined: its server came back to it (or another took it over) meanwhile.
    return stopped ?? (await findJob(this.db, jobId, STALE_AFTER_MS))?.view;
  }

  /** One page of a finished job's row answers. */
  async rows(jobId: string, action: RowAction | undefined, page: PageQuery): Promise<Page<RowAnswer> | 'busy' | 'not-found'> {
    const job = await this.view(jobId);
    if (!job) return 'not-found';
    if (job.status === 'running') return 'busy';
    return jobRowsPage(this.db, jobId, action, page);
  }

  /** Resolves once every job this process runs has finished and written its answer. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.local.values()].map((job) => job.running));
  }

  /**
   * The one who started it, when `url` is the poll of a job this process runs on the embedded
   * database and the request carries the very session token that started it. There the run's
   * transaction holds the only connection, so the sign-in check of the poll would wait for its end;
   * and while it is open no other writer can deactivate the user or take their role, so the check
   * made when the job was started still holds. The answer is the job's progress from memory.
   */
  pollOfOwnJob(method: string, url: string, tokenHash: string | undefined): Actor | undefined {
    if (method !== 'GET' || this.db.kind !== 'pglite' || tokenHash === undefined) return undefined;
    const jobId = POLL.exec(url)?.[1];
    const job = jobId === undefined ? undefined : this.local.get(jobId);
    return job && job.tokenHash === tokenHash ? job.actor : undefined;
  }

  private launch(view: JobView, runId: string, actor: Actor, tokenHash: string, work: (progress: Progress) => Promise<JobResult>): void {
    const job: LocalJob = { view: { ...view }, running: Promise.resolve(), actor, tokenHash };
    this.local.set(view.job_id, job);
    job.running = this.run(job.view, runId, work).finally(() => this.local.delete(view.job_id));
  }

  /** Reads and imports the file of the job `view` (this run's view, whose total it sets). */
  private async importFile(view: JobView, file: Uint8Array, actor: Actor, progress: Progress): Promise<JobResult> {
    const table = readTable(file);
    if (!('records' in table)) return { result: table, keepFile: false };
    const local = this.local.get(view.job_id);
    if (local) local.view.total = table.records.length;
    const mode = view.mode === 'dry-run' ? 'dry-run' : 'apply';
    return { result: await runImport(this.db, view.kind, table, mode, actor, view.job_id, progress, this.mail), keepFile: true };
  }

  private async run(view: JobView, runId: string, work: (progress: Progress) => Promise<JobResult>): Promise<void> {
    const progress = new ProgressWriter(this.db, view, runId);
    let result: ImportResult;
    let keepFile = false;
    try {
      ({ result, keepFile } = await work(progress.report));
    } catch (err) {
      result = failed(`${view.mode === 'revert' ? 'Revert' : 'Import'} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    await progress.stop();
    // Until the answer is stored this process goes on answering the job as running, so that its
    // rows are asked for only once they are there.
    try {
      await this.db.transaction(async (tx) => {
        if (await finishJob(tx, view.job_id, runId, answerOf(result), keepFile)) await replaceJobRows(tx, view.job_id, result.rows);
      });
    } catch {
      // Left running in the database, the job is answered as failed once it has stood still long enough.
    }
  }
}
