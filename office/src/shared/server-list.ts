import { signal } from '@angular/core';
import { PageEvent } from '@angular/material/paginator';
import { Sort } from '@angular/material/sort';

import { failureMessage } from '../services/api/failure';
import { Query } from '../services/api/office-api';
import { Paged } from '../services/records';

export const PAGE_SIZES = [25, 50, 100];
const DEFAULT_PAGE_SIZE = 50;

/**
 * The view state of a table whose filtering, sorting and paging the server does. A reply
 * that arrives after a newer request has been sent is dropped, so fast typing cannot show
 * an older page.
 */
export class ServerList<T> {
  readonly rows = signal<T[]>([]);
  readonly total = signal(0);
  readonly loading = signal(false);
  readonly failure = signal<string | null>(null);
  readonly pageIndex = signal(0);
  readonly pageSize = signal(DEFAULT_PAGE_SIZE);
  readonly sort = signal<string>('');
  readonly order = signal<'asc' | 'desc'>('asc');
  private filters: Query = {};
  private sent = 0;

  constructor(
    private readonly fetch: (query: Query) => Promise<Paged<T>>,
    defaultSort: string,
    defaultOrder: 'asc' | 'desc' = 'asc',
  ) {
    this.sort.set(defaultSort);
    this.order.set(defaultOrder);
  }

  /** The filters and order the current page was asked with, e.g. for an export. */
  query(): Query {
    return { ...this.filters, sort: this.sort(), order: this.order() };
  }

  /** New filters start again at the first page. */
  filter(filters: Query): Promise<void> {
    this.filters = filters;
    this.pageIndex.set(0);
    return this.reload();
  }

  sorted(sort: Sort): Promise<void> {
    this.sort.set(sort.direction ? sort.active : '');
    this.order.set(sort.direction || 'asc');
    this.pageIndex.set(0);
    return this.reload();
  }

  paged(page: PageEvent): Promise<void> {
    this.pageIndex.set(page.pageIndex);
    this.pageSize.set(page.pageSize);
    return this.reload();
  }

  async reload(): Promise<void> {
    const ticket = ++this.sent;
    this.loading.set(true);
    try {
      const reply = await this.fetch({
        ...this.filters,
        sort: this.sort() || undefined,
        order: this.sort() ? this.order() : undefined,
        page: this.pageIndex() + 1,
        page_size: this.pageSize(),
      });
      if (ticket !== this.sent) {
        return;
      }
      this.rows.set(reply.items);
      this.total.set(reply.total);
      this.failure.set(null);
    } catch (error) {
      if (ticket === this.sent) {
        this.failure.set(failureMessage(error));
      }
    } finally {
      if (ticket === this.sent) {
        this.loading.set(false);
      }
    }
  }
}
