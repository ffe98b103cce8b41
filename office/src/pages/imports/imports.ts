/*
 * Drives the import screen: a chosen CSV file is sent as a dry run, and a finished check with no
 * errors and something to change can then be applied. Check, apply and revert all go through
 * `follow`, which starts a job, copies its reported states into the `job` signal and then loads
 * the job's rows. The progress, the titles and the permission to apply are derived from that
 * signal. Applied imports form a separate list with its own loading and failure state, reloaded
 * after an import is applied and after each confirmed revert.
 */
import { DecimalPipe } from '@angular/common';
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';

import { failureMessage } from '../../services/api/failure';
import { saveFile } from '../../services/download/save-file';
import { Imports } from '../../services/imports/imports';
import { AppliedImport, ImportError, ImportJob, ImportKind, RowAction, RowAnswer } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';
import { ConfirmQuestion, confirmAction } from '../../shared/confirm-dialog';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';

/**
 * The `Record` type makes the compiler demand a label for each `RowAction`, so a new action cannot
 * be added without one.
 */
const ACTION_LABELS: Record<RowAction, string> = { create: 'Create', change: 'Change', unchanged: 'Leave as is', error: 'Error', skipped: 'Skipped' };
/** What a revert did to each row: `change` sets the row back. */
const REVERT_LABELS: Record<RowAction, string> = { ...ACTION_LABELS, change: 'Set back', unchanged: 'Already as before' };

/** How long an applied import can be reverted, as the server keeps it. */
export const REVERT_DAYS = 30;

/** Why an applied import offers no revert, in the server's words; null when it can be reverted. */
export function whyNotRevertible(entry: AppliedImport): string | null {
  // The order decides which reason is shown. The two specific reasons come first, and an entry
  // that fits neither but is not `revertible` is put down to its age.
  if (entry.reverts !== null) {
    return 'A revert cannot be reverted';
  }
  if (entry.reverted_by !== null) {
    return 'This import has already been reverted';
  }
  return entry.revertible ? null : `Only imports of the last ${REVERT_DAYS} days can be reverted`;
}

/** The one question asked before a revert: what it sets back, and that it deletes nothing. */
export function revertQuestion(entry: AppliedImport, what: string): ConfirmQuestion {
  // The question has two wordings: `users` speaks of accounts, and any other kind falls to the
  // wording for classes.
  const created = entry.kind === 'users' ? 'the accounts it created are deactivated' : 'the classes it created are cancelled';
  return {
    title: `Revert the ${entry.kind} import of ${what}?`,
    message:
      `The values it changed are set back to those from before the import, and ${created}. ` +
      'Rows changed since the import are skipped and listed with the reason. Nothing is deleted.',
    confirm: 'Revert',
  };
}

