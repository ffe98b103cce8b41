/*
 * Reads the audit log as paged entries or as a CSV file, both from the same route.
 */
import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { AuditEntry, Paged } from '../records';

@Injectable({ providedIn: 'root' })
export class AuditLog {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<AuditEntry>> {
    return this.api.get('/audit', query);
  }

  /** The whole filtered log, without paging. */
  csv(query: Query): Promise<Blob> {
    // Placed after the spread, so a format in the query cannot replace csv.
    return this.api.download('/audit', { ...query, format: 'csv' });
  }
}
