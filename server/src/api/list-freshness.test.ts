/*
 * Checks that a class list read straight after a write already shows that write. Each entry of the
 * case table pairs a view, which reads as some demo user, with a write that must alter what that
 * view returns. One parametrised test runs every pair: two reads, the write, two more reads. The
 * server is shared by the tests, while the data is reset before each one, so no case builds on
 * another's changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AttendeeRecord, ClassRecord } from '../schemas/app.ts';
import { startTestServer, type DemoKey, type TestServer } from '../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
});

type Items<T = ClassRecord> = { items: T[] };

/**
 * Reads through the API with the reader's own token. Enrolled classes come from the attendees
 * route, the other three lists from the classes route with the list's name as its last part.
 */
async function classList(key: DemoKey, which: 'required' | 'optional' | 'own' | 'enrolled'): Promise<ClassRecord[]> {
  const id = await t.userId(key);
  const path = which === 'enrolled' ? `/api/attendees/user/${id}` : `/api/classes/${id}/${which}`;
  const reply = await t.request<Items>('GET', path, { token: await t.token(key) });
  expect(reply.status).toBe(200);
  return reply.data.items;
}

/**
 * Looks the enrolment id up in the database rather than through the lists under test, so preparing
 * a write does not itself read them.
 */
async function attendeeOf(key: DemoKey, title: string): Promise<number> {
  const rows = await t.db.query<{ id: number }>(
    'SELECT a.id FROM attendees a JOIN classes c ON c.id = a.class_id JOIN users u ON u.id = a.user_id WHERE u.email = $1 AND c.course_title = $2',
    [t.email(key), title],
  );
  const id = rows[0]?.id;
  if (id === undefined) throw new Error(`${key} is not enrolled in ${title}`);
  return id;
}

const titles = async (key: DemoKey, which: 'required' | 'optional' | 'own' | 'enrolled') =>
  (await classList(key, which)).map((item) => item.course_title);
const field = async (key: DemoKey, which: 'required' | 'optional' | 'own', title: string, name: keyof ClassRecord) =>
  (await classList(key, which)).find((item) => item.course_title === title)?.[name];

async function ok(method: string, path: string, key: DemoKey, form: Record<string, string> = {}) {
  const reply = await t.request(method, path, { token: await t.token(key), form });
  expect([200, 201]).toContain(reply.status);
}

/**
 * Takes whatever row comes first, so the attendance case depends on a mark not reordering this
 * list: otherwise its view would compare two different attendees.
 */
async function firstAttendee(): Promise<AttendeeRecord> {
  const path = `/api/attendees/class/${await t.classId('Workplace Safety Basics')}`;
  const reply = await t.request<Items<AttendeeRecord>>('GET', path, { token: await t.token('olivia') });
  const first = reply.data.items[0];
  if (!first) throw new Error('the class has no attendees');
  return first;
}

interface Case {
  /** What a reader sees; read before the write, twice, so that a kept reply would show. */
  view: () => Promise<unknown>;
  write: () => Promise<void>;
}

const cases: Record<string, Case> = {
  enrolment: {
    view: () => titles('carla', 'enrolled'),
    write: async () =>
      ok('POST', '/api/attendee', 'carla', { user_id: String(await t.userId('carla')), class_id: String(await t.classId('Git for Everyone')) }),
  },
  leaving: {
    view: () => titles('bob', 'enrolled'),
    write: async () => ok('DELETE', `/api/attendee/${await attendeeOf('bob', 'Presentation Skills')}`, 'bob'),
  },
  'check-in': {
    view: () => field('bob', 'required', 'Workplace Safety Basics', 'attendance'),
    write: async () => ok('POST', `/api/attendee/${await attendeeOf('bob', 'Workplace Safety Basics')}/checkin`, 'bob'),
  },
  'attendance mark': {
    view: async () => (await firstAttendee()).attended,
    write: async () => {
      const first = await firstAttendee();
      // Switches to the opposite mark, so the value changes whichever state the attendee begins
      // in.
      await ok('POST', `/api/attendee/${first.attendee_id}/${first.attended ? 'unchecked' : 'checked'}`, 'olivia');
    },
  },
  'progress of the class (seen by an attendee)': {
    view: () => field('alice', 'required', 'Information Security Awareness', 'on_start'),
    write: async () => ok('POST', `/api/class/${await t.classId('Information Security Awareness')}/on_start`, 'olivia'),
  },
  'progress of the class (seen by its owner)': {
    view: () => field('olivia', 'own', 'Workplace Safety Basics', 'on_halt'),
    write: async () => ok('POST', `/api/class/${await t.classId('Workplace Safety Basics')}/on_halt`, 'olivia'),
  },
  'department in the profile': {
    // Reads both lists, since a move to another department can take a class from one to the other.
    view: async () => [await titles('alice', 'required'), await titles('alice', 'optional')],
    write: async () => {
      const reply = await t.request('PUT', `/api/user/${await t.userId('alice')}`, { token: await t.token('alice'), form: { department_code: 'SAL' } });
      expect(reply.status).toBe(200);
    },
  },
  'a statement of another module on the shared database': {
    view: () => titles('alice', 'optional'),
    write: async () => {
      // Goes straight to the database without an API route, so the lists must turn fresh even when
      // no request handler took part in the write.
      await t.db.query('UPDATE classes SET course_title = $2 WHERE id = $1', [await t.classId('Git for Everyone'), 'Git for Everyone, again']);
    },
  },
  'a transaction of another module on the shared database': {
    view: () => titles('alice', 'required'),
    write: async () => {
      const classId = await t.classId('Secure Coding');
      // The awaited call covers the whole transaction, so the next view reads after the delete has
      // been committed.
      await t.db.transaction(async (tx) => {
        await tx.query('DELETE FROM class_requirements WHERE class_id = $1', [classId]);
      });
    },
  },
};

describe('class lists after a write', () => {
  it.each(Object.entries(cases))('show at once the change made by: %s', async (_name, { view, write }) => {
    const before = await view();
    // Two equal reads show that the view is stable by itself; without this, a difference after the
    // write would prove nothing.
    expect(await view()).toEqual(before);
    await write();
    const after = await view();
    expect(after).not.toEqual(before);
    // Reads once more, so that an old reply coming back after a fresh one would show.
    expect(await view()).toEqual(after);
  });

  // Compares two readers on the same kind of list, then one reader on two kinds, so a reply kept
  // under too coarse a key would fail. Asking for another user's own list is refused with 403.
  it('keep a reader\'s own list apart from another reader\'s', async () => {
    expect(await titles('alice', 'required')).not.toEqual(await titles('carla', 'required'));
    expect(await titles('olivia', 'own')).not.toEqual(await titles('olivia', 'optional'));
    const olivia = await t.userId('olivia');
    const refused = await t.request('GET', `/api/classes/${olivia}/own`, { token: await t.token('alice') });
    expect(refused.status).toBe(403);
  });
});
