import { Component, OnInit, inject, input } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';

import { Query } from '../../services/api/office-api';
import { AuditLog } from '../../services/audit/audit';
import { AuditEntry } from '../../services/records';
import { formatInZone } from '../../services/time/office-time';
import { ServerList } from '../../shared/server-list';
import { FieldChange, fieldChanges, subjectText } from './audit-text';

/** The rows of one import, revert or bulk action, a page at a time, under its entry in the audit log. */
@Component({
  selector: 'office-audit-batch-rows',
  imports: [MatTableModule, MatPaginatorModule, MatProgressBarModule],
  templateUrl: './batch-rows.html',
})
export class AuditBatchRows implements OnInit {
  readonly batchId = input.required<string>();
  /** The screen's filters, to narrow the rows as they narrowed the list; empty for all of them. */
  readonly filters = input<Query>({});
  readonly zone = input('UTC');
  private readonly audit = inject(AuditLog);
  readonly columns = ['at', 'action', 'subject', 'change'];
  readonly pageSizes = [10, 25, 100];
  readonly list = new ServerList<AuditEntry>((query) => this.audit.list(query), 'at', 'asc');

  ngOnInit(): void {
    this.list.pageSize.set(10);
    void this.list.filter({ ...this.filters(), batch_id: this.batchId() });
  }

  when(iso: string): string {
    return formatInZone(iso, this.zone());
  }

  subject(entry: AuditEntry): string {
    return subjectText(entry);
  }

  changes(entry: AuditEntry): FieldChange[] {
    return fieldChanges(entry, this.zone());
  }
}
