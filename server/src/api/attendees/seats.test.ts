/*
 * Tests limited seats and the waiting list through the HTTP API: who gets a seat, who waits at
 * which place, who moves up when a seat comes free, and which mails and audit entries follow. The
 * helpers act either as an attendee with their own token or as Olivia through the office
 * endpoints, and a few read or change tables directly where a test needs a state quickly. One
 * server is shared by all tests, and its data is reset before each, so every test starts from the
 * same seeded classes. The last group runs only with a PostgreSQL server, because it needs
 * enrolments that truly overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AttendeeRecord, ClassRecord } from '../../schemas/app.ts';
import type { AuditEntry, Enrolment, OfficeClass } from '../../schemas/office.ts';
import type { Page } from '../../schemas/common.ts';
import { DEFAULT_SEED_PASSWORD } from '../../seed.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
// Without the reset, enrolments, seat limits and mails of one test would change the counts and
// places that the next one expects.
beforeEach(async () => {
  await t.reset();
});

const PRESENTATION = 'Presentation Skills';

/**
 * Leaves the json option out altogether when no body is given. An empty object is still sent as a
 * body, which the promotion test relies on.
 */
const office = async <T>(method: string, path: string, json?: unknown) =>
  t.request<T>(method, `/api/office${path}`, { token: await t.token('olivia'), ...(json === undefined ? {} : { json }) });

/**
 * A seats value of null lifts the limit. The status is checked here, so a failed set-up shows up
 * at once and not as a wrong place further on.
 */
const setSeats = async (title: string, seats: number | null) => {
  const reply = await office<OfficeClass>('PATCH', `/classes/${await t.classId(title)}`, { seats });
  expect(reply.status).toBe(200);
  return reply.data;
};

/**
 * Uses the person's own token together with their own id, because the route refuses to enrol
 * anyone else. The whole reply is returned and its status left for the caller to check.
 */
async function enrol(key: DemoKey, title = PRESENTATION) {
  return t.request<AttendeeRecord>('POST', '/api/attendee', {
    token: await t.token(key),
    form: { user_id: String(await t.userId(key)), class_id: String(await t.classId(title)) },
  });
}

async function leave(key: DemoKey, attendeeId: number) {
  return t.request('DELETE', `/api/attendee/${attendeeId}`, { token: await t.token(key) });
}

async function attendeeOf(key: DemoKey, title = PRESENTATION): Promise<number> {
  // Read from the table and not through the API, so it finds people on the waiting list as well as
  // those with a seat.
  const rows = await t.db.query<{ id: number }>('SELECT id FROM attendees WHERE user_id = $1 AND class_id = $2', [await t.userId(key), await t.classId(title)]);
  if (!rows[0]) throw new Error(`${key} has no place in ${title}`);
  return rows[0].id;
}

/** The viewer's record of the class, from their list of enrolments. */
async function enrolledRecord(key: DemoKey, title = PRESENTATION): Promise<ClassRecord | undefined> {
  const reply = await t.request<{ items: ClassRecord[] }>('GET', `/api/attendees/user/${await t.userId(key)}`, { token: await t.token(key) });
  const classId = await t.classId(title);
  return reply.data.items.find((item) => item.class_id === classId);
}

/** Who waits, in the order of the list. */
async function waiting(title = PRESENTATION): Promise<string[]> {
  const reply = await office<{ items: Enrolment[] }>('GET', `/classes/${await t.classId(title)}/waiting`);
  // Each use also checks the numbering: three people waiting must have the places 1, 2 and 3, with
  // no gap or repeat after someone leaves or is promoted.
  expect(reply.data.items.map((item) => item.waiting_position)).toEqual(reply.data.items.map((_item, index) => index + 1));
  return reply.data.items.map((item) => item.email);
}

/**
 * Subjects in the order the mails were written, and an empty list when there are none, so
 * comparing with one subject also proves that nothing was sent twice.
 */
const mailsTo = async (key: DemoKey) =>
  (await t.db.query<{ subject: string }>('SELECT subject FROM outgoing_mail WHERE recipient = $1 ORDER BY id', [t.email(key)])).map((row) => row.subject);

