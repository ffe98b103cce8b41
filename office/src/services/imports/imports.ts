import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { ImportJob, ImportKind, Paged, RowAnswer } from '../records';

export const POLL_INTERVAL_MS = 500;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Injectable({ providedIn: 'root' })
export class Imports {
  private readonly api = inject(OfficeApi);

  /** Sends the file as it is; the server answers with a job at once and works on. */
  start(kind: ImportKind, file: Blob, mode: 'dry-run' | 'apply'): Promise<ImportJob> {
    return this.api.postText(`/imports/${kind}`, file, 'text/csv', { mode });
  }

  get(jobId: string): Promise<ImportJob> {
    return this.api.get(`/imports/${encodeURIComponent(jobId)}`);
  }

  apply(jobId: string): Promise<ImportJob> {
    return this.api.post(`/imports/${encodeURIComponent(jobId)}/apply`);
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
}
