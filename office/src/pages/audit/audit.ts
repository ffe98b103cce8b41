import { Component, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTable, MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router } from '@angular/router';
import { debounceTime } from 'rxjs';

import { Query } from '../../services/api/office-api';
import { AuditLog } from '../../services/audit/audit';
import { saveFile } from '../../services/download/save-file';
import { AuditEntry } from '../../services/records';
import { Settings } from '../../services/settings/settings';
import { formatInZone } from '../../services/time/office-time';
import { dayFromText, dayText } from '../../shared/dates/dates';
import { Notify } from '../../shared/notify';
import { PAGE_SIZES, ServerList } from '../../shared/server-list';
import { FieldChange, batchRowsText, batchSummary, fieldChanges, isBatchSummary, subjectText } from './audit-text';
import { AuditBatchRows } from './batch-rows';

export const ENTITIES = ['user', 'department', 'class', 'enrolment', 'settings', 'import', 'bulk'];

const RECENT_BATCHES = 20;

/** The actions the server records, offered as the action filter is typed. */
export const ACTIONS = [
  'user.create',
  'user.update',
  'user.deactivate',
  'user.reactivate',
  'user.password_link',
  'department.create',
  'department.rename',
  'department.retire',
  'department.restore',
  'department.requirements',
  'class.create',
  'class.update',
  'class.cancel',
  'class.reinstate',
  'enrolment.add',
  'enrolment.remove',
  'settings.update',
  'import.users',
  'import.classes',
  'import.revert',
  'bulk.password-links',
  'bulk.deactivate',
  'bulk.reactivate',
  'bulk.enrol',
  'bulk.enrol-department',
];

@Component({
  selector: 'office-audit',
  // The datepickers' adapter loads with the screens that have one.
  providers: [provideNativeDateAdapter()],
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatAutocompleteModule,
    MatDatepickerModule,
    MatButtonModule,
    MatProgressBarModule,
    AuditBatchRows,
  ],
  templateUrl: './audit.html',
})
export class AuditPage implements OnInit {
  // Filters from the address: the home screen links an import here, and the screen keeps its filters there.
  readonly entity = input<string | undefined>();
  readonly entity_id = input<string | undefined>();
  readonly action = input<string | undefined>();
  readonly person = input<string | undefined>();
  readonly since = input<string | undefined>();
  readonly until = input<string | undefined>();
  readonly batch_id = input<string | undefined>();
  /** The rows of one import or bulk action only, until cleared. */
  readonly batch = signal('');
  /** The latest batches, to choose one from. */
  readonly recentBatches = signal<AuditEntry[]>([]);
  /** The batches whose rows show under their entry. */
  readonly expanded = signal<ReadonlySet<string>>(new Set());
  private readonly table = viewChild(MatTable);
  private readonly audit = inject(AuditLog);
  private readonly notify = inject(Notify);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly entities = ENTITIES;
  readonly columns = ['at', 'actor', 'action', 'entity', 'change'];
  readonly list = new ServerList<AuditEntry>((query) => this.audit.list(query), 'at', 'desc');
  readonly filters = inject(FormBuilder).group({
    person: [''],
    action: [''],
    entity: [''],
    entity_id: [''],
    since: [null as Date | null],
    until: [null as Date | null],
  });
  readonly isExpandedRow = (_index: number, entry: AuditEntry) => entry.batch_id !== null && this.expanded().has(entry.batch_id);

