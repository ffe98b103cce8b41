/*
 * Tests the office API end to end: users, classes, reports, time zones, the audit log and CSV
 * imports and exports. Requests go through `office` or `csvOf`, both signed with the `admin` token
 * that is renewed after each reset, and the results are checked through further API calls or
 * directly in the database. Where a rule says that a refused call changes nothing, the test reads
 * the data again afterwards. Imports run as jobs, so those tests start one and poll with
 * `finished` before they look at the outcome. The upload limit test starts a second server with
 * small limits of its own.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClassRecord } from '../../schemas/app.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';
import type { AuditEntry, JobView, OfficeClass, OfficeSettings, OfficeUser, RowAnswer, TimeZoneChoice } from '../../schemas/office.ts';
import type { Page } from '../../schemas/common.ts';

let t: TestServer;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
// The token is fetched after the reset, so it is issued against the data the test starts from.
beforeEach(async () => {
  await t.reset();
  admin = await t.token('olivia');
});

/**
 * `json` is left out of the options altogether when undefined, so a GET or a bare POST sends no
 * body, while an empty object is still sent. `admin` is read at call time and is thus the current
 * test's token.
 */
const office = <T>(method: string, path: string, json?: unknown) =>
  t.request<T>(method, `/api/office${path}`, { token: admin, ...(json === undefined ? {} : { json }) });

/** A CSV download of the office API, as the rows a spreadsheet shows, and the reply's headers. */
async function csvOf(path: string): Promise<{ status: number; headers: Headers; rows: Record<string, string>[] }> {
  const reply = await fetch(`${t.url}/api/office${path}`, { headers: { authorization: `Bearer ${admin}` } });
  const text = await reply.text();
  // A failed reply gives no rows instead of having its error envelope parsed as CSV. An empty list
  // can therefore mean an error too; look at `status` where the difference matters.
  return { status: reply.status, headers: reply.headers, rows: reply.ok ? parse<Record<string, string>>(text, { bom: true, columns: true }) : [] };
}

/**
 * Asks for ascending order, so a test can read the entries as the sequence in which things
 * happened. It returns the first page at the server's default size.
 */
async function auditOf(entity: string, entityId: string | number): Promise<AuditEntry[]> {
  return (await office<Page<AuditEntry>>('GET', `/audit?entity=${entity}&entity_id=${String(entityId)}&order=asc`)).data.items;
}

