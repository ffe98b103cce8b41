import type { Database } from './db.ts';
import { SharedReads } from './shared-reads.ts';

interface Entry<T> {
  generation: number;
  value: T;
}

/**
 * Replies of reads kept until the next write of this process. Kept on the embedded database
 * only: there no other process can write, so the generation counts every change, and a read
 * costs far more than a lookup. On PostgreSQL, where other processes may write, nothing is kept.
 * On both, identical reads asked for at the same moment share one query (see SharedReads). Keyed by
 * whatever decides the reply (e.g. viewer and list), so access rules are checked by the caller
 * before it asks.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private readonly shared = new SharedReads<T>();

  constructor(
    private readonly db: Database,
    /** Most entries kept; the oldest goes first. */
    private readonly size = 1000,
  ) {}

  get enabled(): boolean {
    return this.db.kind === 'pglite';
  }

  async read(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.enabled) return this.shared.read(key, load);
    const kept = this.entries.get(key);
    if (kept && kept.generation === this.db.generation()) return kept.value;
    // Many requests missing at once (after a write) still read once.
    return this.shared.read(key, async () => {
      // Taken before the read: a write finishing during it leaves the entry stale-marked.
      const generation = this.db.generation();
      const value = await load();
      this.entries.delete(key);
      this.entries.set(key, { generation, value });
      if (this.entries.size > this.size) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      return value;
    });
  }
}
