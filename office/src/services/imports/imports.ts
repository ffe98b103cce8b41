import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { AppliedImport, ImportJob, ImportKind, Paged, RowAnswer } from '../records';

export const POLL_INTERVAL_MS = 500;
/** The names of the files applied from this browser, by the id of their import; the server keeps no file name. */
export const FILE_NAMES_KEY = 'office.import-files';
/** As many as the server lists. */
const FILE_NAMES_KEPT = 50;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Injectable({ providedIn: 'root' })
export class Imports {
  private readonly api = inject(OfficeApi);

  /**
   * Sends the file as it is, telling `sent` the percentage of it sent so far; the server answers
   * with a job at once and works on.
   */
  start(kind: ImportKind, file: Blob, mode: 'dry-run' | 'apply', sent: (percent: number) => void = () => undefined): Promise<ImportJob> {
    return this.api.upload(`/imports/${kind}`, file, 'text/csv', { mode }, sent);
  }

  get(jobId: string): Promise<ImportJob> {
    return this.api.get(`/imports/${encodeURIComponent(jobId)}`);
  }

  apply(jobId: string): Promise<ImportJob> {
    return this.api.post(`/imports/${encodeURIComponent(jobId)}/apply`);
  }

  /** Sets back what the applied import did, as a job of its own. */
  revert(jobId: string): Promise<ImportJob> {
    return this.api.post(`/imports/${encodeURIComponent(jobId)}/revert`);
  }

  /** The imports and reverts applied in the days an import can be reverted in, newest first. */
  applied(): Promise<AppliedImport[]> {
    return this.api.get('/imports');
  }

  /** Keeps the name of the file the import `jobId` applied, for the list of applied imports. */
  rememberFile(jobId: string, name: string): void {
    const names = Object.entries(this.fileNames()).filter(([id]) => id !== jobId);
    names.push([jobId, name]);
    localStorage.setItem(FILE_NAMES_KEY, JSON.stringify(Object.fromEntries(names.slice(-FILE_NAMES_KEPT))));
  }

  /** The name of the file the import `jobId` applied, when it was applied from this browser. */
  fileOf(jobId: string): string | undefined {
    return this.fileNames()[jobId];
  }

  rows(jobId: string, query: Query): Promise<Paged<RowAnswer>> {
    return this.api.get(`/imports/${encodeURIComponent(jobId)}/rows`, query);
  }

  /** The header row of the import's file, as a CSV file to fill in. */
  template(kind: ImportKind): Promise<Blob> {
    return this.api.download(`/imports/${kind}/template`);
  }

  /** Polls the job until it stops running, reporting each state on the way. */
  async finish(job: ImportJob, progress: (job: ImportJob) => void, stopped: () => boolean = () => false): Promise<ImportJob> {
    let current = job;
    progress(current);
    while (current.status === 'running' && !stopped()) {
      await pause(POLL_INTERVAL_MS);
      current = await this.get(current.job_id);
      progress(current);
    }
    return current;
  }

  private fileNames(): Record<string, string> {
    try {
      const stored: unknown = JSON.parse(localStorage.getItem(FILE_NAMES_KEY) ?? '{}');
      return stored !== null && typeof stored === 'object' ? (stored as Record<string, string>) : {};
    } catch {
      return {};
    }
  }
}
