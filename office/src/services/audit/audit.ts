import { Injectable, inject } from '@angular/core';

import { OfficeApi, Query } from '../api/office-api';
import { AuditEntry, Paged } from '../records';

@Injectable({ providedIn: 'root' })
export class AuditLog {
  private readonly api = inject(OfficeApi);

  list(query: Query): Promise<Paged<AuditEntry>> {
    return this.api.get('/audit', query);
  }

  /** The latest imports, reverts and bulk actions, newest first, as their summary rows. */
  async recentBatches(count: number): Promise<AuditEntry[]> {
    const pages = await Promise.all(['import', 'bulk'].map((entity) => this.list({ group: 'batch', entity, sort: 'at', order: 'desc', page: 1, page_size: count })));
    return pages
      .flatMap((page) => page.items)
      .filter((entry) => entry.batch_id !== null)
      .sort((a, b) => b.at.localeCompare(a.at))
      .slice(0, count);
  }

  /** The whole filtered log, without paging. */
  csv(query: Query): Promise<Blob> {
    // Placed after the spread, so a format in the query cannot replace csv.
    return this.api.download('/audit', { ...query, format: 'csv' });
  }
}