describe('classes without seats', () => {
  it('answer enrolments, lists and the attendee list as they always have, with no waiting field, beside the check-in method and time of every attendee record', async () => {
    const reply = await enrol('carla');
    expect(reply.status).toBe(201);
    // Compares the names and their order exactly, so an added, missing or moved field fails the
    // test.
    expect(Object.keys(reply.data)).toEqual(['attendee_id', 'class_id', 'user_id', 'user_name', 'attended', 'attendance', 'checkin_method', 'checkin_at']);
    const record = await enrolledRecord('carla');
    expect(Object.keys(record ?? {})).toEqual([
      'class_id', 'user_id', 'user_name', 'course_title', 'course_summary', 'event_date', 'on_start', 'on_halt', 'on_complete', 'attendee_id', 'attendance', 'notes',
    ]);
    const optional = await t.request<{ items: ClassRecord[] }>('GET', `/api/classes/${await t.userId('alice')}/optional`, { token: await t.token('alice') });
    // The field has to be absent altogether; a null would fail as well.
    for (const item of optional.data.items) expect(item).not.toHaveProperty('waiting_position');
    const found = await office<OfficeClass>('GET', `/classes/${await t.classId(PRESENTATION)}`);
    // The two enrolled are Bob, who is there from the seed, and Carla, who joined above.
    expect(found.data).toMatchObject({ seats: null, enrolled_count: 2, waiting_count: 0 });
    expect(await mailsTo('carla')).toEqual([]);
  });
});

