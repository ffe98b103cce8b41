/**
 * Reads of single rows by key, gathered over one turn of the event loop and made with one query
 * for all the keys asked for in it. As with SharedReads, the query starts after every request
 * that waits for it arrived.
 */
export class BatchedReads<K, V> {
  private pending: Map<K, { resolve(value: V | undefined): void; reject(err: unknown): void }[]> | undefined;

  constructor(
    /** Loads the rows of `keys`; rows of missing keys are simply absent. */
    private readonly loadMany: (keys: K[]) => Promise<Map<K, V>>,
  ) {}

  read(key: K): Promise<V | undefined> {
    if (this.pending === undefined) {
      const batch = new Map<K, { resolve(value: V | undefined): void; reject(err: unknown): void }[]>();
      this.pending = batch;
      setImmediate(() => {
        this.pending = undefined;
        void this.run(batch);
      });
    }
    const batch = this.pending;
    return new Promise((resolve, reject) => {
      const waiting = batch.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
    });
  }

  private async run(batch: Map<K, { resolve(value: V | undefined): void; reject(err: unknown): void }[]>): Promise<void> {
    let rows: Map<K, V>;
    try {
      rows = await this.loadMany([...batch.keys()]);
    } catch (err) {
      for (const waiting of batch.values()) for (const caller of waiting) caller.reject(err);
      return;
    }
    for (const [key, waiting] of batch) for (const caller of waiting) caller.resolve(rows.get(key));
  }
}
