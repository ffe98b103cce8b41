/** Whether this process wants new requests: false once it drains for a stop. */
export class Readiness {
  private drainingSince: number | undefined;
  private readonly drainListeners = new Set<() => void>();

  get ready(): boolean {
    return this.drainingSince === undefined;
  }

  /** From now on readiness answers 503 and every reply asks its client to close the connection. */
  drain(): void {
    if (this.drainingSince !== undefined) return;
    this.drainingSince = Date.now();
    for (const listener of this.drainListeners) listener();
    this.drainListeners.clear();
  }

  /** Calls `listener` once the drain begins, at once when it has; answers the function that stops listening. */
  onDrain(listener: () => void): () => void {
    if (!this.ready) {
      listener();
      return () => undefined;
    }
    this.drainListeners.add(listener);
    return () => {
      this.drainListeners.delete(listener);
    };
  }
}
