/** Whether this process wants new requests: false once it drains for a stop. */
export class Readiness {
  private drainingSince: number | undefined;

  get ready(): boolean {
    return this.drainingSince === undefined;
  }

  /** From now on readiness answers 503 and every reply asks its client to close the connection. */
  drain(): void {
    this.drainingSince ??= Date.now();
  }
}
