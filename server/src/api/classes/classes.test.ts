/*
 * Tests the class lists and the progress moves over HTTP against one server that the whole file
 * shares. The list tests only read, so they run on the data the server starts with and compare
 * exact titles in order. The progress tests write, so each case resets the data, puts one class of
 * Olivia's in a chosen state by SQL, posts an action and reads the outcome back through her own
 * list. The expectations name seeded people and courses, so they must change together with the
 * seed data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClassRecord, Progress } from '../../schemas/app.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

type Items = { items: ClassRecord[] };

/**
 * Asks as the user the list belongs to: the id in the path and the token come from the same key,
 * as these routes refuse another user's id.
 */
async function list(key: DemoKey, which: string) {
  const id = await t.userId(key);
  return t.request<Items>('GET', `/api/classes/${id}/${which}`, { token: await t.token(key) });
}

const titles = (items: ClassRecord[]) => items.map((item) => item.course_title);

describe('class lists', () => {
  // The three lists split the classes without overlap: Alice has 4 required, 4 optional and 0 own,
  // Olivia 0, 3 and 5, and both add up to the same 8 titles. Carla's required list lacks Secure
  // Coding because it follows the viewer's department.
  it.each([
    ['alice', 'required', ['Code of Conduct', 'Secure Coding', 'Workplace Safety Basics', 'Information Security Awareness']],
    ['alice', 'optional', ['First Aid Refresher', 'Writing Good Documentation', 'Git for Everyone', 'Presentation Skills']],
    ['alice', 'own', []],
    ['olivia', 'own', ['Code of Conduct', 'First Aid Refresher', 'Workplace Safety Basics', 'Information Security Awareness', 'Presentation Skills']],
    ['olivia', 'required', []],
    ['olivia', 'optional', ['Secure Coding', 'Writing Good Documentation', 'Git for Everyone']],
    ['carla', 'required', ['Code of Conduct', 'Workplace Safety Basics', 'Information Security Awareness']],
  ] as const)('%s %s: by department and owner, in date order', async (key, which, expected) => {
    const reply = await list(key, which);
    expect(reply.status).toBe(200);
    expect(titles(reply.data.items)).toEqual(expected);
  });

  it('carries the fields of a class record with the owner and the viewer\'s own enrolment', async () => {
    const alice = await t.userId('alice');
    const olivia = await t.userId('olivia');
    const { data } = await list('alice', 'required');
    for (const item of data.items) {
      // Comparing the exact key set also shows that `checkin_code` and `waiting_position` are
      // absent: they are set undefined for open classes and for viewers who are not waiting, and
      // the reply drops them.
      expect(Object.keys(item).sort()).toEqual(
        ['attendance', 'attendee_id', 'class_id', 'course_summary', 'course_title', 'event_date', 'notes', 'on_complete', 'on_halt', 'on_start', 'user_id', 'user_name'].sort(),
      );
      expect(item.event_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(typeof item.class_id).toBe('number');
      expect(typeof item.attendee_id).toBe('number');
    }
    const safety = data.items.find((item) => item.course_title === 'Workplace Safety Basics');
    expect(safety).toMatchObject({ user_id: olivia, user_name: 'Olivia Bennett', on_start: 1, on_halt: 0, on_complete: 0, attendance: 1 });
    const rows = await t.db.query<{ id: number }>('SELECT id FROM attendees WHERE user_id = $1 AND class_id = $2', [alice, safety?.class_id]);
    expect(safety?.attendee_id).toBe(rows[0]?.id);
    expect(safety?.notes).toContain('<img src="//upload.wikimedia.org/');
  });

  it('gives attendee_id null and attendance 0 for classes the user is not enrolled in', async () => {
    const { data } = await list('carla', 'required');
    expect(data.items.map((item) => [item.attendee_id, item.attendance])).toEqual([
      [null, 0],
      [null, 0],
      [null, 0],
    ]);
  });

  it('lists the enrolled classes with their owner as user_id', async () => {
    const bob = await t.userId('bob');
    const reply = await t.request<Items>('GET', `/api/attendees/user/${bob}`, { token: await t.token('bob') });
    expect(reply.status).toBe(200);
    expect(titles(reply.data.items)).toEqual(['Code of Conduct', 'Workplace Safety Basics', 'Information Security Awareness', 'Presentation Skills']);
    const olivia = await t.userId('olivia');
    // `every` is true of an empty array too, so the title check above is what guarantees there are
    // rows to judge.
    expect(reply.data.items.every((item) => item.user_id === olivia && item.attendee_id !== null)).toBe(true);
  });

  it.each(['required', 'optional', 'own'])('refuses the %s list of another user with 403', async (which) => {
    const bob = await t.userId('bob');
    const reply = await t.request('GET', `/api/classes/${bob}/${which}`, { token: await t.token('alice') });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ data: null, message: expect.any(String) });
  });
});

