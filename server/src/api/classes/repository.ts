import type { AppContext } from '../../context.ts';
import type { Database, Queryable } from '../../db/db.ts';
import type { ReadCache } from '../../db/read-cache.ts';
import { ISO_UTC } from '../../db/sql.ts';
import { CLASS_CANCELLED, conflict, forbidden, notFound } from '../../errors.ts';
import type { ClassRecord, Progress } from '../../schemas/app.ts';
import * as classRuns from '../../repositories/class-runs.ts';
import * as classes from '../../repositories/classes.ts';
import { WAITING_POSITION_SQL } from '../../repositories/attendees.ts';

declare module '../../context.ts' {
  interface AppContext {
    /** The class lists of each viewer, by `${viewer}:${list}`; read through `classList`. */
    classLists: ReadCache<ClassRecord[]>;
  }
}

/**
 * Class records as seen by the user in $1: `user_id` is the owner, while
 * `attendee_id` and `attendance` are the viewer's own enrolment.
 */
const CLASS_SELECT = `
  SELECT c.id AS class_id,
         c.owner_id AS user_id,
         o.name AS user_name,
         CASE WHEN c.cancelled_at IS NULL THEN c.course_title ELSE 'Cancelled: ' || c.course_title END AS course_title,
         c.course_summary,
         to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
         (c.progress = 'running')::int AS on_start,
         (c.progress = 'halted')::int AS on_halt,
         (c.progress = 'finished')::int AS on_complete,
         a.id AS attendee_id,
         COALESCE(a.checked_in::int, 0) AS attendance,
         c.notes,
         CASE WHEN c.checkin_mode = 'code' THEN 1 END AS checkin_code,
         a.waiting_since IS NOT NULL AS waiting
    FROM classes c
    JOIN users o ON o.id = c.owner_id
    LEFT JOIN attendees a ON a.class_id = c.id AND a.user_id = $1`;

const ORDER = ' ORDER BY c.event_date, c.id';

const REQUIRED_FOR_VIEWER = `EXISTS (
  SELECT 1 FROM class_requirements r JOIN users v ON v.department_code = r.department_code
   WHERE r.class_id = c.id AND v.id = $1)`;

export type ClassList = 'required' | 'optional' | 'own' | 'enrolled';

const LIST_WHERE: Record<ClassList, string> = {
  // Nobody can join a cancelled class, so it only stays where someone already has it.
  required: `c.owner_id <> $1 AND c.cancelled_at IS NULL AND ${REQUIRED_FOR_VIEWER}`,
  optional: `c.owner_id <> $1 AND c.cancelled_at IS NULL AND NOT ${REQUIRED_FOR_VIEWER}`,
  own: 'c.owner_id = $1',
  enrolled: 'a.id IS NOT NULL',
};

/** A row of CLASS_SELECT: `checkin_code` is null on open classes; `waiting` whether the viewer waits for a seat. */
type ClassRow = Omit<ClassRecord, 'checkin_code'> & { checkin_code?: 1 | null; waiting?: boolean };

/**
 * The records of the rows: open classes carry no `checkin_code` and places with a seat no
 * `waiting_position`, as before classes had either. Such fields are set undefined rather than
 * deleted, so that every row keeps one shape; the reply leaves them out. The positions are read
 * apart, for the few rows that wait: in the list's own query they would be planned every time.
 */
async function asRecords(q: Queryable, rows: ClassRow[]): Promise<ClassRecord[]> {
  const waiting = rows.filter((row) => row.waiting).map((row) => row.attendee_id);
  const positions = new Map<number, number>();
  if (waiting.length > 0) {
    const found = await q.query<{ id: number; waiting_position: number }>(`SELECT a.id, ${WAITING_POSITION_SQL} AS waiting_position FROM attendees a WHERE a.id = ANY($1::int[])`, [waiting]);
    for (const row of found) positions.set(row.id, row.waiting_position);
  }
  for (const row of rows) {
    if (row.checkin_code === null) row.checkin_code = undefined;
    row.waiting_position = row.waiting && row.attendee_id !== null ? positions.get(row.attendee_id) : undefined;
    row.waiting = undefined;
  }
  return rows as ClassRecord[];
}

export async function listClasses(q: Queryable, viewerId: number, list: ClassList): Promise<ClassRecord[]> {
  return asRecords(q, await q.query<ClassRow>(`${CLASS_SELECT} WHERE ${LIST_WHERE[list]}${ORDER}`, [viewerId]));
}

/** A viewer's list, kept until the next write (see ReadCache). */
export function classList(ctx: Pick<AppContext, 'db' | 'classLists'>, viewerId: number, list: ClassList): Promise<ClassRecord[]> {
  return ctx.classLists.read(`${viewerId}:${list}`, () => listClasses(ctx.db, viewerId, list));
}

export async function classForViewer(q: Queryable, viewerId: number, classId: number): Promise<ClassRecord | undefined> {
  const [record] = await asRecords(q, await q.query<ClassRow>(`${CLASS_SELECT} WHERE c.id = $2`, [viewerId, classId]));
  return record;
}

export type ProgressAction = 'on_start' | 'on_halt' | 'on_complete';

interface Move {
  to: Progress;
  /** Why the move is refused from each state it is not allowed from. */
  refused: Partial<Record<Progress, string>>;
}

export const PROGRESS_MOVES: Record<ProgressAction, Move> = {
  on_start: {
    to: 'running',
    refused: { running: 'Class already started', finished: 'Class already finished' },
  },
  on_halt: {
    to: 'halted',
    refused: {
      not_started: 'Class has not started',
      halted: 'Class already halted',
      finished: 'Class already finished',
    },
  },
  on_complete: {
    to: 'finished',
    refused: { not_started: 'Class has not started', finished: 'Class already finished' },
  },
};

/** Moves the class on as its owner asked at `at`, and reads it back in the same transaction. */
export function moveClass(db: Database, ownerId: number, classId: number, move: Move, at: Date = new Date()): Promise<ClassRecord> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ owner_id: number; progress: Progress; cancelled: boolean }>(
      'SELECT owner_id, progress, cancelled_at IS NOT NULL AS cancelled FROM classes WHERE id = $1 FOR UPDATE',
      [classId],
    );
    const found = rows[0];
    if (!found) throw notFound('Class not found');
    if (found.owner_id !== ownerId) throw forbidden('Only the class owner can change its progress');
    if (found.cancelled) throw conflict(CLASS_CANCELLED);
    const refusal = move.refused[found.progress];
    if (refusal) throw conflict(refusal);
    await classes.setProgress(tx, classId, move.to);
    // The running intervals judge the room codes of check-ins sent late.
    if (move.to === 'running') await classRuns.startRun(tx, classId, at.toISOString());
    else await classRuns.endRun(tx, classId, at.toISOString());
    // Read in the same transaction: a move committed right after this one must not show in its reply.
    const record = await classForViewer(tx, ownerId, classId);
    if (!record) throw new Error('locked class not found');
    return record;
  });
}
