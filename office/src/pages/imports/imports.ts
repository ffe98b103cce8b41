import { DecimalPipe } from '@angular/common';
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';

import { failureMessage } from '../../services/api/failure';
import { saveFile } from '../../services/download/save-file';
import { Imports } from '../../services/imports/imports';
import { ImportJob, ImportKind, RowAction, RowAnswer } from '../../services/records';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';

const ACTION_LABELS: Record<RowAction, string> = { create: 'Create', change: 'Change', unchanged: 'Leave as is', error: 'Error', skipped: 'Skipped' };

export const COLUMNS: Record<ImportKind, string> = {
  users: 'email, name, department_code, job_company, job_order, job_title, role, active',
  classes: 'external_id, course_title, course_summary, event_date, owner_email, required_for, notes',
};

@Component({
  selector: 'office-imports',
  imports: [DecimalPipe, FormsModule, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatSelectModule, MatTableModule, MatPaginatorModule, MatProgressBarModule],
  templateUrl: './imports.html',
  styleUrl: './imports.scss',
})
export class ImportsPage implements OnDestroy {
  private readonly imports = inject(Imports);
  readonly pageSizes = PAGE_SIZES;
  readonly columns = COLUMNS;
  readonly kind = signal<ImportKind>('users');
  readonly file = signal<File | null>(null);
  readonly job = signal<ImportJob | null>(null);
  readonly sending = signal(false);
  readonly failure = signal<string | null>(null);
  readonly actionFilter = signal<RowAction | ''>('');
  readonly errorColumns = ['line', 'column', 'field', 'message'];
  readonly rowColumns = ['line', 'key', 'action', 'details'];
  readonly rows = new ServerList<RowAnswer>((query) => this.imports.rows(this.job()?.job_id ?? '', query), '');
  readonly running = computed(() => this.sending() || this.job()?.status === 'running');
  readonly percent = computed(() => {
    const job = this.job();
    return job && job.total > 0 ? Math.min(100, Math.round((job.processed / job.total) * 100)) : 0;
  });
  readonly canApply = computed(() => {
    const job = this.job();
    return job !== null && job.mode === 'dry-run' && job.status === 'done' && job.counts.error === 0 && !this.running();
  });
  private left = false;

  ngOnDestroy(): void {
    this.left = true;
  }

  chooseKind(kind: ImportKind): void {
    this.kind.set(kind);
    this.job.set(null);
  }

  chooseFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.file.set(input.files?.[0] ?? null);
    this.job.set(null);
    this.failure.set(null);
  }

  /** The header row of the chosen import, to fill in. */
  async downloadTemplate(): Promise<void> {
    const kind = this.kind();
    this.failure.set(null);
    try {
      saveFile(await this.imports.template(kind), `${kind}-import.csv`);
    } catch (error) {
      this.failure.set(failureMessage(error));
    }
  }

  /** Checks the file without changing anything. */
  async check(): Promise<void> {
    const file = this.file();
    if (!file) {
      this.failure.set('Choose a CSV file first.');
      return;
    }
    await this.follow(() => this.imports.start(this.kind(), file, 'dry-run'));
  }

  async apply(): Promise<void> {
    const job = this.job();
    if (job) {
      await this.follow(() => this.imports.apply(job.job_id));
    }
  }

  filterRows(action: RowAction | ''): void {
    this.actionFilter.set(action);
    void this.rows.filter({ action });
  }

  actionLabel(action: RowAction): string {
    return ACTION_LABELS[action] ?? action;
  }

  details(row: RowAnswer): string {
    if (row.errors.length > 0) {
      return row.errors.map((error) => `${error.field ?? `column ${error.column}`}: ${error.message}`).join('; ');
    }
    return Object.entries(row.changes ?? {})
      .map(([field, [before, after]]) => `${field}: ${this.shown(before)} → ${this.shown(after)}`)
      .join('; ');
  }

  phaseText(job: ImportJob): string {
    const phase = { parsing: 'Reading the file', checking: 'Checking rows', applying: 'Applying', finished: 'Finished' }[job.phase] ?? job.phase;
    return job.total > 0 ? `${phase}: ${job.processed} of ${job.total} rows` : phase;
  }

  private shown(value: unknown): string {
    return value === null || value === undefined || value === '' ? '(empty)' : String(value);
  }

  private async follow(start: () => Promise<ImportJob>): Promise<void> {
    this.sending.set(true);
    this.failure.set(null);
    try {
      const started = await start();
      this.sending.set(false);
      const finished = await this.imports.finish(started, (job) => this.job.set(job), () => this.left);
      if (finished.status !== 'failed' && !this.left) {
        this.actionFilter.set('');
        await this.rows.filter({});
      }
    } catch (error) {
      this.failure.set(failureMessage(error));
    } finally {
      this.sending.set(false);
    }
  }
}