/**
 * Keyed by `ImportKind`, so a new kind does not compile until its columns are listed.
 */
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
  private readonly dialog = inject(MatDialog);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly columns = COLUMNS;
  readonly kind = signal<ImportKind>('users');
  readonly file = signal<File | null>(null);
  /**
   * Null until a job reports its state, and again after another kind or file is chosen, which
   * withdraws the offer to apply.
   */
  readonly job = signal<ImportJob | null>(null);
  /**
   * True only while the request that starts a job is under way; after that `running` relies on the
   * job's own status.
   */
  readonly sending = signal(false);
  /** The percentage of the file sent so far while it is sent; null when no file is on its way. */
  readonly uploaded = signal<number | null>(null);
  /** The file the job shown is about: the one checked or applied, or the one a revert sets back. */
  readonly jobFile = signal<string | null>(null);
  readonly applied = signal<AppliedImport[]>([]);
  readonly appliedLoading = signal(true);
  /**
   * Kept apart from `failure`, so a list that cannot load does not overwrite the message of a
   * check or an import.
   */
  readonly appliedFailure = signal<string | null>(null);
  readonly revertDays = REVERT_DAYS;
  readonly appliedColumns = ['at', 'kind', 'file', 'actor', 'counts', 'state', 'revert'];
  readonly failure = signal<string | null>(null);
  readonly actionFilter = signal<RowAction | ''>('');
  readonly errorColumns = ['line', 'column', 'field', 'message'];
  readonly rowColumns = ['line', 'key', 'action', 'details'];
  /**
   * The job is read at each request, so one list serves whichever job is current. `job` therefore
   * has to be set before the rows are asked for.
   */
  readonly rows = new ServerList<RowAnswer>((query) => this.imports.rows(this.job()?.job_id ?? '', query), '');
  readonly running = computed(() => this.sending() || this.job()?.status === 'running');
  readonly percent = computed(() => {
    const job = this.job();
    // A total of 0 gives 0 instead of a division by zero. With 45 of 120 rows processed, 37.5
    // rounds to 38, and the result never passes 100.
    return job && job.total > 0 ? Math.min(100, Math.round((job.processed / job.total) * 100)) : 0;
  });
  /** A finished check or apply whose rows all match the database already. */
  readonly nothingToChange = computed(() => {
    const job = this.job();
    // Unchanged rows do not count as work: 40 unchanged rows with no create, change or error give
    // true, while a single create gives false.
    return job !== null && job.mode !== 'revert' && job.status === 'done' && !job.applied && job.counts.error === 0 && job.counts.create + job.counts.change === 0;
  });
  readonly canApply = computed(() => {
    const job = this.job();
    // Only a finished dry run qualifies. One row in error blocks the whole file, and a job whose
    // mode is `apply` is not offered again.
    return job !== null && job.mode === 'dry-run' && job.status === 'done' && job.counts.error === 0 && !this.nothingToChange() && !this.running();
  });
  /**
   * A plain field is enough here: `follow` reads it through a callback and no computed value
   * depends on it.
   */
  private left = false;

  constructor() {
    // Without the office's zone the times show in UTC, which the list says.
    this.settings.load().catch(() => undefined);
    // Not awaited; `loadApplied` catches its own errors, so nothing is left unhandled.
    void this.loadApplied();
  }

  ngOnDestroy(): void {
    this.left = true;
  }

  chooseKind(kind: ImportKind): void {
    this.kind.set(kind);
    // A check belongs to the kind it was made for, so its result is dropped. The chosen file
    // stays.
    this.job.set(null);
  }

  chooseFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    // An input without a file gives null, which `check` answers with a message.
    this.file.set(input.files?.[0] ?? null);
    this.job.set(null);
    this.failure.set(null);
  }

  /** The header row of the chosen import, to fill in. */
  async downloadTemplate(): Promise<void> {
    // Read once before the wait, so the file name fits the template fetched even if the kind is
    // switched meanwhile.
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
    this.jobFile.set(file.name);
    // 0 instead of null marks the file as on its way before the first progress report arrives.
    this.uploaded.set(0);
    await this.follow(() => this.imports.start(this.kind(), file, 'dry-run', (percent) => this.uploaded.set(percent)));
  }

  async apply(): Promise<void> {
    const job = this.job();
    if (!job) {
      return;
    }
    // Read before the wait, because a later check or revert replaces `jobFile`.
    const name = this.jobFile();
    const finished = await this.follow(() => this.imports.apply(job.job_id));
    // `follow` gives null after an error. That case, and a job that ended without being applied,
    // leave the list as it is.
    if (finished?.applied) {
      if (name !== null) {
        // The list looks names up by job id, so the name is stored before the reload brings in the
        // new entry.
        this.imports.rememberFile(finished.job_id, name);
      }
      await this.loadApplied();
    }
  }

  /** Asks once, then sets the import back and shows what the revert did, skipped rows first. */
  async revert(entry: AppliedImport): Promise<void> {
    // Without a remembered file name the import is named by its time, such as "2027-01-12 10:00
    // (Europe/Berlin)".
    const what = this.fileOf(entry) ?? `${this.when(entry.at)} (${this.settings.timeZone()})`;
    if (!(await confirmAction(this.dialog, revertQuestion(entry, what)))) {
      return;
    }
    // Set before the job starts, as `jobTitle` reads it. Null makes the title "Revert of the
    // import".
    this.jobFile.set(this.fileOf(entry) ?? null);
    await this.follow(() => this.imports.revert(entry.job_id));
    // Reloaded even when `follow` reported an error, so the list shows what the server now holds.
    await this.loadApplied();
  }

  async loadApplied(): Promise<void> {
    this.appliedLoading.set(true);
    try {
      // The signal is replaced only after a successful answer, so a failed reload keeps the
      // entries already shown.
      this.applied.set(await this.imports.applied());
      this.appliedFailure.set(null);
    } catch (error) {
      this.appliedFailure.set(failureMessage(error));
    } finally {
      this.appliedLoading.set(false);
    }
  }

  fileOf(entry: AppliedImport): string | undefined {
    return this.imports.fileOf(entry.job_id);
  }

  when(iso: string): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  whyNot(entry: AppliedImport): string | null {
    return whyNotRevertible(entry);
  }

  appliedState(entry: AppliedImport): string {
    if (entry.reverts !== null) {
      // Looks up the import that was set back, not the revert's own job.
      const reverted = this.imports.fileOf(entry.reverts);
      return reverted ? `Revert of ${reverted}` : 'Revert of an import';
    }
    return entry.reverted_by !== null ? 'Reverted' : 'Applied';
  }

  appliedCounts(entry: AppliedImport): string {
    return entry.reverts !== null ? `${entry.changed} set back` : `${entry.created} created, ${entry.changed} changed`;
  }

  filterRows(action: RowAction | ''): void {
    this.actionFilter.set(action);
    void this.rows.filter({ action });
  }

  actionLabel(action: RowAction): string {
    // The same action reads differently by job: `change` is "Change" for an import and "Set back"
    // for a revert. An action without a label is shown as the server sent it.
    return (this.job()?.mode === 'revert' ? REVERT_LABELS : ACTION_LABELS)[action] ?? action;
  }

  details(row: RowAnswer): string {
    // Problems take precedence: a row with errors shows only those, even if it also carries
    // changes.
    if (row.errors.length > 0) {
      return row.errors.map((error) => this.problem(error)).join('; ');
    }
    // Each change is a pair of old and new value: `job_title` from an empty value to "Nurse" reads
    // "job_title: (empty) → Nurse". Null changes give an empty text.
    return Object.entries(row.changes ?? {})
      .map(([field, [before, after]]) => `${field}: ${this.shown(before)} → ${this.shown(after)}`)
      .join('; ');
  }

  jobTitle(job: ImportJob): string {
    const what = { 'dry-run': 'Check', apply: 'Import', revert: 'Revert' }[job.mode];
    const file = this.jobFile();
    return file ? `${what} of ${file}` : job.mode === 'revert' ? 'Revert of the import' : `${what} of the file`;
  }

  phaseText(job: ImportJob): string {
    const phase = { parsing: 'Reading the file', checking: 'Checking rows', applying: 'Applying', finished: 'Finished' }[job.phase] ?? job.phase;
    // The count appears once a total is known, so "0 of 0 rows" is never shown.
    return job.total > 0 ? `${phase}: ${job.processed} of ${job.total} rows` : phase;
  }

  /** A row's problem with its field or column; a revert's reason for skipping a row names neither. */
  private problem(error: ImportError): string {
    // The field wins over the column. With only column 3 known, the text starts with "column 3: ".
    const where = error.field || (error.column ? `column ${error.column}` : '');
    return where ? `${where}: ${error.message}` : error.message;
  }

  private shown(value: unknown): string {
    // Compared value by value instead of by truthiness, so 0 and false are shown as "0" and
    // "false".
    return value === null || value === undefined || value === '' ? '(empty)' : String(value);
  }

  /** Starts a job and follows it to its end; a revert that skipped rows shows those first. */
  private async follow(start: () => Promise<ImportJob>): Promise<ImportJob | null> {
    this.sending.set(true);
    this.failure.set(null);
    try {
      const started = await start();
      // The server has accepted the job, so the upload state is cleared before the wait for the
      // job's end.
      this.sending.set(false);
      this.uploaded.set(null);
      // The last callback tells `finish` whether the page has been destroyed in the meantime.
      const finished = await this.imports.finish(started, (job) => this.job.set(job), () => this.left);
      // Rows are not requested for a failed job or for a page that is gone, but the job is still
      // returned to the caller.
      if (finished.status !== 'failed' && !this.left) {
        // A revert with 3 skipped rows opens on those; other jobs, and a revert that skipped none,
        // open unfiltered.
        const action = finished.mode === 'revert' && finished.counts.skipped > 0 ? 'skipped' : '';
        this.actionFilter.set(action);
        await this.rows.filter({ action });
      }
      return finished;
    } catch (error) {
      this.failure.set(failureMessage(error));
      return null;
    } finally {
      // Repeated here for a start that was rejected, where the two resets above did not run.
      this.sending.set(false);
      this.uploaded.set(null);
    }
  }
}
