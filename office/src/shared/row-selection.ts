import { computed, signal } from '@angular/core';

/**
 * The rows a screen has ticked: some ids, or every row that the list's filter matches (which
 * the server then reads from the filter itself).
 */
export class RowSelection {
  readonly ids = signal<ReadonlySet<number>>(new Set());
  readonly allMatching = signal(false);
  readonly any = computed(() => this.allMatching() || this.ids().size > 0);

  has(id: number): boolean {
    return this.allMatching() || this.ids().has(id);
  }

  toggle(id: number): void {
    this.allMatching.set(false);
    const next = new Set(this.ids());
    if (!next.delete(id)) {
      next.add(id);
    }
    this.ids.set(next);
  }

  /** True when each of `pageIds` is ticked. */
  hasAll(pageIds: readonly number[]): boolean {
    return pageIds.length > 0 && pageIds.every((id) => this.has(id));
  }

  togglePage(pageIds: readonly number[]): void {
    const all = this.hasAll(pageIds);
    this.allMatching.set(false);
    this.ids.set(all ? new Set() : new Set(pageIds));
  }

  selectAllMatching(): void {
    this.allMatching.set(true);
  }

  clear(): void {
    this.allMatching.set(false);
    this.ids.set(new Set());
  }

  /** How many rows are ticked, given how many match the filter. */
  count(total: number): number {
    return this.allMatching() ? total : this.ids().size;
  }
}
