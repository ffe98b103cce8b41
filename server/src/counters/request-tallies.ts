import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/db.ts';
import { addToCounters, purgeEndedCounters } from './repository.ts';

interface Tally {
  /** The key's total in the shared counter as the last flush answered it (this process's counts included). */
  shared: number;
  /** Counted here and not yet sent. */
  unsent: number;
  /** Sent with the flush under way. */
  sending: number;
  /** When the window ends, on this process's clock. */
  ends: number;
}

export interface TallyState {
  /** The count of the key's window as this process knows it, this request included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * The per-client request ceiling on PostgreSQL. A write per request would queue every request of
 * one client on one row, so each process counts in memory and adds its counts to the shared
 * counters in one statement per flush (every `flushMs`); a request is refused when the total that
 * the last flush answered plus what this process counted since is over the limit.
 *
 * The bound on overshoot: what the other processes counted since their last flush is not seen
 * here, so within one window a client gets at most the limit plus, for every other process, the
 * requests it sent to that process within one flush interval and the flush's round trip (the
 * shared total then shows the limit passed and that process refuses too); and never more than
 * the limit times the number of processes, as each process also stops at the limit by itself.
 *
 * Should the database fail, the counts stay counted here only: each process then limits on its
 * own, and no request is refused for the outage itself.
 */
export class RequestTallies {
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private nextPurge = 0;
  /** Whether the last flush failed: an outage is logged once, not four times a second. */
  private failing = false;

  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly flushMs = 250,
    private readonly prefix = 'requests:',
  ) {}

  /** Counts one request of `key`. */
  count(key: string): TallyState {
    const now = Date.now();
    let tally = this.tallies.get(key);
    if (!tally) {
      tally = { shared: 0, unsent: 0, sending: 0, ends: now + this.windowMs };
      this.tallies.set(key, tally);
    } else if (tally.ends <= now) {
      // The window has ended: the next flush starts the next one (or finds that another process has).
      tally.shared = 0;
      tally.ends = now + this.windowMs;
    }
    tally.unsent++;
    return { current: tally.shared + tally.sending + tally.unsent, ttl: tally.ends - now };
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.flushMs).unref();
  }

  /** Stops the timer and sends what is left. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /** Sends the counts made since the last flush and learns the totals; one flush at a time. */
  flush(): Promise<void> {
    this.flushing ??= this.send().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async send(): Promise<void> {
    const now = Date.now();
    const batch: { key: string; amount: number; tally: Tally }[] = [];
    for (const [key, tally] of this.tallies) {
      if (tally.unsent > 0) {
        batch.push({ key, amount: tally.unsent, tally });
        tally.sending = tally.unsent;
        tally.unsent = 0;
      } else if (tally.ends <= now) this.tallies.delete(key);
    }
    if (batch.length > 0) await this.sendBatch(batch);
    if (now >= this.nextPurge) {
      this.nextPurge = now + 60_000;
      await purgeEndedCounters(this.db, 10_000).catch((err: unknown) => {
        this.log.warn({ cause: (err as Error).message }, 'ended rate counters not purged');
      });
    }
  }

  private async sendBatch(batch: { key: string; amount: number; tally: Tally }[]): Promise<void> {
    const sent = Date.now();
    try {
      const rows = await addToCounters(
        this.db,
        batch.map(({ key, amount }) => ({ key: this.prefix + key, amount })),
        this.windowMs,
      );
      const totals = new Map(rows.map((row) => [row.key, row]));
      for (const { key, tally } of batch) {
        const row = totals.get(this.prefix + key);
        tally.sending = 0;
        if (!row) continue;
        tally.shared = row.count;
        tally.ends = sent + row.ttl_ms;
      }
      if (this.failing) this.log.info('request counts reach the shared counters again');
      this.failing = false;
    } catch (err) {
      for (const { tally, amount } of batch) {
        tally.sending = 0;
        tally.shared += amount;
      }
      if (!this.failing) this.log.warn({ cause: (err as Error).message }, 'request counts not added to the shared counters; counting in this process only');
      this.failing = true;
    }
  }
}