describe('office users', () => {
  it('creates, finds, edits with an audit trail of before and after, and refuses a taken e-mail', async () => {
    const created = await office<OfficeUser>('POST', '/users', { email: ' Nina.Park@company.example ', name: 'Nina Park', department_code: 'fin', job_title: 'Controller' });
    expect(created.status).toBe(201);
    // The e-mail comes back trimmed with its capitals kept, while the department code is stored in
    // upper case: `fin` becomes `FIN`.
    expect(created.data).toMatchObject({ email: 'Nina.Park@company.example', department_code: 'FIN', department_name: 'Finance', role: 'participant', active: true });
    const id = created.data.user_id;

    const found = await office<Page<OfficeUser>>('GET', '/users?q=nina.PARK&department=FIN');
    expect(found.data.items.map((user) => user.user_id)).toEqual([id]);
    expect(found.data.total).toBe(1);
    // Nina makes nine users, so page 2 with a page size of 3 holds places 4 to 6 of the descending
    // list.
    const paged = await office<Page<OfficeUser>>('GET', '/users?sort=email&order=desc&page=2&page_size=3');
    expect(paged.data).toMatchObject({ total: 9, page: 2, page_size: 3 });
    expect(paged.data.items.map((user) => user.email)).toEqual(['emma.schulz@company.example', 'david.okafor@company.example', 'daniel.foster@company.example']);

    const edited = await office<OfficeUser>('PATCH', `/users/${id}`, { job_title: 'Head of Control', role: 'office' });
    expect(edited.data).toMatchObject({ job_title: 'Head of Control', role: 'office' });
    // Alice's address is written here in another case and still counts as taken.
    expect((await office('PATCH', `/users/${id}`, { email: 'ALICE.martin@company.example' })).status).toBe(409);
    expect((await office('PATCH', `/users/${id}`, { department_code: 'NOPE' })).json?.message).toBe('Unknown department NOPE');

    // Exactly two entries are expected, so the two refused edits above must leave no trace in the
    // log.
    const trail = await auditOf('user', id);
    expect(trail.map((entry) => entry.action)).toEqual(['user.create', 'user.update']);
    expect(trail[1]).toMatchObject({
      actor_email: 'olivia.bennett@company.example',
      before: { email: 'Nina.Park@company.example', job_title: 'Controller', role: 'participant' },
      after: { email: 'Nina.Park@company.example', job_title: 'Head of Control', role: 'office' },
    });
    expect(JSON.stringify(trail)).not.toMatch(/password/);
  });

  it('deactivates: no sign-in, the old token stops working, the records stay; reactivation restores sign-in', async () => {
    const bob = await t.userId('bob');
    // This token is issued while Bob is still active. The 401 it gets below shows that the account
    // is checked when a token is used, not just at sign-in.
    const token = await t.token('bob');
    expect((await office<OfficeUser>('POST', `/users/${bob}/deactivate`)).data.active).toBe(false);
    const signIn = await t.request('POST', '/api/authorize', { form: { username: t.email('bob'), password: 'training2027' } });
    // Sign-in gives its reason in the HTTP status line, so the test reads `statusText` and not a
    // JSON message.
    expect([signIn.status, signIn.statusText]).toEqual([401, 'Account is deactivated']);
    expect((await t.request('GET', `/api/attendees/user/${bob}`, { token })).status).toBe(401);
    expect((await t.db.query('SELECT 1 FROM attendees WHERE user_id = $1', [bob])).length).toBeGreaterThan(0);
    await office('POST', `/users/${bob}/reactivate`);
    expect((await t.request('POST', '/api/authorize', { form: { username: t.email('bob'), password: 'training2027' } })).status).toBe(200);
    expect((await auditOf('user', bob)).map((entry) => entry.action)).toEqual(['user.deactivate', 'user.reactivate']);
  });

  // Both ways out are covered: switching off one's own account and giving up one's own office
  // role. Each answers 409.
  it('will not let an administrator lock themselves out', async () => {
    const olivia = await t.userId('olivia');
    expect((await office('POST', `/users/${olivia}/deactivate`)).status).toBe(409);
    expect((await office('PATCH', `/users/${olivia}`, { role: 'participant' })).status).toBe(409);
  });

  // The guard against locking oneself out depends on whose account is changed. Daniel is given the
  // role first, so that there is one to take away, and Olivia keeps hers.
  it('lets an administrator take the office role from another user', async () => {
    const daniel = await t.userId('daniel');
    expect((await office<OfficeUser>('PATCH', `/users/${daniel}`, { role: 'office' })).data.role).toBe('office');
    const demoted = await office<OfficeUser>('PATCH', `/users/${daniel}`, { role: 'participant' });
    expect([demoted.status, demoted.data.role]).toEqual([200, 'participant']);
  });

  it.each([
    ['an e-mail "x"', { email: 'x', name: 'X' }, 'Invalid email address'],
    ['a blank name', { email: 'blank.name@company.example', name: '   ' }, 'Name is required'],
    ['a 21-character department code', { email: 'long.code@company.example', name: 'Long Code', department_code: 'D'.repeat(21) }, `Unknown department ${'D'.repeat(21)}`],
  ])('refuses to create a user with %s and writes nothing', async (_what, body, message) => {
    const refused = await office('POST', '/users', body);
    expect([refused.status, refused.json?.message]).toEqual([400, message]);
    // Both sides are lowered, so a row saved with other capitals would be found as well.
    expect(await t.db.query('SELECT 1 FROM users WHERE lower(email) = lower($1)', [body.email])).toEqual([]);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server that `t.userId` needs.
  it.each([
    ['a new user', 'POST', () => '/users', { email: 'nina.park@company.example', name: 'Nina Park', department_code: 'fin' }],
    ['an existing user', 'PATCH', async () => `/users/${await t.userId('carla')}`, { department_code: 'FIN' }],
  ])('refuses to put %s into a retired department', async (_what, method, address, body) => {
    expect((await office('POST', '/departments/FIN/retire')).status).toBe(200);
    // The new user's `fin` is answered with `FIN`, so the code is brought to upper case before the
    // check for a retired department.
    const refused = await office(method, await address(), body);
    expect([refused.status, refused.json?.message]).toEqual([409, 'Retired department FIN']);
    // Looks at the whole department, not just the user in question: FIN must have no members at
    // all after the refusal.
    expect(await t.db.query(`SELECT 1 FROM users WHERE department_code = 'FIN'`)).toEqual([]);
  });

  // A department of `-` asks for users who have none. The code `eng` matches in lower case too.
  it.each([
    ['department', 'department=eng', ['Alice Martin', 'Daniel Foster', 'David Okafor']],
    ['no department', 'department=-', ['Nina Park']],
    ['role', 'role=office', ['Olivia Bennett']],
    ['active', 'active=false', ['Bob Nguyen']],
  ])('narrows the list by %s', async (_what, query, names) => {
    // These two changes give the filters something to find: Nina is created without a department
    // and Bob becomes the one inactive user.
    expect((await office('POST', '/users', { email: 'nina.park@company.example', name: 'Nina Park' })).status).toBe(201);
    expect((await office('POST', `/users/${await t.userId('bob')}/deactivate`)).status).toBe(200);
    const listed = await office<Page<OfficeUser>>('GET', `/users?${query}&sort=name`);
    expect(listed.data.items.map((user) => user.name)).toEqual(names);
    expect(listed.data.total).toBe(names.length);
  });

  it('mails a set-password link and never shows a password', async () => {
    const carla = await t.userId('carla');
    const sent = await office('POST', `/users/${carla}/password-link`);
    expect(sent.data).toEqual({ status: 'sent', email: t.email('carla'), expires_at: expect.stringMatching(/^\d{4}-.*Z$/) });
    // The mail is read from files in the outbox directory, which hold it only after it has been
    // sent, so the flush must come first.
    await t.server.mail.flush();
    const files = await readdir(t.server.outboxDir);
    const mails = await Promise.all(files.map((file) => readFile(path.join(t.server.outboxDir, file), 'utf8')));
    // If no mail to Carla is found, the empty text makes the pattern return null, and the next
    // assertion reports it.
    const mail = mails.find((text) => text.includes(`To: ${t.email('carla')}`)) ?? '';
    // The token sits behind `#`, a part of the address that browsers do not send to the server.
    // The test therefore cuts it out and posts it as a form field.
    const link = /\/reset-password#token=([A-Za-z0-9_-]+)/.exec(mail);
    expect(link).not.toBeNull();
    // The link is the server's own reset link: it sets the password once.
    const set = await t.request('POST', '/reset-password', { form: { token: link?.[1] ?? '', password: 'a brand new one', confirm: 'a brand new one' } });
    // A redirect after the form counts as success too.
    expect(set.status).toBeLessThan(400);
    expect((await t.request('POST', '/api/authorize', { form: { username: t.email('carla'), password: 'a brand new one' } })).status).toBe(200);
    const user = await office<OfficeUser>('GET', `/users/${carla}`);
    expect(Object.keys(user.data)).not.toContain('password_hash');
  });
});

describe('list paging', () => {
  // Pages run from 1 to 1000000 and page sizes from 1 to 500, so 500 passes where 501 is refused.
  // Three different lists are asked, as they share these rules. A success carries no message,
  // hence the undefined.
  it.each([
    ['/users?page=0', 400, 'Invalid page: must be >= 1'],
    ['/users?page_size=0', 400, 'Invalid page_size: must be >= 1'],
    ['/departments?page_size=501', 400, 'Invalid page_size: must be <= 500'],
    ['/audit?page=1000001', 400, 'Invalid page: must be <= 1000000'],
    ['/users?page_size=abc', 400, 'Invalid page_size: must be integer'],
    ['/audit?page_size=500', 200, undefined],
    ['/departments?page=1&page_size=1', 200, undefined],
  ])('%s: %i', async (query, status, message) => {
    const reply = await office<Page<unknown>>('GET', query);
    expect([reply.status, reply.json?.message]).toEqual([status, message]);
  });
});

describe('office classes', () => {
  it('reads times in the office zone, stores UTC, and a class required for a department shows in its members\' "For U"', async () => {
    // The zone has to be set before the class is made, because `event_local` is read in the office
    // zone. Its name is matched without regard to case and kept in its proper spelling.
    expect((await office('PUT', '/settings', { time_zone: 'europe/berlin' })).data).toEqual({ time_zone: 'Europe/Berlin' });
    // A refused zone leaves Berlin in force, which the class made below confirms.
    expect((await office('PUT', '/settings', { time_zone: 'Mars/Olympus' })).status).toBe(400);
    await office('POST', '/departments', { code: 'LEG', name: 'Legal' });
    const made = await office<OfficeClass>('POST', '/classes', {
      course_title: 'Contract Law',
      event_local: '2027-07-01T09:00',
      owner_email: t.email('daniel'),
      required_for: ['LEG', 'OPS'],
      notes: '<p><img src="//intranet.company.example/law.png"></p>',
    });
    expect(made.status).toBe(201);
    // Berlin is two hours ahead of UTC in July, so 09:00 local time is stored as 07:00Z and still
    // shown as 09:00.
    expect(made.data).toMatchObject({ event_date: '2027-07-01T07:00:00.000Z', event_local: '2027-07-01T09:00', time_zone: 'Europe/Berlin', required_for: ['LEG', 'OPS'], state: 'not_started' });
    // The request gave no external id, so the server builds one from the class id.
    expect(made.data.external_id).toBe(`class-${made.data.class_id}`);

    // LEG was created a moment ago and nobody was put into it, so Carla sees the class through the
    // other department, OPS.
    const carla = await t.userId('carla');
    const forCarla = await t.request<{ items: ClassRecord[] }>('GET', `/api/classes/${carla}/required`, { token: await t.token('carla') });
    expect(forCarla.data.items.map((item) => item.course_title)).toContain('Contract Law');

    // `to` includes its whole day: with the same date at both ends the class at 09:00 is still
    // found, and starting one day later leaves nothing.
    const listed = await office<Page<OfficeClass>>('GET', '/classes?from=2027-07-01&to=2027-07-01&department=LEG');
    expect(listed.data.items.map((item) => item.class_id)).toEqual([made.data.class_id]);
    expect((await office<Page<OfficeClass>>('GET', '/classes?from=2027-07-02')).data.items).toEqual([]);
  });

  it('cancels: the class leaves "For U" and "Discover", stays in "Enrolled" marked as cancelled, and refuses enrolment, check-in and progress', async () => {
    const safety = await t.classId('Workplace Safety Basics');
    const presentation = await t.classId('Presentation Skills');
    const bob = await t.userId('bob');
    const bobToken = await t.token('bob');
    const carla = await t.userId('carla');
    // The two classes stand for the two lists checked below, Safety for the required one and
    // Presentation for the optional one. Cancelling a second time is a conflict and not a silent
    // success.
    for (const id of [safety, presentation]) expect((await office<OfficeClass>('POST', `/classes/${id}/cancel`)).data.state).toBe('cancelled');
    expect((await office('POST', `/classes/${safety}/cancel`)).status).toBe(409);

    // Reads the lists through the participants' own routes with their own tokens, because the
    // cancellation has to show there and not just in the office view.
    const titles = async (userId: number, token: string, list: string) =>
      (await t.request<{ items: ClassRecord[] }>('GET', list.replace(':id', String(userId)), { token })).data.items.map((item) => item.course_title);
    const carlaToken = await t.token('carla');
    expect(await titles(carla, carlaToken, '/api/classes/:id/required')).not.toContain('Workplace Safety Basics');
    expect(await titles(carla, carlaToken, '/api/classes/:id/optional')).not.toContain('Presentation Skills');
    // The enrolled list marks a cancelled class by a prefix on its title. `arrayContaining` lets
    // Bob's other classes pass.
    expect(await titles(bob, bobToken, '/api/attendees/user/:id')).toEqual(expect.arrayContaining(['Cancelled: Workplace Safety Basics', 'Cancelled: Presentation Skills']));

    const enrol = await t.request('POST', '/api/attendee', { token: carlaToken, form: { user_id: String(carla), class_id: String(presentation) } });
    expect([enrol.status, enrol.statusText]).toEqual([409, 'Class is cancelled']);
    const bobInSafety = await t.db.query<{ id: number }>('SELECT id FROM attendees WHERE class_id = $1 AND user_id = $2', [safety, bob]);
    // Bob was enrolled before the cancellation, so the refusal comes from the state of the class
    // and not from a lack of enrolment.
    expect((await t.request('POST', `/api/attendee/${bobInSafety[0]?.id ?? 0}/checkin`, { token: bobToken })).status).toBe(409);
    // Even an office token cannot move a cancelled class on.
    expect((await t.request('POST', `/api/class/${safety}/on_halt`, { token: admin })).status).toBe(409);

    // Reinstating brings the class back to the list it had left, so a cancellation can be undone.
    await office('POST', `/classes/${presentation}/reinstate`);
    expect(await titles(carla, carlaToken, '/api/classes/:id/optional')).toContain('Presentation Skills');
  });

  it('adds and removes participants, all or none, and keeps the removed check-in in the audit log', async () => {
    const git = await t.classId('Git for Everyone');
    const [carla, bob, daniel, alice] = [await t.userId('carla'), await t.userId('bob'), await t.userId('daniel'), await t.userId('alice')];
    // Both refused calls pair Carla with somebody who cannot be added. Had either one kept her
    // row, the later call with Carla and Bob would fail as already enrolled instead of giving 201.
    expect((await office('POST', `/classes/${git}/enrolments`, { user_ids: [carla, daniel] })).status).toBe(409);
    expect((await office('POST', `/classes/${git}/enrolments`, { user_ids: [carla, alice] })).json?.message).toBe('Already enrolled');
    const added = await office<{ items: unknown[] }>('POST', `/classes/${git}/enrolments`, { user_ids: [carla, bob] });
    expect(added.status).toBe(201);
    expect(added.data.items).toHaveLength(2);
    const listed = await office<Page<{ email: string; checked_in: boolean; attended: boolean }>>('GET', `/classes/${git}/enrolments?sort=email`);
    // Alice and Emma were enrolled before; Bob and Carla are new. Daniel is absent, since his call
    // was refused as a whole.
    expect(listed.data.items.map((item) => item.email)).toEqual([t.email('alice'), t.email('bob'), t.email('carla'), t.email('emma')]);

    const code = await t.classId('Code of Conduct');
    // Removal deletes the enrolment together with its check-in, so the reply and the `before` part
    // of the audit entry are where those facts can still be read.
    const removed = await office<{ removed: { checked_in: boolean; attended: boolean } }>('DELETE', `/classes/${code}/enrolments/${alice}`);
    expect(removed.data.removed).toMatchObject({ checked_in: true, attended: true });
    const [entry] = (await office<Page<AuditEntry>>('GET', '/audit?action=enrolment.remove')).data.items;
    expect(entry?.before).toMatchObject({ user_id: alice, checked_in: true, attended: true });
  });
});

describe('reports', () => {
  it('counts department x required class: enrolled, checked in, marked attended, missing', async () => {
    const reply = await office<{ items: Record<string, unknown>[] }>('GET', '/reports/departments?department=ENG');
    // `missing` counts members without an attendance mark, enrolled or not: 3 members - 1 attended
    // = 2. These are Daniel, who is not enrolled, and David, who checked in but was not marked.
    const safety = reply.data.items.find((row) => row['course_title'] === 'Workplace Safety Basics');
    // ENG: Daniel (owner elsewhere), Alice (checked in, attended) and David (checked in, not marked).
    expect(safety).toMatchObject({ members: 3, enrolled: 2, checked_in: 2, attended: 1, missing: 2 });
    const csv = await t.request('GET', '/api/office/reports/departments?department=ENG&format=csv', { token: admin });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  });

  it('gives a user\'s history and a class\'s attendance as CSV', async () => {
    const alice = await t.userId('alice');
    const history = await office<{ items: { course_title: string; checked_in: boolean; relation: string }[] }>('GET', `/reports/users/${alice}/history`);
    expect(history.data.items).toHaveLength(6);
    const res = await fetch(`${t.url}/api/office/reports/attendance?class_id=${await t.classId('Secure Coding')}&format=csv`, { headers: { authorization: `Bearer ${admin}` } });
    const text = await res.text();
    // Lines end in CRLF, and the empty last element shows that the final row has its line end too.
    // `text()` drops a leading byte order mark, so the header compares without one.
    expect(text.split('\r\n')).toEqual([
      'class_external_id,course_title,event_date,email,name,department_code,checked_in,checked_in_at,attended,checkin_method',
      expect.stringMatching(/^class-7,Secure Coding,.*,alice\.martin@company\.example,Alice Martin,ENG,true,.*,true,open$/),
      expect.stringMatching(/^class-7,Secure Coding,.*,david\.okafor@company\.example,David Okafor,ENG,true,.*,false,open$/),
      '',
    ]);
  });
});

describe('office time in the CSV reports', () => {
  it('names a class on the morning of an office east of UTC on its own day, with the offset, in every report and the audit log', async () => {
    expect((await office('PUT', '/settings', { time_zone: 'Asia/Kolkata' })).status).toBe(200);
    const secure = await t.classId('Secure Coding');
    const alice = await t.userId('alice');
    // 03:00 on the 10th in Kolkata is still the 9th in UTC.
    await t.db.query(`UPDATE classes SET event_date = '2027-02-09T21:30:00Z' WHERE id = $1`, [secure]);
    // Kolkata is 5:30 ahead of UTC. 21:40:07.5 on the 9th becomes 03:10:07 on the 10th, with the
    // half second cut off, and an enrolment at 18:45 on the 1st becomes 00:15 on the 2nd.
    await t.db.query(`UPDATE attendees SET checked_in_at = '2027-02-09T21:40:07.5Z', created_at = '2027-02-01T18:45:00Z' WHERE class_id = $1 AND user_id = $2`, [secure, alice]);

    const attendance = await csvOf(`/reports/attendance?class_id=${secure}&format=csv`);
    // A class start is written to the minute, a check-in to the second; both carry the offset.
    expect(attendance.rows.find((row) => row['email'] === t.email('alice'))).toMatchObject({ event_date: '2027-02-10T03:00+05:30', checked_in_at: '2027-02-10T03:10:07+05:30' });
    const matrix = await csvOf('/reports/departments?department=ENG&format=csv');
    expect(matrix.rows.find((row) => row['class_id'] === String(secure))?.['event_date']).toBe('2027-02-10T03:00+05:30');
    const history = await csvOf(`/reports/users/${alice}/history?format=csv`);
    expect(history.rows.find((row) => row['class_id'] === String(secure))).toMatchObject({
      event_date: '2027-02-10T03:00+05:30',
      enrolled_at: '2027-02-02T00:15:00+05:30',
      checked_in_at: '2027-02-10T03:10:07+05:30',
    });
    const audit = await csvOf('/audit?format=csv');
    // The JSON list gives the same moment in UTC and serves as the reference for the CSV value.
    const utc = (await office<Page<AuditEntry>>('GET', '/audit?action=settings.update')).data.items[0]?.at ?? '';
    const entry = audit.rows.find((row) => row['action'] === 'settings.update');
    expect(entry?.['at']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
    // The CSV keeps whole seconds, so the reference is rounded down before comparing. Parsing both
    // to milliseconds since the epoch takes the offset out of the comparison.
    expect(Date.parse(entry?.['at'] ?? '')).toBe(Math.floor(Date.parse(utc) / 1000) * 1000);
  });

  it('finds a class by its external id, and cleans the file name it gives', async () => {
    const secure = await t.classId('Secure Coding');
    // The slash, colon and quotes are valid in an external id but not welcome in a file name, and
    // they need encoding in the query.
    await t.db.query(`UPDATE classes SET external_id = 'sec/2027:"spring"' WHERE id = $1`, [secure]);
    const byExternal = await csvOf(`/reports/attendance?external_id=${encodeURIComponent('sec/2027:"spring"')}&format=csv`);
    expect(byExternal.rows.map((row) => row['email'])).toEqual([t.email('alice'), t.email('david')]);
    // Each such character turns into one underscore: `/` gives one, `:"` gives two and the closing
    // quote gives the last.
    expect(byExternal.headers.get('content-disposition')).toBe('attachment; filename="attendance-sec_2027__spring_.csv"');
    expect((await office('GET', '/reports/attendance?external_id=nope')).status).toBe(404);
    // Exactly one of the two ids must be given: neither is refused here, and both together are
    // refused below.
    expect((await office('GET', '/reports/attendance')).json?.message).toBe('Give class_id or external_id');
    expect((await office('GET', `/reports/attendance?class_id=${secure}&external_id=x`)).status).toBe(400);
  });
});

describe('office time zones', () => {
  it('lists the database\'s zones under their current names, UTC first, each with its old names', async () => {
    const { items } = (await office<{ items: TimeZoneChoice[] }>('GET', '/settings/time-zones')).data;
    expect(items[0]).toEqual({ name: 'UTC', aliases: expect.arrayContaining(['Etc/UTC', 'GMT', 'Zulu']) as string[] });
    const names = items.map((item) => item.name);
    // An old name may appear as an alias but not as a choice of its own, or the same zone would be
    // offered twice.
    for (const [current, old] of [['Asia/Kolkata', 'Asia/Calcutta'], ['Europe/Kyiv', 'Europe/Kiev'], ['Asia/Ho_Chi_Minh', 'Asia/Saigon'], ['Asia/Kathmandu', 'Asia/Katmandu']] as const) {
      expect(items.find((item) => item.name === current)?.aliases).toContain(old);
      expect(names).not.toContain(old);
    }
    expect(names).not.toContain('EST5EDT');
    // The comparison sorts a copy, because `sort` works in place and would otherwise compare the
    // list with itself. UTC is forced to the front and the rest follow English alphabetical order.
    expect(names).toEqual([...names].sort((a, b) => (a === 'UTC' ? -1 : b === 'UTC' ? 1 : a.localeCompare(b, 'en'))));
  });

  // The input is trimmed, matched without regard to case and then replaced by the current name of
  // the zone, so `europe/kiev` is kept as `Europe/Kyiv`.
  it.each([
    ['Asia/Calcutta', 'Asia/Kolkata'],
    ['europe/kiev', 'Europe/Kyiv'],
    ['Asia/Saigon', 'Asia/Ho_Chi_Minh'],
    [' Etc/UTC ', 'UTC'],
    ['Asia/Kolkata', 'Asia/Kolkata'],
  ])('takes %j and keeps it as %s', async (given, kept) => {
    const saved = await office<OfficeSettings>('PUT', '/settings', { time_zone: given });
    expect([saved.status, saved.data]).toEqual([200, { time_zone: kept }]);
    // A second request shows what was really saved, not just what the first reply claimed.
    expect((await office<OfficeSettings>('GET', '/settings')).data).toEqual({ time_zone: kept });
  });

  // EST5EDT and Factory do occur in the time zone database, so being known there is not enough to
  // be accepted.
  it.each(['Mars/Olympus', 'EST5EDT', 'Factory'])('refuses %s', async (zone) => {
    expect((await office('PUT', '/settings', { time_zone: zone })).json?.message).toBe(`Unknown time zone ${zone}`);
    expect((await office<OfficeSettings>('GET', '/settings')).data).toEqual({ time_zone: 'UTC' });
  });

  it('shows an old name stored before under its current name, and the queries keep using it', async () => {
    // Written straight to the table, because the settings route would turn the old name into the
    // current one before saving it.
    await t.db.query(`INSERT INTO office_settings (key, value) VALUES ('time_zone', 'Asia/Calcutta')`);
    await t.db.query(`UPDATE classes SET event_date = '2027-02-09T21:30:00Z' WHERE id = 1`);
    expect((await office<OfficeSettings>('GET', '/settings')).data).toEqual({ time_zone: 'Asia/Kolkata' });
    // 21:30Z plus 5:30 is 03:00 on the next day, so the old name still converts times correctly.
    expect((await office<OfficeClass>('GET', '/classes/1')).data).toMatchObject({ time_zone: 'Asia/Kolkata', event_local: '2027-02-10T03:00' });
    expect((await office<Page<OfficeClass>>('GET', '/classes')).data.items.map((course) => course.time_zone)).toContain('Asia/Kolkata');
  });
});

describe('audit log', () => {
  it('is append-only: no route changes it and the database refuses to', async () => {
    // The rename puts an entry into the log, so the statements below have a row to act on.
    await office('PATCH', '/departments/FIN', { name: 'Finance and Control' });
    expect([404, 405]).toContain((await office('DELETE', '/audit')).status);
    expect([404, 405]).toContain((await office('PUT', '/audit', {})).status);
    // These go past the API to the database itself, so the rule also holds for code that runs its
    // own SQL. TRUNCATE needs its own check because PostgreSQL does not fire row triggers for it.
    await expect(t.db.query(`UPDATE audit_log SET actor_email = 'someone'`)).rejects.toThrow(/append-only/);
    await expect(t.db.query('DELETE FROM audit_log')).rejects.toThrow(/append-only/);
    await expect(t.db.query('TRUNCATE audit_log')).rejects.toThrow(/append-only/);
    const csv = await t.request('GET', '/api/office/audit?format=csv&entity=department', { token: admin });
    expect(csv.status).toBe(200);
    const trail = await auditOf('department', 'FIN');
    expect(trail).toMatchObject([{ action: 'department.rename', before: { name: 'Finance' }, after: { name: 'Finance and Control' } }]);
  });
});

/**
 * Polls until the job is no longer running and returns it whether it was done or refused, so
 * callers must check the status. There is no deadline here; a stuck job ends with the test's
 * timeout. `setImmediate` gives the event loop a turn between polls.
 */
async function finished(jobId: string): Promise<JobView> {
  for (;;) {
    const job = await office<JobView>('GET', `/imports/${jobId}`);
    if (job.data.status !== 'running') return job.data;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('imports over HTTP', () => {
  // Sends the text as the raw body, not as a form upload. Without a mode it asks for a dry run, so
  // a test must say `apply` to change data.
  const upload = (kind: string, text: string, mode = 'dry-run') =>
    t.request<JobView>('POST', `/api/office/imports/${kind}?mode=${mode}`, { token: admin, body: text, headers: { 'content-type': 'text/csv; charset=utf-8' } });

  it('runs a dry run as a job, pages its rows, refuses to apply a file with an error, applies the fixed file', async () => {
    // This file is separated by semicolons, while later tests upload commas; the import takes
    // both.
    const bad = 'email;name;department_code\r\nnew.a@company.example;A;ENG\r\nnew.b@company.example;B;NOPE\r\n';
    const started = await upload('users', bad);
    expect(started.status).toBe(202);
    const job = await finished(started.data.job_id);
    expect(job).toMatchObject({ status: 'done', mode: 'dry-run', counts: { rows: 2, create: 1, error: 1 }, errors: [{ line: 3, column: 3, field: 'department_code', message: 'Unknown department NOPE' }] });
    const errors = await office<Page<RowAnswer>>('GET', `/imports/${job.job_id}/rows?action=error`);
    expect(errors.data.items.map((row) => row.key)).toEqual(['new.b@company.example']);

    // The job's own record changes; nothing else may.
    const before = await t.snapshot(['import_jobs', 'import_job_rows']);
    await office('POST', `/imports/${job.job_id}/apply`);
    // One bad row refuses the whole file: not even the valid new.a is created, as the unchanged
    // snapshot shows.
    expect(await finished(job.job_id)).toMatchObject({ status: 'refused', applied: false });
    expect(await t.snapshot(['import_jobs', 'import_job_rows'])).toBe(before);

    // Uploads the corrected file as a new job that applies at once; no dry run of it has to come
    // first.
    const fixed = await upload('users', bad.replace('NOPE', 'SAL'), 'apply');
    expect(await finished(fixed.data.job_id)).toMatchObject({ status: 'done', applied: true, counts: { create: 2 } });
    expect((await office<Page<OfficeUser>>('GET', '/users?q=new.&sort=email')).data.items.map((user) => user.department_code)).toEqual(['ENG', 'SAL']);
  });

  it('shows the progress of a large dry run while it runs', async () => {
    const lines = ['email,name'];
    for (let i = 0; i < 20_000; i++) lines.push(`p${i}@bulk.example,P ${i}`);
    const started = await upload('users', lines.join('\n'));
    const seen: JobView[] = [];
    // Keeps every view on the way, which `finished` would throw away. Each turn awaits a request,
    // so the loop does not block the event loop.
    for (;;) {
      const job = await office<JobView>('GET', `/imports/${started.data.job_id}`);
      seen.push(job.data);
      if (job.data.status !== 'running') break;
    }
    // One view from the middle of the run is enough, since how many polls fall there depends on
    // timing. With 20,000 rows the run is long enough to be caught.
    expect(seen.some((job) => job.phase === 'checking' && job.processed > 0 && job.processed < job.total)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ status: 'done', phase: 'finished', processed: 20_000, total: 20_000 });
  });

  it('refuses a body that is not a file, and answers 404 for an unknown job', async () => {
    expect((await t.request('POST', '/api/office/imports/users', { token: admin, json: { email: 'x' } })).status).toBe(415);
    // The id is well formed but belongs to no job, so the answer is 404 and not a validation
    // error.
    expect((await office('GET', '/imports/7d3f1f9e-8b1a-4d7e-9a6b-0c1d2e3f4a5b')).status).toBe(404);
  });

  it('gives each import\'s header row as a template, and refuses an export of an unknown department', async () => {
    for (const [kind, header] of [
      ['users', 'email,name,department_code,job_company,job_order,job_title,role,active'],
      ['classes', 'external_id,course_title,course_summary,event_date,owner_email,required_for,notes,checkin_mode'],
    ] as const) {
      const reply = await fetch(`${t.url}/api/office/imports/${kind}/template`, { headers: { authorization: `Bearer ${admin}` } });
      expect(reply.headers.get('content-disposition')).toBe(`attachment; filename="${kind}-import.csv"`);
      // Decodes the bytes by hand because `text()` would strip the byte order mark that this line
      // expects at the start.
      expect(Buffer.from(await reply.arrayBuffer()).toString('utf8')).toBe(`\ufeff${header}\r\n`);
    }
    for (const kind of ['users', 'classes']) {
      expect((await office('GET', `/export/${kind}?department=nope`)).json?.message).toBe('Department not found');
    }
    // FIN exists but has no members, so its export has no rows, whereas the unknown code above is
    // an error.
    expect((await csvOf('/export/users?department=fin')).rows.map((row) => row['department_code'])).toEqual([]);
    expect((await csvOf('/export/users?department=eng')).rows.map((row) => row['email'])).toEqual([t.email('alice'), t.email('daniel'), t.email('david')]);
  });

  it('exports CSV that the import reads back unchanged', async () => {
    for (const kind of ['users', 'classes']) {
      const exported = await fetch(`${t.url}/api/office/export/${kind}`, { headers: { authorization: `Bearer ${admin}` } });
      const job = await upload(kind, await exported.text(), 'apply');
      const done = await finished(job.data.job_id);
      expect(done.status).toBe('done');
      // Comparing with the row count instead of a fixed number keeps the test independent of how
      // many records there are. A field lost or reshaped on the way out would make its row an
      // update.
      expect(done.counts.unchanged).toBe(done.counts.rows);
    }
  });
});

describe('upload limits', () => {
  it('takes a CSV larger than the JSON limit, and answers 413 in the envelope above the import limit', async () => {
    // Uses its own server, since the shared one runs with other limits.
    const small = await startTestServer({ bodyLimit: 1024, importBodyLimit: 4096 });
    try {
      const token = await small.token('olivia');
      // Sixty rows make 12 + 10 × 24 + 50 × 26 = 1552 bytes, above the JSON limit of 1024 and
      // below the import limit of 4096. Four hundred make 10,992 and exceed both.
      const rows = (count: number) => `email,name\r\n${Array.from({ length: count }, (_, i) => `u${i}@company.example,U ${i}`).join('\r\n')}\r\n`;
      const send = (body: string) => small.request('POST', '/api/office/imports/users', { token, body, headers: { 'content-type': 'text/csv' } });
      expect((await send(rows(60))).status).toBe(202);
      const tooLarge = await send(rows(400));
      expect([tooLarge.status, tooLarge.json]).toEqual([413, { data: null, message: 'Request body too large' }]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await small.close();
    }
  });
});
