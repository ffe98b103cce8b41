/**
 * Identical reads asked for in the same turn of the event loop run once, for all who asked. The
 * read starts only after that turn, so it began after every request that shares it arrived: each
 * caller sees at least everything written before its request, as with a read of its own.
 * Callers arriving once the read has started wait for the next one.
 */
export class SharedReads<T> {
  private readonly pending = new Map<string, Promise<T>>();

  read(key: string, load: () => Promise<T>): Promise<T> {
    let shared = this.pending.get(key);
    if (shared === undefined) {
      shared = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        this.pending.delete(key);
        return load();
      });
      this.pending.set(key, shared);
    }
    return shared;
  }
}
