/*
 * Exercises enrolling, leaving, checking in and attendance marks through requests to one test
 * server that all the tests share. A test looks up its ids by demo user and class title, sometimes
 * forces a class state straight in the database, then sends the request with a user's token. Most
 * then read the table or a list endpoint as well, so a refusal must also have left the data alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AttendeeRecord, ClassRecord, Progress } from '../../schemas/app.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';

/**
 * Set only in beforeAll, while the it.each tables are built earlier, when the file is collected.
 * That is why the tables hold user keys, titles and functions instead of ids.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
// Tests enrol, delete rows and move classes on, yet each counts on the demo data. Without the
// reset Carla would stay enrolled after the first test, and the refused forms below would find one
// row of hers where they expect none.
beforeEach(async () => {
  await t.reset();
});

/**
 * Olivia owns this class, Bob is enrolled in it and Carla is not: the enrolling and leaving tests
 * rest on these three roles.
 */
const PRESENTATION = 'Presentation Skills';

/**
 * Throws when there is no such enrolment, so a change in the demo data fails here by name and not
 * later as a puzzling 404.
 */
async function attendeeOf(key: DemoKey, title: string): Promise<number> {
  const rows = await t.db.query<{ id: number }>(
    'SELECT a.id FROM attendees a JOIN classes c ON c.id = a.class_id WHERE a.user_id = $1 AND c.course_title = $2',
    [await t.userId(key), title],
  );
  if (!rows[0]) throw new Error(`${key} is not enrolled in ${title}`);
  return rows[0].id;
}

/**
 * Writes the state directly, so a test can begin from any combination, such as a halted class with
 * an attendee already checked in. `checkedIn` has no effect unless `attendeeId` is given.
 */
async function setState(title: string, progress: Progress, attendeeId?: number, checkedIn = false) {
  await t.db.query('UPDATE classes SET progress = $2 WHERE course_title = $1', [title, progress]);
  if (attendeeId !== undefined) await t.db.query('UPDATE attendees SET checked_in = $2 WHERE id = $1', [attendeeId, checkedIn]);
}

const enrolmentCount = async (attendeeId: number) =>
  (await t.db.query('SELECT 1 FROM attendees WHERE id = $1', [attendeeId])).length;

describe('enrolling', () => {
  it('enrols the signed-in user, shows the class as enrolled, and refuses a second time', async () => {
    const carla = await t.userId('carla');
    const classId = await t.classId(PRESENTATION);
    const token = await t.token('carla');
    const form = { user_id: String(carla), class_id: String(classId) };

    const first = await t.request<AttendeeRecord>('POST', '/api/attendee', { token, form });
    expect(first.status).toBe(201);
    expect(first.data).toMatchObject({ class_id: classId, user_id: carla, user_name: 'Carla Rossi', attended: 0, attendance: 0 });

    const enrolled = await t.request<{ items: ClassRecord[] }>('GET', `/api/attendees/user/${carla}`, { token });
    // toEqual on the whole array also proves that this is Carla's only enrolment.
    expect(enrolled.data.items).toEqual([expect.objectContaining({ class_id: classId, attendee_id: first.data.attendee_id, attendance: 0 })]);

    const again = await t.request('POST', '/api/attendee', { token, form });
    expect(again.status).toBe(409);
    expect(again.statusText).toBe('Already enrolled');
  });

  // The two refusals differ: 403 is about who is asking, 409 about the owner's relation to the
  // class. Bob must not be in Git for Everyone in the demo data, or the final count of 0 would
  // fail.
  it.each([
    ['someone else', 'carla', 'bob', 'Git for Everyone', 403],
    ['the owner into their own class', 'olivia', 'olivia', PRESENTATION, 409],
  ] as const)('refuses to enrol %s', async (_name, signedIn, forUser, title, status) => {
    const reply = await t.request('POST', '/api/attendee', {
      token: await t.token(signedIn),
      form: { user_id: String(await t.userId(forUser)), class_id: String(await t.classId(title)) },
    });
    expect(reply.status).toBe(status);
    expect((await t.db.query('SELECT 1 FROM attendees WHERE user_id = $1 AND class_id = $2', [await t.userId(forUser), await t.classId(title)])).length).toBe(0);
  });

  // 999999 is a well-formed id, so it passes the form check and fails only at the lookup: 404, not
  // 400.
  it('answers 404 for an unknown class', async () => {
    const reply = await t.request('POST', '/api/attendee', {
      token: await t.token('carla'),
      form: { user_id: String(await t.userId('carla')), class_id: '999999' },
    });
    expect(reply.status).toBe(404);
  });
});

