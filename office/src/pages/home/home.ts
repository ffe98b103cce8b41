/*
 * Loads the office overview once when the page starts and holds it in signals, next to a loading
 * flag and a failure text. The formatting methods read the time zone from the loaded overview, so
 * dates and audit links follow the office's zone and not the browser's. The share and the audit
 * query are plain exported functions, which the component wraps and tests can call without
 * rendering anything.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import { failureMessage } from '../../services/api/failure';
import { OverviewService } from '../../services/overview/overview';
import { ClassState, Overview, OverviewDepartment, OverviewImport, STATE_LABELS } from '../../services/records';
import { formatInZone, utcToWallTime } from '../../services/time/office-time';

/** The audit log's query that shows one import: its batch, or (for an import written before batches) its summary rows of that office day. */
export function importAuditQuery(entry: OverviewImport, zone: string): Record<string, string> {
  if (entry.batch_id !== null) {
    return { batch_id: entry.batch_id };
  }
  // The day is taken in the office's zone: 2027-03-01T19:00Z in Asia/Kolkata is 00:30 on 2 March,
  // so both bounds become 2027-03-02.
  const day = utcToWallTime(entry.at, zone).date;
  return { entity: 'import', entity_id: entry.kind, since: day, until: day };
}

/** The share of a department's required places attended, in whole per cent; 100 where nothing is required. */
export function attendedShare(row: Pick<OverviewDepartment, 'required' | 'attended'>): number {
  // Rounding down keeps 100 for full attendance: 199 of 200 gives 99. The zero check also prevents
  // a division by zero.
  return row.required === 0 ? 100 : Math.floor((row.attended * 100) / row.required);
}

@Component({
  selector: 'office-home',
  imports: [RouterLink, MatCardModule, MatTableModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  private readonly overviewService = inject(OverviewService);
  /**
   * Null until the first load succeeds; a later failed load keeps the previous value, because it
   * is set after the await.
   */
  readonly overview = signal<Overview | null>(null);
  readonly loading = signal(false);
  readonly failure = signal('');
  // What is still missing first: at phone width the columns after it scroll.
  readonly departmentColumns = ['department', 'not_enrolled', 'enrolled_not_attended', 'attended', 'required', 'members'];
  readonly classColumns = ['event_date', 'course_title', 'enrolled', 'checked_in', 'attended'];
  readonly importColumns = ['at', 'kind', 'actor_email', 'counts'];

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set('');
    try {
      this.overview.set(await this.overviewService.load());
    } catch (error) {
      this.failure.set(failureMessage(error));
    } finally {
      // Runs after success and failure alike, so the loading flag cannot stay on.
      this.loading.set(false);
    }
  }

  when(iso: string): string {
    return formatInZone(iso, this.overview()?.time_zone ?? 'UTC');
  }

  share(row: OverviewDepartment): number {
    return attendedShare(row);
  }

  stateLabel(state: ClassState): string {
    // A state without a label is shown as its raw value.
    return STATE_LABELS[state] ?? state;
  }

  auditQuery(entry: OverviewImport): Record<string, string> {
    return importAuditQuery(entry, this.overview()?.time_zone ?? 'UTC');
  }
}
