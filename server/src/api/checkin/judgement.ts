import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { Queryable } from '../../db/db.ts';
import { badRequest, conflict } from '../../errors.ts';
import type { RoomCodeMethod } from '../../repositories/attendees.ts';
import type { Progress } from '../../schemas/app.ts';
import { stepAt, stepStart } from './room-code.ts';

export const NEEDS_ROOM_CODE = 'This class needs the room code';
export const WRONG_ROOM_CODE = 'Wrong or expired room code';

/** How long after its step a code read offline is still taken. */
export const LATE_CHECKIN_MS = 15 * 60 * 1000;

/** The check-in form's fields; every one may be missing. */
export interface CheckinFields {
  code?: string;
  step?: string;
  method?: string;
}

/** The fields as the form's schema gave them (text, or missing). */
export function checkinFields(body: unknown): CheckinFields {
  const fields: CheckinFields = {};
  if (typeof body !== 'object' || body === null) return fields;
  for (const name of ['code', 'step', 'method'] as const) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value === 'string' && value !== '') fields[name] = value;
  }
  return fields;
}

/** The class of an attendee, as its check-in sees it (locked for sharing). */
export interface CheckinClass {
  class_id: number;
  progress: Progress;
  checkin_salt: string;
}

export interface Judged {
  method: RoomCodeMethod;
  /** ISO UTC. */
  at: string;
}

/** Judges a check-in into a class that needs the room code, inside its transaction. */
export type RoomCodeJudge = (tx: Queryable, found: CheckinClass) => Promise<Judged>;

const LIVE_METHODS = new Set<string>(['typed', 'scanned', 'link']);
const STEP = /^(0|[1-9][0-9]{0,14})$/;

async function ranDuring(tx: Queryable, classId: number, step: number): Promise<boolean> {
  const from = new Date(stepStart(step)).toISOString();
  const to = new Date(stepStart(step + 1)).toISOString();
  const rows = await tx.query(
    `SELECT 1 FROM class_runs
      WHERE class_id = $1 AND started_at < $3::timestamptz AND (ended_at IS NULL OR ended_at > $2::timestamptz)
      LIMIT 1`,
    [classId, from, to],
  );
  return rows.length > 0;
}

/**
 * A live check-in (no step, or the current or the previous one) takes the current or the previous
 * step's code while the class runs. A late one (queued on a phone without network) takes the code
 * of the step it names, when the class ran then and the step is at most LATE_CHECKIN_MS old; it is
 * stored as made when that step began.
 */
export function roomCodeJudge(ctx: Pick<AppContext, 'clock' | 'limits' | 'roomCodes'>, request: FastifyRequest, userId: number, fields: CheckinFields): RoomCodeJudge {
  return async (tx, found) => {
    const { code } = fields;
    if (code === undefined) throw badRequest(NEEDS_ROOM_CODE);
    const now = ctx.clock.now();
    const current = stepAt(now);
    const step = fields.step !== undefined && STEP.test(fields.step) ? Number(fields.step) : undefined;
    const live = fields.step === undefined || (step !== undefined && step >= current - 1);
    if (live && found.progress === 'halted') throw conflict('Class is halted');

    const attempt = await ctx.limits.beforeRoomCode(request, userId, found.class_id);
    let judged: Judged | undefined;
    if (live) {
      if (found.progress === 'running' && ctx.roomCodes.matches(found.class_id, found.checkin_salt, [current, current - 1], code)) {
        judged = { method: fields.method !== undefined && LIVE_METHODS.has(fields.method) ? (fields.method as RoomCodeMethod) : 'typed', at: new Date(now).toISOString() };
      }
    } else if (
      step !== undefined &&
      now - stepStart(step) <= LATE_CHECKIN_MS &&
      ctx.roomCodes.matches(found.class_id, found.checkin_salt, [step], code) &&
      (await ranDuring(tx, found.class_id, step))
    ) {
      judged = { method: 'late', at: new Date(stepStart(step)).toISOString() };
    }
    if (!judged) throw badRequest(WRONG_ROOM_CODE);
    await attempt.succeeded();
    return judged;
  };
}