describe('class progress', () => {
  const title = 'Presentation Skills';
  let classId: number;

  beforeEach(async () => {
    await t.reset();
    classId = await t.classId(title);
  });

  // Writes the column directly, past the move rules, so that a case can start from any state
  // without walking there. It opens or closes no running interval.
  const setProgress = (progress: Progress) => t.db.query('UPDATE classes SET progress = $2 WHERE id = $1', [classId, progress]);
  const flags = async () => {
    const { data } = await list('olivia', 'own');
    const item = data.items.find((row) => row.class_id === classId);
    return [item?.on_start, item?.on_halt, item?.on_complete];
  };
  const FLAGS: Record<Progress, number[]> = {
    not_started: [0, 0, 0],
    running: [1, 0, 0],
    halted: [0, 1, 0],
    finished: [0, 0, 1],
  };

  // The 12 rows are the 4 states times the 3 actions. The last column has two meanings: the new
  // state for a 200, the exact refusal text for a 409. A halted class can start again or complete,
  // while a finished one accepts no action.
  it.each([
    ['not_started', 'on_start', 200, 'running'],
    ['halted', 'on_start', 200, 'running'],
    ['running', 'on_start', 409, 'Class already started'],
    ['finished', 'on_start', 409, 'Class already finished'],
    ['running', 'on_halt', 200, 'halted'],
    ['not_started', 'on_halt', 409, 'Class has not started'],
    ['halted', 'on_halt', 409, 'Class already halted'],
    ['finished', 'on_halt', 409, 'Class already finished'],
    ['running', 'on_complete', 200, 'finished'],
    ['halted', 'on_complete', 200, 'finished'],
    ['not_started', 'on_complete', 409, 'Class has not started'],
    ['finished', 'on_complete', 409, 'Class already finished'],
  ] as const)('from %s, %s answers %d: %s', async (from, action, status, outcome) => {
    await setProgress(from);
    const reply = await t.request<ClassRecord>('POST', `/api/class/${classId}/${action}`, {
      token: await t.token('olivia'),
      form: {},
    });
    expect(reply.status).toBe(status);
    if (status === 200) {
      const to = outcome as Progress;
      expect([reply.data.on_start, reply.data.on_halt, reply.data.on_complete]).toEqual(FLAGS[to]);
      // The reply was read inside the move's own transaction; this second look goes through the
      // list route after the commit.
      expect(await flags()).toEqual(FLAGS[to]);
    } else {
      expect(reply.json?.message).toBe(outcome);
      expect(reply.statusText).toBe(outcome);
      // `moveClass` throws the refusal before it writes the progress, so the class must still be
      // in the state it was put in.
      expect(await flags()).toEqual(FLAGS[from]);
    }
  });

  it('lets only the owner move a class', async () => {
    // The owner could make this same move from not started, so the 403 comes from ownership and
    // not from the progress rules.
    const reply = await t.request('POST', `/api/class/${classId}/on_start`, { token: await t.token('alice'), form: {} });
    expect(reply.status).toBe(403);
    expect(await flags()).toEqual(FLAGS.not_started);
  });

  // The paths fail at different stages: 999999 is a well-formed id for which `moveClass` finds no
  // row, abc is refused as an id, and on_pause has no route, since routes exist only for the
  // entries of `PROGRESS_MOVES`.
  it.each([
    ['an unknown class', '/api/class/999999/on_start', 404],
    ['a non-numeric id', '/api/class/abc/on_start', 400],
    ['an unknown action', '/api/class/1/on_pause', 404],
  ])('answers %s with %i', async (_name, path, status) => {
    const reply = await t.request('POST', path, { token: await t.token('olivia'), form: {} });
    expect(reply.status).toBe(status);
    expect(reply.json?.data).toBeNull();
  });
});