describe('a full class', () => {
  // Runs after the reset at the top of the file, since outer hooks come before nested ones; the
  // other way round the reset would undo the limit.
  beforeEach(async () => {
    // Bob has the one seat.
    await setSeats(PRESENTATION, 1);
  });

  it('puts the next enrolments on its waiting list in order, which cannot check in, and shows the place in the records', async () => {
    const carla = await enrol('carla');
    expect(carla.status).toBe(201);
    // Carla is enrolled with 201 even though the class is full: a full class answers with a place
    // in line, not with a refusal.
    expect(carla.data).toMatchObject({ user_id: await t.userId('carla'), attendance: 0, waiting_position: 1 });
    expect((await enrol('emma')).data.waiting_position).toBe(2);
    expect(await enrolledRecord('emma')).toMatchObject({ attendee_id: await attendeeOf('emma'), attendance: 0, waiting_position: 2 });
    expect(await enrolledRecord('bob')).not.toHaveProperty('waiting_position');
    expect(await waiting()).toEqual([t.email('carla'), t.email('emma')]);

    // The class has to be running, or the check-in would be refused with the same status 409
    // because the class has not started. The status text below tells the two refusals apart.
    await t.db.query("UPDATE classes SET progress = 'running' WHERE id = $1", [await t.classId(PRESENTATION)]);
    const checkIn = await t.request('POST', `/api/attendee/${await attendeeOf('carla')}/checkin`, { token: await t.token('carla') });
    expect([checkIn.status, checkIn.statusText]).toEqual([409, 'On the waiting list']);
    const mark = await t.request('POST', `/api/attendee/${await attendeeOf('carla')}/checked`, { token: await t.token('olivia') });
    expect(mark.status).toBe(409);

    // The owner's attendance review and the office's reports count only those with a seat.
    const review = await t.request<{ items: AttendeeRecord[] }>('GET', `/api/attendees/class/${await t.classId(PRESENTATION)}`, { token: await t.token('olivia') });
    expect(review.data.items.map((item) => item.user_name)).toEqual(['Bob Nguyen']);
    const report = await office<{ items: { email: string }[] }>('GET', `/reports/attendance?class_id=${await t.classId(PRESENTATION)}`);
    expect(report.data.items.map((item) => item.email)).toEqual([t.email('bob')]);
    const found = await office<OfficeClass>('GET', `/classes/${await t.classId(PRESENTATION)}`);
    // With one seat, Bob counts as enrolled, while Carla and Emma count only as waiting.
    expect(found.data).toMatchObject({ seats: 1, enrolled_count: 1, waiting_count: 2 });
  });

  it('promotes the next in line each time a seat is left, and mails each of them once', async () => {
    // Enrols one after another on purpose: sent together, the three could join in any order and
    // the expected places would be open.
    for (const key of ['carla', 'emma', 'alice'] as const) await enrol(key);
    expect(await waiting()).toEqual([t.email('carla'), t.email('emma'), t.email('alice')]);

    // In each row the leaver is the one who holds the single seat at that moment. Bob's seat goes
    // to Carla, whose own leaving passes it to Emma, and hers to Alice, after which nobody waits.
    for (const [leaver, next, stillWaiting] of [
      ['bob', 'carla', ['emma', 'alice']],
      ['carla', 'emma', ['alice']],
      ['emma', 'alice', []],
    ] as const) {
      expect((await leave(leaver, await attendeeOf(leaver))).status).toBe(200);
      expect(await enrolledRecord(next)).not.toHaveProperty('waiting_position');
      expect(await waiting()).toEqual(stillWaiting.map((key) => t.email(key)));
      expect(await mailsTo(next)).toEqual([`You have a seat in ${PRESENTATION}`]);
    }
    // Bob had his seat from the start and was never promoted, so he gets no mail.
    expect(await mailsTo('bob')).toEqual([]);
  });

  it('moves those behind up when a waiting place is left, and promotes nobody', async () => {
    for (const key of ['carla', 'emma', 'alice'] as const) await enrol(key);
    // Carla holds place 1 but no seat, so her leaving frees none: Emma moves from 2 to 1 and Alice
    // from 3 to 2, while Bob keeps the seat.
    expect((await leave('carla', await attendeeOf('carla'))).status).toBe(200);
    expect(await enrolledRecord('emma')).toMatchObject({ waiting_position: 1 });
    expect(await enrolledRecord('alice')).toMatchObject({ waiting_position: 2 });
    expect((await t.db.query('SELECT 1 FROM outgoing_mail')).length).toBe(0);
  });

  it('gives more seats to the first in line in the same change, and all of them once the limit is lifted', async () => {
    for (const key of ['carla', 'emma', 'alice'] as const) await enrol(key);
    // One seat becomes two, so Carla joins Bob, and Emma and Alice remain waiting. The reply
    // already shows the new counts, so the promotion belongs to the change itself.
    expect(await setSeats(PRESENTATION, 2)).toMatchObject({ seats: 2, enrolled_count: 2, waiting_count: 2 });
    expect(await waiting()).toEqual([t.email('emma'), t.email('alice')]);
    expect(await mailsTo('carla')).toHaveLength(1);
    // Without a limit, both who still wait are seated: 2 + 2 = 4 enrolled and none waiting.
    expect(await setSeats(PRESENTATION, null)).toMatchObject({ seats: null, enrolled_count: 4, waiting_count: 0 });
    expect(await mailsTo('alice')).toHaveLength(1);
    const audit = await office<Page<AuditEntry>>('GET', `/audit?entity=class&entity_id=${await t.classId(PRESENTATION)}&order=asc`);
    // The first pair, from null to 1, comes from the beforeEach hook of this group.
    expect(audit.data.items.filter((item) => item.action === 'class.seats').map((item) => [item.before?.['seats'], item.after?.['seats']])).toEqual([
      [null, 1],
      [1, 2],
      [2, null],
    ]);
  });

  it('lets the office remove a seat, which goes to the next in line, and promote out of turn only over the seats when confirmed', async () => {
    for (const key of ['carla', 'emma', 'alice'] as const) await enrol(key);
    const classId = await t.classId(PRESENTATION);
    // The office removes Bob, which works like his own leaving: Carla, first in line, takes the
    // seat and is mailed.
    expect((await office('DELETE', `/classes/${classId}/enrolments/${await t.userId('bob')}`)).status).toBe(200);
    expect(await waiting()).toEqual([t.email('emma'), t.email('alice')]);
    expect(await mailsTo('carla')).toHaveLength(1);

    const alice = await t.userId('alice');
    // Carla fills the only seat by now, so a promotion without over_seats is refused.
    const refused = await office('POST', `/classes/${classId}/waiting/${alice}/promote`, {});
    expect([refused.status, refused.statusText]).toEqual([409, 'No free seat']);
    const promoted = await office<{ promoted: Enrolment }>('POST', `/classes/${classId}/waiting/${alice}/promote`, { over_seats: true });
    expect(promoted.status).toBe(200);
    // Office records show a seated person with a waiting_position of null, whereas attendee
    // records leave the field out.
    expect(promoted.data.promoted).toMatchObject({ user_id: alice, waiting_position: null });
    expect(await waiting()).toEqual([t.email('emma')]);
    expect(await mailsTo('alice')).toHaveLength(1);
    const listed = await office<Page<Enrolment>>('GET', `/classes/${classId}/enrolments`);
    // Two people now share a limit of one seat: Alice was promoted past Emma, who stays in line.
    // Both sides are sorted because the order of this list is not what is tested.
    expect(listed.data.items.map((item) => item.email).sort()).toEqual([t.email('alice'), t.email('carla')].sort());
    const audit = await office<Page<AuditEntry>>('GET', `/audit?entity=enrolment&entity_id=${promoted.data.promoted.attendee_id}`);
    // Exactly one entry is expected, so the refused attempt must not have left one.
    expect(audit.data.items.map((item) => [item.action, item.after?.['over_seats']])).toEqual([['enrolment.promote', true]]);
  });

  it('seats office enrolments while seats are free and puts the rest on the waiting list in the order given', async () => {
    // Bob has one of the two seats, so one is free: Emma, first in the given ids, takes it, and
    // Carla and Alice wait in that order.
    await setSeats(PRESENTATION, 2);
    const ids = [await t.userId('emma'), await t.userId('carla'), await t.userId('alice')];
    const added = await office<{ items: Enrolment[] }>('POST', `/classes/${await t.classId(PRESENTATION)}/enrolments`, { user_ids: ids });
    expect(added.status).toBe(201);
    expect(await waiting()).toEqual([t.email('carla'), t.email('alice')]);
  });
});

