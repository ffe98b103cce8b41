import type { Queryable } from '../../db/db.ts';
import type { MailQueue } from '../../mail/queue.ts';
import { enrolAll, enrolAllOrWait, seatCounts, seatFirstWaiting } from '../../repositories/attendees.ts';

/** A person moved from the waiting list to a seat. */
export interface Promoted {
  attendee_id: number;
  user_id: number;
}

/** `waiting_position` is in an app record only while the attendee waits, so other records stay as they were. */
export function withoutSeatFields<T extends { waiting_position?: number | null | undefined }>(row: T): T {
  if (row.waiting_position !== null && row.waiting_position !== undefined) return row;
  const { waiting_position: _none, ...rest } = row;
  return rest as T;
}

/** The class's seats; null when it has none or does not exist. */
async function seatsOf(q: Queryable, classId: number): Promise<number | null> {
  const rows = await q.query<{ seats: number | null }>('SELECT seats FROM classes WHERE id = $1', [classId]);
  return rows[0]?.seats ?? null;
}

/**
 * Seats the first of the waiting list while seats are free (all of it when the class has no more
 * seat limit), and queues each one's mail, in the caller's transaction; the caller holds the
 * class's lock for update.
 */
export async function fillFreeSeats(tx: Queryable, mail: MailQueue, classId: number): Promise<Promoted[]> {
  const rows = await tx.query<{ seats: number | null; open: boolean }>(
    `SELECT seats, cancelled_at IS NULL AND progress <> 'finished' AS open FROM classes WHERE id = $1`,
    [classId],
  );
  // A seat of a cancelled or finished class is worth nothing to whoever waits for it.
  if (!rows[0]?.open) return [];
  const { seats } = rows[0];
  const { taken, waiting } = await seatCounts(tx, classId);
  if (waiting === 0) return [];
  const free = seats === null ? waiting : seats - taken;
  if (free <= 0) return [];
  const promoted = await seatFirstWaiting(tx, classId, free);
  await mailPromoted(tx, mail, classId, promoted);
  return promoted;
}

/** Queues the mail that tells each promoted person they have a seat now. */
export async function mailPromoted(tx: Queryable, mail: MailQueue, classId: number, promoted: readonly Promoted[]): Promise<void> {
  if (promoted.length === 0) return;
  const rows = await tx.query<{ email: string; name: string; course_title: string; event_date: string }>(
    `SELECT u.email, u.name, c.course_title, to_char(c.event_date AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI "UTC"') AS event_date
       FROM users u, classes c WHERE u.id = ANY($1::int[]) AND c.id = $2 ORDER BY u.id`,
    [promoted.map((item) => item.user_id), classId],
  );
  await mail.enqueueAll(
    tx,
    rows.map((row) => ({
      mail: {
        to: row.email,
        subject: `You have a seat in ${row.course_title}`,
        text: `Hello ${row.name || row.email},\n\nA seat has come free in "${row.course_title}" on ${row.event_date}, and it is yours: you are now enrolled.\n`,
      },
      expiresAt: null,
    })),
  );
}

/**
 * Enrols the users in the order given, as far as the class has free seats, and puts the others on
 * its waiting list; the caller holds the class's lock for update.
 */
export async function enrolAllInSeats(tx: Queryable, classId: number, userIds: readonly number[]): Promise<void> {
  const seats = await seatsOf(tx, classId);
  if (seats === null) return enrolAll(tx, classId, userIds);
  const { taken, waiting } = await seatCounts(tx, classId);
  await enrolAllOrWait(tx, classId, userIds, waiting > 0 ? 0 : Math.max(0, seats - taken));
}
