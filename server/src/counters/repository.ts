import type { Queryable } from '../db/db.ts';

// The only module that reads or writes the `rate_counters` table.
//
// Every statement that locks more than one row locks them in the order of their keys, and the
// purge skips rows that are locked: so two processes counting the same keys wait for each other
// but never deadlock.

export interface CounterAddition {
  key: string;
  amount: number;
}

export interface CounterRow {
  key: string;
  /** The count of the key's current window, this addition included. */
  count: number;
  /** Milliseconds until the window ends. */
  ttl_ms: number;
  /** Names the window (the microseconds of its end), for `takeBackOne`. */
  window: string;
}

/**
 * Adds each amount to its key's counter in one atomic statement: a key without a counter, or
 * whose window has ended, starts a new window of `windowMs` with the amount. Answers every key's
 * count after the addition, in no particular order. The keys must differ.
 */
export function addToCounters(q: Queryable, additions: readonly CounterAddition[], windowMs: number): Promise<CounterRow[]> {
  const sorted = [...additions].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return q.query<CounterRow>(
    `INSERT INTO rate_counters AS c (key, count, window_ends)
     SELECT a.key, a.amount, now() + $3::float8 * interval '1 millisecond'
       FROM unnest($1::text[], $2::int[]) WITH ORDINALITY AS a(key, amount, position)
      ORDER BY a.position
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN c.window_ends <= now() THEN EXCLUDED.count ELSE c.count + EXCLUDED.count END,
       window_ends = CASE WHEN c.window_ends <= now() THEN EXCLUDED.window_ends ELSE c.window_ends END
     RETURNING key, count,
       greatest(0, extract(epoch FROM window_ends - now()) * 1000)::float8 AS ttl_ms,
       (extract(epoch FROM window_ends) * 1000000)::bigint::text AS window`,
    [sorted.map((item) => item.key), sorted.map((item) => item.amount), windowMs],
  );
}

/** Lowers the key's counter by one, if it is still in the window named (else that window's count is gone anyway). */
export async function takeBackOne(q: Queryable, key: string, window: string): Promise<void> {
  await q.query(
    `UPDATE rate_counters SET count = count - 1
      WHERE key = $1 AND count > 0 AND (extract(epoch FROM window_ends) * 1000000)::bigint = $2::bigint`,
    [key, window],
  );
}

/** Deletes up to `batch` counters whose window has ended; answers how many it deleted. */
export async function purgeEndedCounters(q: Queryable, batch: number): Promise<number> {
  const rows = await q.query<{ deleted: number }>(
    `WITH ended AS (
       DELETE FROM rate_counters WHERE key IN (
         SELECT key FROM rate_counters WHERE window_ends < now() ORDER BY window_ends LIMIT $1 FOR UPDATE SKIP LOCKED)
       RETURNING 1)
     SELECT count(*)::int AS deleted FROM ended`,
    [batch],
  );
  return rows[0]?.deleted ?? 0;
}

/** A key's counter as stored, for tests and diagnosis; undefined when it has none. */
export async function counterOf(q: Queryable, key: string): Promise<{ count: number; ended: boolean } | undefined> {
  const rows = await q.query<{ count: number; ended: boolean }>('SELECT count, window_ends <= now() AS ended FROM rate_counters WHERE key = $1', [key]);
  return rows[0];
}