// Only PostgreSQL runs transactions side by side; the embedded database runs one at a time.
describe.skipIf(!process.env['DATABASE_URL'])('many enrolments at once', () => {
  const PEOPLE = 50;
  const SEATS = 20;

  it('fill the seats exactly and give the others the places 1 to 30 in the order they joined', async () => {
    const classId = await t.classId(PRESENTATION);
    // Bob's seeded place would otherwise use up one of the twenty seats and shift every expected
    // number by one.
    await t.db.query('DELETE FROM attendees WHERE class_id = $1', [classId]);
    await setSeats(PRESENTATION, SEATS);
    // Inserts the people directly and copies Carla's password hash to each, so that all of them
    // can sign in below with the default seed password.
    const people = await t.db.query<{ id: number; email: string }>(
      `INSERT INTO users (email, name, password_hash)
       SELECT 'crowd' || n || '@company.example', 'Crowd ' || n, (SELECT password_hash FROM users WHERE email = $1)
         FROM generate_series(1, $2::int) AS n RETURNING id, email`,
      [t.email('carla'), PEOPLE],
    );
    // Everyone signs in beforehand, so that the batch below consists of enrolments alone,
    // competing for the same class.
    const tokens = await Promise.all(
      people.map(async (person) => {
        const reply = await t.request<{ token: string }>('POST', '/api/authorize', { form: { username: person.email, password: DEFAULT_SEED_PASSWORD } });
        return reply.data.token;
      }),
    );
    const replies = await Promise.all(
      people.map((person, index) =>
        t.request<AttendeeRecord>('POST', '/api/attendee', { token: tokens[index], form: { user_id: String(person.id), class_id: String(classId) } }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(people.map(() => 201));
    // Drops the replies of those who got a seat and keeps the places of the rest: 50 people less
    // 20 seats leaves 30.
    const positions = replies.flatMap((reply) => (reply.data.waiting_position === undefined ? [] : [reply.data.waiting_position]));
    // Replies are listed by person and not by when they joined, so the places are sorted before
    // they are compared with 1 to 30. A repeated or skipped place would show up here.
    expect(positions.toSorted((a, b) => a - b)).toEqual(Array.from({ length: PEOPLE - SEATS }, (_item, index) => index + 1));

    const found = await office<OfficeClass>('GET', `/classes/${classId}`);
    expect(found.data).toMatchObject({ seats: SEATS, enrolled_count: SEATS, waiting_count: PEOPLE - SEATS });
    // Each reply's place is the one the list keeps: nobody joined ahead of a place already answered.
    const list = await office<{ items: Enrolment[] }>('GET', `/classes/${classId}/waiting`);
    // Keyed by attendee, so that the place each person was told at enrolment can be compared with
    // the one the office list shows afterwards.
    const answered = new Map(replies.map((reply) => [reply.data.attendee_id, reply.data.waiting_position]));
    expect(list.data.items.map((item) => answered.get(item.attendee_id))).toEqual(list.data.items.map((item) => item.waiting_position));
  });
});
