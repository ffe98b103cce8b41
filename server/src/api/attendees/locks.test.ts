/*
 * Checks which attendee writes of one class may overlap and which must queue, by freezing one
 * transaction just after it takes its lock. A test starts a write on the wrapped database, waits
 * for hasLocked, then runs a second write on the plain one. A write that may overlap is simply
 * awaited, while one that must wait is left pending until PostgreSQL reports it as blocked, and
 * ends after release. Both tests use one server without a reset between them, and work on
 * different classes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../db/db.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import { PROGRESS_MOVES, moveClass } from '../classes/repository.ts';
import { enrol, markAttended } from './repository.ts';

/** A database whose transactions stop after their first locking read (of `lock`) until `release` is called. */
function heldAfterLock(db: Database, lock = /\bFOR (UPDATE|SHARE)\b/) {
  // A promise runs its callback at once, so release is set before this function returns, which is
  // what the `!` asserts.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let locked!: () => void;
  const hasLocked = new Promise<void>((resolve) => {
    locked = resolve;
  });
  const held: Database = {
    ...db,
    transaction: (work) =>
      db.transaction((tx) => {
        const gated: Queryable = {
          async query(sql, params) {
            const rows = await tx.query(sql, params);
            // Later reads may match again, but once release has been called they go straight on,
            // since a settled promise stays settled.
            if (lock.test(sql)) {
              locked();
              await released;
            }
            return rows as never;
          },
        };
        return work(gated);
      }),
  };
  return { held, hasLocked, release };
}

// Only PostgreSQL runs transactions side by side; the embedded database runs one at a time.
describe.skipIf(!process.env['DATABASE_URL'])('locks of attendee writes', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  const waitingForLock = async () =>
    Number(
      (
        await t.db.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
      )[0]?.n,
    );

  it('lets two marks of one class run side by side, while a progress change waits for them', async () => {
    const classId = await t.classId('Presentation Skills');
    // The marks need two different attendees: two marks of the same row would queue on that row's
    // own FOR UPDATE lock.
    const enrolled = await t.request('POST', '/api/attendee', {
      token: await t.token('carla'),
      form: { class_id: String(classId), user_id: String(await t.userId('carla')) },
    });
    expect(enrolled.status).toBe(201);
    const owner = await t.userId('olivia');
    const attendees = await t.db.query<{ id: number }>('SELECT id FROM attendees WHERE class_id = $1 ORDER BY id', [classId]);
    const [first, second] = attendees;
    if (!first || !second) throw new Error('the class needs two attendees');

    const { held, hasLocked, release } = heldAfterLock(t.db);
    // Not awaited here, because it cannot finish before release.
    const firstMark = markAttended(held, owner, first.id, true);
    try {
      await hasLocked;
      // Would wait behind the first mark's lock of the class row.
      const secondMark = await markAttended(t.db, owner, second.id, true);
      expect(secondMark.attended).toBe(1);

      let moved = false;
      const move = moveClass(t.db, owner, classId, PROGRESS_MOVES.on_start).then((record) => {
        moved = true;
        return record;
      });
      // Without this wait, `moved` could be false merely because the move had not reached the
      // database yet.
      await expect.poll(waitingForLock).toBe(1);
      expect(moved).toBe(false);
      release();
      expect((await firstMark).attended).toBe(1);
      expect((await move).on_start).toBe(1);
    } finally {
      // A second call does nothing after a pass; after a failed expectation it lets the held
      // transaction end, so that closing the server is not left waiting for it.
      release();
      await firstMark.catch(() => undefined);
    }
  });

  it('lets enrolments of a class without seats run side by side, while those of a class with seats wait their turn', async () => {
    const classId = await t.classId('Git for Everyone');
    const [carla, bob, frank, david] = [await t.userId('carla'), await t.userId('bob'), await t.userId('frank'), await t.userId('david')];
    const unlimited = heldAfterLock(t.db);
    const first = enrol(unlimited.held, carla, classId);
    try {
      await unlimited.hasLocked;
      // Would wait behind the first enrolment's lock of the class row.
      expect((await enrol(t.db, bob, classId)).user_id).toBe(bob);
    } finally {
      unlimited.release();
      await first.catch(() => undefined);
    }

    // Alice, Emma, Carla and Bob have the four seats.
    await t.db.query('UPDATE classes SET seats = 4 WHERE id = $1', [classId]);
    // Held once it has the lock for update that counts the seats.
    const seated = heldAfterLock(t.db, /\bFOR UPDATE\b/);
    // enrol's first read is FOR SHARE, which the default pattern would match; the narrower one
    // lets it pass and stops at the later lock.
    const counting = enrol(seated.held, frank, classId);
    try {
      await seated.hasLocked;
      let done = false;
      const next = enrol(t.db, david, classId).then((record) => {
        done = true;
        return record;
      });
      await expect.poll(waitingForLock).toBe(1);
      expect(done).toBe(false);
      seated.release();
      // With four of four seats taken, Frank gets place 1 and David, who had to wait for him,
      // place 2.
      expect((await counting).waiting_position).toBe(1);
      expect((await next).waiting_position).toBe(2);
    } finally {
      seated.release();
      await counting.catch(() => undefined);
    }
  });
});
