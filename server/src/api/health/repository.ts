import type { Queryable } from '../../db/db.ts';

/** A statement the database must answer; it fails (and the health check with it) when it does not. */
export async function pingDatabase(q: Queryable): Promise<void> {
  await q.query('SELECT 1');
}
