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
