/*
 * Reads what a class owner sees during check-in: the current room code and the roll. Both the code
 * and the roll's owner check go through ownedClass, which settles existence and ownership first.
 * readRoll checks no owner itself, so checkRollOwner has to come before it.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../../db/db.ts';
import { ISO_UTC } from '../../db/sql.ts';
import { conflict, forbidden, notFound } from '../../errors.ts';
import type { Progress, Roll, RollMissing, RollPresent, RoomCode } from '../../schemas/app.ts';
import { ROOM_CODE_PERIOD, stepAt, stepStart, type RoomCodes } from './room-code.ts';

export const NOT_RUNNING = 'The class is not running';
export const OPEN_CLASS = 'This class does not need the room code';

interface OwnedClass {
  owner_id: number;
  progress: Progress;
  checkin_mode: 'open' | 'code';
  checkin_salt: string;
}

async function ownedClass(q: Queryable, ownerId: number, classId: number, refusal: string): Promise<OwnedClass> {
  const rows = await q.query<OwnedClass>('SELECT owner_id, progress, checkin_mode, checkin_salt FROM classes WHERE id = $1', [classId]);
  const found = rows[0];
  // A missing class gives 404 before ownership is looked at; the caller supplies the 403 text.
  if (!found) throw notFound('Class not found');
  if (found.owner_id !== ownerId) throw forbidden(refusal);
  return found;
}

/** The code to show in the room now; for the class's owner while the class runs. */
export async function roomCodeOf(q: Queryable, codes: RoomCodes, ownerId: number, classId: number, now: number): Promise<RoomCode> {
  const found = await ownedClass(q, ownerId, classId, 'Only the class owner can show the room code');
  // The mode comes before the state, so an open class gets this answer whether it runs or not.
  if (found.checkin_mode !== 'code') throw conflict(OPEN_CLASS);
  if (found.progress !== 'running') throw conflict(NOT_RUNNING);
  const step = stepAt(now);
  // The seconds left are rounded up and are at least 1: at 09:00:17 they are 13, and 200 ms before
  // the step ends they are 1.
  return {
    class_id: classId,
    code: codes.codeOf(classId, found.checkin_salt, step),
    step,
    period: ROOM_CODE_PERIOD,
    seconds_left: Math.max(1, Math.ceil((stepStart(step + 1) - now) / 1000)),
  };
}

/** Checks that the user owns the class before its roll is read. */
export async function checkRollOwner(q: Queryable, ownerId: number, classId: number): Promise<void> {
  await ownedClass(q, ownerId, classId, 'Only the class owner can see the roll');
}

/**
 * Method and time are both null for somebody not checked in, whatever the columns hold.
 */
interface RollRow {
  attendee_id: number;
  user_id: number;
  user_name: string;
  checkin_method: RollPresent['checkin_method'] | null;
  checkin_at: string | null;
}

/** The roll as it is now; its version is a digest of what it shows, the same in every process. */
export async function readRoll(q: Queryable, classId: number): Promise<Roll> {
  // The order by name and then id is fixed, so an unchanged roll gives the same version each time.
  const rows = await q.query<RollRow>(
    `SELECT a.id AS attendee_id, a.user_id, u.name AS user_name,
            CASE WHEN a.checked_in THEN COALESCE(a.checkin_method, 'open') END AS checkin_method,
            CASE WHEN a.checked_in THEN to_char(a.checked_in_at AT TIME ZONE 'UTC', ${ISO_UTC}) END AS checkin_at
       FROM attendees a JOIN users u ON u.id = a.user_id
      WHERE a.class_id = $1
      ORDER BY u.name, a.id`,
    [classId],
  );
  const present: RollPresent[] = [];
  const missing: RollMissing[] = [];
  for (const row of rows) {
    // Both values are needed: a checked-in row without a time is listed as missing.
    if (row.checkin_method !== null && row.checkin_at !== null) {
      present.push({ attendee_id: row.attendee_id, user_id: row.user_id, user_name: row.user_name, checkin_method: row.checkin_method, checkin_at: row.checkin_at });
    } else missing.push({ attendee_id: row.attendee_id, user_id: row.user_id, user_name: row.user_name });
  }
  // Covers names, methods and times, so a change in any of them gives a new version. The 22
  // characters keep 132 bits of the digest.
  const version = createHash('sha256').update(JSON.stringify([present, missing])).digest('base64url').slice(0, 22);
  return { class_id: classId, version, enrolled: rows.length, checked_in: present.length, present, missing };
}