  constructor() {
    // Typing reloads the list only after a pause of 250 ms, not on each key. takeUntilDestroyed
    // without an argument needs an injection context, which the constructor provides.
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  ngOnInit(): void {
    this.filters.patchValue(
      {
        person: this.person() ?? '',
        entity: this.entity() ?? '',
        entity_id: this.entity_id() ?? '',
        action: this.action() ?? '',
        since: dayFromText(this.since() ?? ''),
        until: dayFromText(this.until() ?? ''),
      },
      { emitEvent: false },
    );
    this.batch.set(this.batch_id() ?? '');
    void this.applyFilters();
    this.settings.load().catch((error: unknown) => this.notify.failed(error));
    this.audit.recentBatches(RECENT_BATCHES).then(
      (entries) => this.recentBatches.set(entries),
      (error: unknown) => this.notify.failed(error),
    );
  }

  /** A batch in the choice of batches: when, what and what it did. */
  batchLabel(entry: AuditEntry): string {
    return `${this.when(entry.at)} ${entry.action}: ${batchSummary(entry)}`;
  }

  /** Whether the chosen batch is missing from the latest ones (an older one, from the address). */
  olderBatch(): boolean {
    return this.batch() !== '' && !this.recentBatches().some((entry) => entry.batch_id === this.batch());
  }

  /** The filters typed or chosen, without the batch. */
  typedFilters(): Query {
    const value = this.filters.getRawValue();
    return {
      person: (value.person ?? '').trim(),
      action: (value.action ?? '').trim(),
      entity: value.entity ?? '',
      entity_id: (value.entity_id ?? '').trim(),
      since: dayText(value.since),
      until: dayText(value.until),
    };
  }

  filterQuery(): Query {
    return { ...this.typedFilters(), batch_id: this.batch() };
  }

  /** Only the rows of one batch, from its entry. */
  showBatch(batchId: string): void {
    this.batch.set(batchId);
    void this.applyFilters();
  }

  showAllBatches(): void {
    this.batch.set('');
    void this.applyFilters();
  }

  applyFilters(): Promise<void> {
    const query = this.filterQuery();
    this.expanded.set(new Set());
    const kept = Object.fromEntries(Object.entries(query).filter(([, value]) => value !== '' && value !== undefined).map(([key, value]) => [key, String(value)]));
    // No navigation when the address holds these filters already, as when the screen opens from it.
    const shown = this.route.snapshot.queryParams;
    const same = Object.keys(kept).length === Object.keys(shown).length && Object.entries(kept).every(([key, value]) => shown[key] === value);
    if (!same) {
      void this.router.navigate([], { relativeTo: this.route, queryParams: kept, replaceUrl: true });
    }
    // Outside one batch, its rows stand as one entry.
    return this.list.filter(this.batch() ? query : { ...query, group: 'batch' });
  }

  toggle(entry: AuditEntry): void {
    const batchId = entry.batch_id;
    if (batchId === null) {return;}
    const next = new Set(this.expanded());
    if (!next.delete(batchId)) {next.add(batchId);}
    this.expanded.set(next);
    // The table looks at its rows' `when` again only when told: its data did not change.
    this.table()?.renderRows();
  }

  /** The filters an entry's rows are listed with: those that matched them, or all when only the summary did. */
  rowFilters(entry: AuditEntry): Query {
    return (entry.batch_matches ?? 0) > 0 ? this.typedFilters() : {};
  }

  actionsLike(typed: string | null): string[] {
    const text = (typed ?? '').trim().toLowerCase();
    return ACTIONS.filter((action) => action.includes(text));
  }

  summarises(entry: AuditEntry): boolean {
    return isBatchSummary(entry) && entry.batch_rows !== null;
  }

  summary(entry: AuditEntry): string {
    return batchSummary(entry);
  }

  rowsText(entry: AuditEntry): string {
    return batchRowsText(entry);
  }

  subject(entry: AuditEntry): string {
    return subjectText(entry);
  }

  /**
   * Shows the time in the zone from the settings, not in that of the browser.
   */
  when(iso: string): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  changes(entry: AuditEntry): FieldChange[] {
    return fieldChanges(entry, this.settings.timeZone());
  }

  /**
   * Reads the form as it is now, so a filter typed within the last 250 ms is already in the file
   * though the list has yet to follow.
   */
  async download(): Promise<void> {
    try {
      saveFile(await this.audit.csv(this.filterQuery()), 'audit-log.csv');
    } catch (error) {
      this.notify.failed(error);
    }
  }
}
