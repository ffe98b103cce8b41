/*
 * Registers the routes by which users enrol in a class, leave it and check in, its owner marks
 * attendance, and enrolments are listed by user or by class. Each write runs in a transaction that
 * reads and locks the rows it depends on, then tests the caller and the state of the class, and
 * writes last. The locks keep what was tested true until the transaction ends, so the tests must
 * stay inside it and after the locking read.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireSelf } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { UNIQUE_VIOLATION, sqlState } from '../db/db.ts';
import { CLASS_CANCELLED, conflict, forbidden, notFound } from '../errors.ts';
import { bodyFields, idParam, parseId, pathId } from '../input.ts';
import { attendeeById, attendeesOfClass, type Progress } from '../records.ts';
import { listClasses } from '../api/classes/repository.ts';

interface LockedAttendee {
  id: number;
  user_id: number;
  checked_in: boolean;
  class_id: number;
  owner_id: number;
  progress: Progress;
  cancelled: boolean;
}

/** Locks the attendee row and its class so that a concurrent move cannot slip in between check and write. */
async function lockAttendee(tx: Queryable, attendeeId: number): Promise<LockedAttendee> {
  // FOR UPDATE names no table, so it locks the rows of both attendees and classes. Two requests
  // for different attendees of one class therefore wait for each other as well.
  const rows = await tx.query<LockedAttendee>(
    `SELECT a.id, a.user_id, a.checked_in, c.id AS class_id, c.owner_id, c.progress, c.cancelled_at IS NOT NULL AS cancelled
       FROM attendees a JOIN classes c ON c.id = a.class_id
      WHERE a.id = $1
        FOR UPDATE`,
    [attendeeId],
  );
  const row = rows[0];
  if (!row) throw notFound('Attendee not found');
  return row;
}

export function attendeeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const auth = { onRequest: ctx.authenticate };

  app.post('/api/attendee', auth, async (request, reply) => {
    const fields = bodyFields(request);
    const userId = parseId(fields.get('user_id'), 'user_id');
    const classId = parseId(fields.get('class_id'), 'class_id');
    if (userId !== request.userId) throw forbidden('You can only enrol yourself');
    let record: Awaited<ReturnType<typeof attendeeById>>;
    try {
      record = await db.transaction(async (tx) => {
        // FOR SHARE lets several users enrol in the same class at once, while a change to the
        // class row, such as a cancellation, waits until the enrolment has ended.
        const classes = await tx.query<{ owner_id: number; cancelled: boolean }>(
          'SELECT owner_id, cancelled_at IS NOT NULL AS cancelled FROM classes WHERE id = $1 FOR SHARE',
          [classId],
        );
        const found = classes[0];
        if (!found) throw notFound('Class not found');
        if (found.cancelled) throw conflict(CLASS_CANCELLED);
        if (found.owner_id === userId) throw conflict('You teach this class');
        // A duplicate pair returns no row instead of raising an error, so an empty result means
        // the user is enrolled already.
        const inserted = await tx.query<{ id: number }>(
          `INSERT INTO attendees (class_id, user_id) VALUES ($1, $2)
           ON CONFLICT (class_id, user_id) DO NOTHING RETURNING id`,
          [classId, userId],
        );
        if (!inserted[0]) throw conflict('Already enrolled');
        return attendeeById(tx, inserted[0].id);
      });
    } catch (err) {
      if (sqlState(err) === UNIQUE_VIOLATION) throw conflict('Already enrolled');
      throw err;
    }
    reply.code(201);
    return { data: record };
  });

  app.delete('/api/attendee/:id', { ...auth, ...idParam('attendee id') }, async (request) => {
    const attendeeId = pathId(request);
    await db.transaction(async (tx) => {
      const row = await lockAttendee(tx, attendeeId);
      if (row.user_id !== request.userId) throw forbidden('You can only leave a class yourself');
      // Only these two states refuse: a class that has not started or is halted can be left, and
      // so can a cancelled one, as cancelled is not tested here.
      if (row.progress === 'running') throw conflict('Class already started');
      if (row.progress === 'finished') throw conflict('Class already finished');
      if (row.checked_in) throw conflict('Already checked in');
      await tx.query('DELETE FROM attendees WHERE id = $1', [attendeeId]);
    });
    // The count can be a constant: lockAttendee has thrown if there was no row, and its lock keeps
    // the row there until the delete.
    return { data: { attendee_id: attendeeId, deleted: 1 } };
  });

  app.post('/api/attendee/:id/checkin', { ...auth, ...idParam('attendee id') }, async (request) => {
    const attendeeId = pathId(request);
    const record = await db.transaction(async (tx) => {
      const row = await lockAttendee(tx, attendeeId);
      if (row.user_id !== request.userId) throw forbidden('You can only check yourself in');
      if (row.cancelled) throw conflict(CLASS_CANCELLED);
      if (row.progress === 'not_started') throw conflict('Class has not started');
      if (row.progress === 'halted') throw conflict('Class is halted');
      if (row.checked_in) throw conflict('Already checked in');
      await tx.query('UPDATE attendees SET checked_in = true, checked_in_at = now() WHERE id = $1', [attendeeId]);
      // Reads through tx, as the update above is not visible to other connections before the
      // commit.
      return attendeeById(tx, attendeeId);
    });
    return { data: record };
  });

  // Registers two routes that differ only in the value written: a POST to
  // /api/attendee/7/unchecked sets attended to false on attendee 7. Repeating a call writes the
  // same value again, and neither route looks at progress or check-in.
  for (const [action, attended] of [
    ['checked', true],
    ['unchecked', false],
  ] as const) {
    app.post(`/api/attendee/:id/${action}`, { ...auth, ...idParam('attendee id') }, async (request) => {
      const attendeeId = pathId(request);
      const record = await db.transaction(async (tx) => {
        const row = await lockAttendee(tx, attendeeId);
        if (row.owner_id !== request.userId) throw forbidden('Only the class owner can mark attendance');
        await tx.query('UPDATE attendees SET attended = $2 WHERE id = $1', [attendeeId, attended]);
        return attendeeById(tx, attendeeId);
      });
      return { data: record };
    });
  }

  app.get('/api/attendees/user/:id', { ...auth, ...idParam('user id') }, async (request) => {
    const userId = pathId(request);
    requireSelf(request, userId);
    // The key carries the user id, as in 12:enrolled for user 12, so that one user's list is not
    // taken for another's.
    const items = await ctx.classLists.read(`${userId}:enrolled`, () => listClasses(db, userId, 'enrolled'));
    return { data: { items } };
  });

  app.get('/api/attendees/class/:id', { ...auth, ...idParam('class id') }, async (request) => {
    const classId = pathId(request);
    // Tells an unknown class, which is answered with not found, from a class that nobody attends.
    const found = await db.query('SELECT 1 FROM classes WHERE id = $1', [classId]);
    if (found.length === 0) throw notFound('Class not found');
    return { data: { items: await attendeesOfClass(db, classId) } };
  });
}
