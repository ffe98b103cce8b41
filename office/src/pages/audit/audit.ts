import { Component, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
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
import { PickedUser, UserPicker } from '../../shared/user-picker/user-picker';

export const ENTITIES = ['user', 'department', 'class', 'enrolment', 'settings', 'import'];

/** "field: before → after" for each field an entry records. */
export function describeChange(entry: Pick<AuditEntry, 'before' | 'after'>): string {
  const fields = new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})]);
  const text = (value: unknown) => (value === undefined ? '—' : JSON.stringify(value));
  return [...fields]
    .filter((field) => text(entry.before?.[field]) !== text(entry.after?.[field]))
    .map((field) => `${field}: ${text(entry.before?.[field])} → ${text(entry.after?.[field])}`)
    .join('; ');
}

@Component({
  selector: 'office-audit',
  // The datepickers' adapter loads with the screens that have one.
  providers: [provideNativeDateAdapter()],
  imports: [ReactiveFormsModule, MatTableModule, MatSortModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatDatepickerModule, MatButtonModule, MatProgressBarModule, UserPicker],
  templateUrl: './audit.html',
})
export class AuditPage implements OnInit {
  // Filters from the address: the home screen links an import here.
  readonly entity = input<string | undefined>();
  readonly entity_id = input<string | undefined>();
  readonly action = input<string | undefined>();
  readonly since = input<string | undefined>();
  readonly until = input<string | undefined>();
  readonly batch_id = input<string | undefined>();
  /** The rows of one import or bulk action only, until cleared. */
  readonly batch = signal('');
  private readonly audit = inject(AuditLog);
  private readonly notify = inject(Notify);
  readonly settings = inject(Settings);
  readonly pageSizes = PAGE_SIZES;
  readonly entities = ENTITIES;
  readonly columns = ['at', 'actor_email', 'action', 'entity', 'change'];
  readonly list = new ServerList<AuditEntry>((query) => this.audit.list(query), 'at', 'desc');
  readonly filters = inject(FormBuilder).group({ entity: [''], entity_id: [''], action: [''], since: [null as Date | null], until: [null as Date | null] });
  private actor: PickedUser | null = null;

  constructor() {
    this.filters.valueChanges.pipe(debounceTime(250), takeUntilDestroyed()).subscribe(() => void this.applyFilters());
  }

  ngOnInit(): void {
    this.filters.patchValue(
      {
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
  }

  pickActor(actor: PickedUser | null): void {
    this.actor = actor;
    void this.applyFilters();
  }

  filterQuery(): Query {
    const value = this.filters.getRawValue();
    return {
      actor_id: this.actor?.user_id,
      entity: value.entity,
      entity_id: (value.entity_id ?? '').trim(),
      action: (value.action ?? '').trim(),
      since: dayText(value.since),
      until: dayText(value.until),
      batch_id: this.batch(),
    };
  }

  showAllBatches(): void {
    this.batch.set('');
    void this.applyFilters();
  }

  applyFilters(): Promise<void> {
    return this.list.filter(this.filterQuery());
  }

  when(iso: string): string {
    return formatInZone(iso, this.settings.timeZone());
  }

  change(entry: AuditEntry): string {
    return describeChange(entry);
  }

  async download(): Promise<void> {
    try {
      saveFile(await this.audit.csv(this.filterQuery()), 'audit-log.csv');
    } catch (error) {
      this.notify.failed(error);
    }
  }
}