describe('the enrolment form', () => {
  // A function, because the ids are known only once the test runs; it returns either a form or a
  // JSON body.
  type Body = (carla: number, classId: number) => { form: Record<string, string> } | { json: unknown };
  // The rows also fix the order of the checks: text fields first, then user_id, then class_id. At
  // the int4 limit, 2147483647 is still a valid id and gets 404 from the lookup, while 2147483648
  // is refused as malformed with 400.
  it.each<[string, Body, number, string]>([
    ['a malformed user_id before a missing class_id', () => ({ form: { user_id: 'abc' } }), 400, 'Invalid user_id'],
    ['a malformed class_id after a good user_id', (carla) => ({ form: { class_id: 'x', user_id: String(carla) } }), 400, 'Invalid class_id'],
    ['a user_id of the text null, as not sent', (carla, classId) => ({ form: { user_id: 'null', class_id: String(classId) } }), 400, 'Invalid user_id'],
    ['a user_id with a leading zero', (carla, classId) => ({ form: { user_id: `0${carla}`, class_id: String(classId) } }), 400, 'Invalid user_id'],
    ['the largest int4 class id', (carla) => ({ form: { user_id: String(carla), class_id: '2147483647' } }), 404, 'Class not found'],
    ['a class id beyond int4', (carla) => ({ form: { user_id: String(carla), class_id: '2147483648' } }), 400, 'Invalid class_id'],
    ['JSON numbers', (carla, classId) => ({ json: { user_id: carla, class_id: classId } }), 201, ''],
    ['a JSON null class_id, as not sent', (carla) => ({ json: { user_id: carla, class_id: null } }), 400, 'Invalid class_id'],
    ['a fractional JSON class_id', (carla, classId) => ({ json: { user_id: carla, class_id: classId + 0.5 } }), 400, 'Invalid class_id'],
    ['a class_id in an array', (carla, classId) => ({ json: { user_id: carla, class_id: [classId] } }), 400, 'Field "class_id" must be text'],
    ['any field that is not text, before the ids', () => ({ json: { note: { a: 1 }, user_id: 'abc' } }), 400, 'Field "note" must be text'],
  ])('%s: %i %s', async (_name, body, status, message) => {
    const carla = await t.userId('carla');
    const reply = await t.request<AttendeeRecord>('POST', '/api/attendee', { token: await t.token('carla'), ...body(carla, await t.classId(PRESENTATION)) });
    // A successful reply carries no message, so the fallback '' matches the 201 row.
    expect([reply.status, reply.json?.message ?? '']).toEqual([status, message]);
    const enrolled = await t.db.query('SELECT 1 FROM attendees WHERE user_id = $1', [carla]);
    // Counts all of Carla's enrolments, not just those in this class, so a row written for a wrong
    // class would show too.
    expect(enrolled.length).toBe(status === 201 ? 1 : 0);
  });
});

