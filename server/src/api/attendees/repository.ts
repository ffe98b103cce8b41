/*
 * Reads and changes the attendees of a class, with the rules on who may do what and when. Each
 * write runs in one transaction that first locks the class row for sharing, then tests the rules
 * on what it read under that lock, hands the change to the shared attendees repository and reads
 * the record back. A broken rule throws, which rolls the transaction back. enrol takes its own
 * class lock since there is no attendee row yet; the other writes go through lockAttendee.
 */
import type { Database, Queryable } from '../../db/db.ts';
import { UNIQUE_VIOLATION, sqlState } from '../../db/db.ts';
import { ISO_UTC } from '../../db/sql.ts';
import { CLASS_CANCELLED, conflict, forbidden, notFound } from '../../errors.ts';
import type { AttendeeRecord, Progress } from '../../schemas/app.ts';
import * as attendees from '../../repositories/attendees.ts';
import type { RoomCodeJudge } from '../checkin/judgement.ts';

/**
 * Has no WHERE clause, so each reader adds its own. The two flags are cast to numbers, so a record
 * carries 0 or 1 instead of a boolean, and the check-in time is turned into text in UTC.
 */
const ATTENDEE_SELECT = `
  SELECT a.id AS attendee_id,
         a.class_id,
         a.user_id,
         u.name AS user_name,
         a.attended::int AS attended,
         a.checked_in::int AS attendance,
         a.checkin_method,
         to_char(a.checked_in_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS checkin_at
    FROM attendees a
    JOIN users u ON u.id = a.user_id`;

export async function attendeesOfClass(q: Queryable, classId: number): Promise<AttendeeRecord[]> {
  // Looks for the class first, so that an unknown id is refused while a class without attendees
  // gives an empty list.
  const found = await q.query('SELECT 1 FROM classes WHERE id = $1', [classId]);
  if (found.length === 0) throw notFound('Class not found');
  return q.query<AttendeeRecord>(`${ATTENDEE_SELECT} WHERE a.class_id = $1 ORDER BY u.name, a.id`, [classId]);
}

async function attendeeById(q: Queryable, attendeeId: number): Promise<AttendeeRecord> {
  const rows = await q.query<AttendeeRecord>(`${ATTENDEE_SELECT} WHERE a.id = $1`, [attendeeId]);
  // A plain error, not notFound: the callers have just written this row in the same transaction,
  // so its absence is an internal failure and not a wrong id from the client.
  if (!rows[0]) throw new Error('attendee not found after its write');
  return rows[0];
}

/**
 * The attendee and class values the rules are tested on. They hold until the transaction ends,
 * because no other transaction can change either row while the locks are kept.
 */
interface LockedAttendee {
  id: number;
  user_id: number;
  checked_in: boolean;
  class_id: number;
  owner_id: number;
  progress: Progress;
  cancelled: boolean;
  checkin_mode: 'open' | 'code';
  checkin_salt: string;
}

/**
 * Locks the attendee row for its change, and its class for sharing: a progress change or a
 * cancellation waits for the attendee writes that began before it (and they for it), while the
 * writes of one class's attendees go on side by side.
 */
async function lockAttendee(tx: Queryable, attendeeId: number): Promise<LockedAttendee> {
  const rows = await tx.query<LockedAttendee>(
    `SELECT a.id, a.user_id, a.checked_in, c.id AS class_id, c.owner_id, c.progress, c.cancelled_at IS NOT NULL AS cancelled,
            c.checkin_mode, c.checkin_salt
       FROM attendees a JOIN classes c ON c.id = a.class_id
      WHERE a.id = $1
        FOR UPDATE OF a
        FOR SHARE OF c`,
    [attendeeId],
  );
  const row = rows[0];
  if (!row) throw notFound('Attendee not found');
  return row;
}

export async function enrol(db: Database, userId: number, classId: number): Promise<AttendeeRecord> {
  try {
    return await db.transaction(async (tx) => {
      // Sharing the lock lets several enrolments read the class together, yet keeps a cancellation
      // from slipping in between the test below and the insert.
      const classes = await tx.query<{ owner_id: number; cancelled: boolean }>(
        'SELECT owner_id, cancelled_at IS NOT NULL AS cancelled FROM classes WHERE id = $1 FOR SHARE',
        [classId],
      );
      const found = classes[0];
      if (!found) throw notFound('Class not found');
      if (found.cancelled) throw conflict(CLASS_CANCELLED);
      if (found.owner_id === userId) throw conflict('You teach this class');
      const attendeeId = await attendees.enrol(tx, classId, userId);
      if (attendeeId === undefined) throw conflict('Already enrolled');
      return attendeeById(tx, attendeeId);
    });
  } catch (err) {
    // A duplicate can also surface as a unique violation. It is translated out here, after the
    // transaction has failed, because PostgreSQL accepts no further queries in a transaction once
    // a statement in it has failed.
    if (sqlState(err) === UNIQUE_VIOLATION) throw conflict('Already enrolled');
    throw err;
  }
}

export function leave(db: Database, userId: number, attendeeId: number): Promise<void> {
  return db.transaction(async (tx) => {
    const row = await lockAttendee(tx, attendeeId);
    if (row.user_id !== userId) throw forbidden('You can only leave a class yourself');
    // A halted class passes both progress tests, so someone who has not checked in can still leave
    // it.
    if (row.progress === 'running') throw conflict('Class already started');
    if (row.progress === 'finished') throw conflict('Class already finished');
    if (row.checked_in) throw conflict('Already checked in');
    await attendees.leave(tx, attendeeId);
  });
}

/** `roomCode` judges the check-ins into classes that need the room code. */
export function checkIn(db: Database, userId: number, attendeeId: number, roomCode: RoomCodeJudge): Promise<AttendeeRecord> {
  return db.transaction(async (tx) => {
    // Two check-ins of one attendee take turns on this lock: the second reads checked_in as true
    // once the first has committed, and gets the conflict.
    const row = await lockAttendee(tx, attendeeId);
    if (row.user_id !== userId) throw forbidden('You can only check yourself in');
    if (row.cancelled) throw conflict(CLASS_CANCELLED);
    if (row.progress === 'not_started') throw conflict('Class has not started');
    if (row.checkin_mode === 'code') {
      // A late check-in may arrive while the class is halted; the judge decides.
      if (row.checked_in) throw conflict('Already checked in');
      // The judge receives the same transaction and the locked row. If it throws, nothing of the
      // check-in is stored; otherwise it supplies both the method and the time to store.
      const judged = await roomCode(tx, row);
      await attendees.checkInWithCode(tx, attendeeId, judged.method, judged.at);
      return attendeeById(tx, attendeeId);
    }
    if (row.progress === 'halted') throw conflict('Class is halted');
    if (row.checked_in) throw conflict('Already checked in');
    await attendees.checkIn(tx, attendeeId);
    return attendeeById(tx, attendeeId);
  });
}

/** The owner's attendance mark. */
export function markAttended(db: Database, ownerId: number, attendeeId: number, attended: boolean): Promise<AttendeeRecord> {
  return db.transaction(async (tx) => {
    const row = await lockAttendee(tx, attendeeId);
    if (row.owner_id !== ownerId) throw forbidden('Only the class owner can mark attendance');
    await attendees.setAttended(tx, attendeeId, attended);
    return attendeeById(tx, attendeeId);
  });
}
