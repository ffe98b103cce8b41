import type { Queryable } from '../db/db.ts';

// The only module that writes the `attendees` table; callers keep the transaction, the locks and the audit rows.

/** Answers the new attendee's id, or undefined when the user is enrolled already. */
export async function enrol(q: Queryable, classId: number, userId: number): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO attendees (class_id, user_id) VALUES ($1, $2)
           ON CONFLICT (class_id, user_id) DO NOTHING RETURNING id`,
    [classId, userId],
  );
  return rows[0]?.id;
}

/** One statement for all the users; the caller has checked that none is enrolled already. */
export async function enrolAll(q: Queryable, classId: number, userIds: readonly number[]): Promise<void> {
  await q.query('INSERT INTO attendees (class_id, user_id) SELECT $1, id FROM unnest($2::int[]) AS id', [classId, userIds]);
}

/** A demo attendee of the seed; checked in now when `checkedIn`. */
export async function enrolDemoAttendee(q: Queryable, classId: number, userId: number, state: { checkedIn: boolean; attended: boolean }): Promise<void> {
  await q.query(
    `INSERT INTO attendees (class_id, user_id, checked_in, checked_in_at, attended, checkin_method)
           VALUES ($1, $2, $3, CASE WHEN $3 THEN now() END, $4, CASE WHEN $3 THEN 'open' END)`,
    [classId, userId, state.checkedIn, state.attended],
  );
}

export async function leave(q: Queryable, attendeeId: number): Promise<void> {
  await q.query('DELETE FROM attendees WHERE id = $1', [attendeeId]);
}

export async function checkIn(q: Queryable, attendeeId: number): Promise<void> {
  await q.query("UPDATE attendees SET checked_in = true, checked_in_at = now(), checkin_method = 'open' WHERE id = $1", [attendeeId]);
}

export type RoomCodeMethod = 'typed' | 'scanned' | 'link' | 'late';

/** A check-in with the room code, made at `at` (ISO UTC): for a late one, when its code was read. */
export async function checkInWithCode(q: Queryable, attendeeId: number, method: RoomCodeMethod, at: string): Promise<void> {
  await q.query('UPDATE attendees SET checked_in = true, checked_in_at = $2, checkin_method = $3 WHERE id = $1', [attendeeId, at, method]);
}

export async function setAttended(q: Queryable, attendeeId: number, attended: boolean): Promise<void> {
  await q.query('UPDATE attendees SET attended = $2 WHERE id = $1', [attendeeId, attended]);
}

/**
 * The attendee's place on its class's waiting list (1 is next), or NULL when enrolled; `a` is the
 * attendee. Counted, not stored, so a place that leaves moves everyone after it up and no number is skipped.
 */
export const WAITING_POSITION_SQL = `CASE WHEN a.waiting_since IS NULL THEN NULL ELSE (
  SELECT count(*)::int FROM attendees w
   WHERE w.class_id = a.class_id AND w.waiting_since IS NOT NULL AND (w.waiting_since, w.id) <= (a.waiting_since, a.id)) END`;

/**
 * Enrols the user, or puts them on the waiting list when `waiting`; the caller holds the class's
 * lock for update, so the waiting list grows in the order of that lock (clock_timestamp, not the
 * transaction's start). Answers the new attendee's id, or undefined when the user has a place already.
 */
export async function enrolOrWait(q: Queryable, classId: number, userId: number, waiting: boolean): Promise<number | undefined> {
  const rows = await q.query<{ id: number }>(
    `INSERT INTO attendees (class_id, user_id, waiting_since) VALUES ($1, $2, CASE WHEN $3::boolean THEN clock_timestamp() END)
           ON CONFLICT (class_id, user_id) DO NOTHING RETURNING id`,
    [classId, userId, waiting],
  );
  return rows[0]?.id;
}

/** As `enrolAll` for a class with seats: the first `free` users in the order given are enrolled, the others wait in that order. */
export async function enrolAllOrWait(q: Queryable, classId: number, userIds: readonly number[], free: number): Promise<void> {
  await q.query(
    `INSERT INTO attendees (class_id, user_id, waiting_since)
       SELECT $1, t.id, CASE WHEN t.n > $3 THEN clock_timestamp() END
         FROM unnest($2::int[]) WITH ORDINALITY AS t(id, n)
        ORDER BY t.n`,
    [classId, userIds, free],
  );
}

/** Places taken and waiting in the class. */
export async function seatCounts(q: Queryable, classId: number): Promise<{ taken: number; waiting: number }> {
  const rows = await q.query<{ taken: number; waiting: number }>(
    `SELECT count(*) FILTER (WHERE waiting_since IS NULL)::int AS taken,
            count(*) FILTER (WHERE waiting_since IS NOT NULL)::int AS waiting
       FROM attendees WHERE class_id = $1`,
    [classId],
  );
  return rows[0] ?? { taken: 0, waiting: 0 };
}

/** Gives the attendee a seat (off the waiting list); answers whether it was waiting. */
export async function takeSeat(q: Queryable, attendeeId: number): Promise<boolean> {
  const rows = await q.query('UPDATE attendees SET waiting_since = NULL WHERE id = $1 AND waiting_since IS NOT NULL RETURNING id', [attendeeId]);
  return rows.length > 0;
}

/** Seats the first `count` of the waiting list, in its order; answers who they are. */
export function seatFirstWaiting(q: Queryable, classId: number, count: number): Promise<{ attendee_id: number; user_id: number }[]> {
  return q.query<{ attendee_id: number; user_id: number }>(
    `UPDATE attendees SET waiting_since = NULL
      WHERE id IN (SELECT id FROM attendees WHERE class_id = $1 AND waiting_since IS NOT NULL ORDER BY waiting_since, id LIMIT $2)
      RETURNING id AS attendee_id, user_id`,
    [classId, count],
  );
}