describe('leaving', () => {
  // Progress decides first: running and finished refuse even without a check-in. A halted class
  // can be left only by someone who has not checked in.
  it.each([
    ['not started', 'not_started', false, 200],
    ['halted', 'halted', false, 200],
    ['halted, after checking in', 'halted', true, 409],
    ['running', 'running', false, 409],
    ['finished', 'finished', false, 409],
  ] as const)('a class that is %s', async (_name, progress, checkedIn, status) => {
    const attendeeId = await attendeeOf('bob', PRESENTATION);
    await setState(PRESENTATION, progress, attendeeId, checkedIn);
    // The request declares JSON but is given no body, and leaving still has to work.
    const reply = await t.request('DELETE', `/api/attendee/${attendeeId}`, {
      token: await t.token('bob'),
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(status);
    expect(await enrolmentCount(attendeeId)).toBe(status === 200 ? 0 : 1);
  });

  // Both refusals use the same row, so the first must leave it in place: otherwise Olivia would
  // get 404 instead of 403.
  it('lets only the attendee leave', async () => {
    const attendeeId = await attendeeOf('bob', PRESENTATION);
    for (const key of ['alice', 'olivia'] as const) {
      const reply = await t.request('DELETE', `/api/attendee/${attendeeId}`, { token: await t.token(key) });
      expect(reply.status).toBe(403);
    }
    expect(await enrolmentCount(attendeeId)).toBe(1);
  });

  it('answers 404 for an unknown attendee', async () => {
    expect((await t.request('DELETE', '/api/attendee/999999', { token: await t.token('bob') })).status).toBe(404);
  });
});

describe('checking in', () => {
  // A finished class still takes a check-in; a halted one does not, though it can be left.
  it.each([
    ['not started', 'not_started', false, 409, 'Class has not started'],
    ['halted', 'halted', false, 409, 'Class is halted'],
    ['running', 'running', false, 200, ''],
    ['finished', 'finished', false, 200, ''],
    ['running, checked in already', 'running', true, 409, 'Already checked in'],
  ] as const)('into a class that is %s', async (_name, progress, checkedIn, status, message) => {
    const attendeeId = await attendeeOf('bob', PRESENTATION);
    await setState(PRESENTATION, progress, attendeeId, checkedIn);
    const reply = await t.request<AttendeeRecord>('POST', `/api/attendee/${attendeeId}/checkin`, {
      token: await t.token('bob'),
      form: {},
    });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.data).toMatchObject({ attendee_id: attendeeId, attendance: 1 });
    else expect(reply.statusText).toBe(message);
    const rows = await t.db.query<{ checked_in: boolean }>('SELECT checked_in FROM attendees WHERE id = $1', [attendeeId]);
    // True after a success or when it was set beforehand: the repeated check-in gets 409 and stays
    // true, the halted case gets 409 and stays false.
    expect(rows[0]?.checked_in).toBe(status === 200 || checkedIn);
  });

  it('shows the check-in in the user\'s lists', async () => {
    const attendeeId = await attendeeOf('bob', 'Workplace Safety Basics');
    // The reply is not checked here; a failed check-in shows below, since Bob starts with
    // attendance 0.
    await t.request('POST', `/api/attendee/${attendeeId}/checkin`, { token: await t.token('bob'), form: {} });
    const reply = await t.request<{ items: ClassRecord[] }>('GET', `/api/classes/${await t.userId('bob')}/required`, {
      token: await t.token('bob'),
    });
    expect(reply.data.items.find((item) => item.attendee_id === attendeeId)?.attendance).toBe(1);
  });

  // Olivia owns this class and may set the attendance mark, but checking in is left to the
  // attendee.
  it('lets only the attendee check in', async () => {
    const attendeeId = await attendeeOf('bob', 'Workplace Safety Basics');
    const reply = await t.request('POST', `/api/attendee/${attendeeId}/checkin`, { token: await t.token('olivia'), form: {} });
    expect(reply.status).toBe(403);
  });
});

describe('attendance marks', () => {
  const SAFETY = 'Workplace Safety Basics';

  async function attendeesOf(title: string, key: DemoKey = 'olivia') {
    return t.request<{ items: AttendeeRecord[] }>('GET', `/api/attendees/class/${await t.classId(title)}`, { token: await t.token(key) });
  }

  // The two numbers are independent: attended is the owner's mark, attendance the check-in. David
  // with 0 and 1 has checked in but is not marked.
  it('lists the attendees of a class by name with their marks', async () => {
    const reply = await attendeesOf(SAFETY);
    expect(reply.status).toBe(200);
    expect(reply.data.items.map((item) => [item.user_name, item.attended, item.attendance])).toEqual([
      ['Alice Martin', 1, 1],
      ['Bob Nguyen', 0, 0],
      ['David Okafor', 0, 1],
      ['Emma Schulz', 0, 0],
      ['Frank Lee', 1, 1],
    ]);
    // The exact set of keys, so a field added to the record fails here until it is listed.
    expect(Object.keys(reply.data.items[0] ?? {}).sort()).toEqual(['attendance', 'attended', 'attendee_id', 'checkin_at', 'checkin_method', 'class_id', 'user_id', 'user_name']);
  });

  it('lets the owner set and clear the mark', async () => {
    const attendeeId = await attendeeOf('bob', SAFETY);
    const token = await t.token('olivia');
    // Fetches the list anew on each call, so it sees the stored mark and not just the reply to the
    // POST.
    const mark = async () => (await attendeesOf(SAFETY)).data.items.find((item) => item.attendee_id === attendeeId)?.attended;

    expect((await t.request('POST', `/api/attendee/${attendeeId}/checked`, { token, form: {} })).status).toBe(200);
    expect(await mark()).toBe(1);
    expect((await t.request('POST', `/api/attendee/${attendeeId}/unchecked`, { token, form: {} })).status).toBe(200);
    expect(await mark()).toBe(0);
  });

  // Bob is the attendee himself, so this also shows that nobody marks their own attendance merely
  // by being enrolled.
  it.each(['bob', 'daniel'] as const)('refuses the mark to %s, who does not own the class', async (key) => {
    const attendeeId = await attendeeOf('bob', SAFETY);
    const reply = await t.request('POST', `/api/attendee/${attendeeId}/checked`, { token: await t.token(key), form: {} });
    expect(reply.status).toBe(403);
    const rows = await t.db.query<{ attended: boolean }>('SELECT attended FROM attendees WHERE id = $1', [attendeeId]);
    expect(rows[0]?.attended).toBe(false);
  });

  // An unknown class is an error, not an empty list.
  it('answers 404 for the attendees of an unknown class', async () => {
    expect((await t.request('GET', '/api/attendees/class/999999', { token: await t.token('olivia') })).status).toBe(404);
  });
});
