/*
 * Exercises the office overview endpoint over HTTP against a running test server and its database.
 * The tests seed rows with direct SQL, or through the import engine and the audit writer, then
 * compare the JSON reply with figures worked out by hand or with another endpoint's answer. One
 * server is shared by the whole suite and reset before each test, so a test must create every
 * class, person and enrolment it counts on. The small helpers return database ids, which later
 * inserts and expectations use as keys.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import type { AuditEntry, Overview } from '../../../schemas/office.ts';
import type { Page } from '../../../schemas/common.ts';
import { writeAudit } from '../audit/repository.ts';
import { readTable, runImport } from '../imports/engine.ts';

let t: TestServer;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  // The reset comes before the token request, so the token is issued against the state the test
  // then runs on.
  await t.reset();
  admin = await t.token('olivia');
});

const overviewOf = async (query = '') => {
  const reply = await t.request<Overview>('GET', `/api/office/overview${query}`, { token: admin });
  // The reply body is the assertion message, so an unexpected status shows the server's own error
  // instead of two bare numbers.
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return reply.data;
};

const insertClass = async (externalId: string, eventDate: string) => {
  const owner = await t.userId('daniel');
  // $2 fills both the title and the external id, so a test can recognise a class in the reply by
  // the one name it passed in. The date string carries its own Z offset, which keeps the stored
  // instant independent of the session's time zone.
  const rows = await t.db.query<{ id: number }>(
    `INSERT INTO classes (owner_id, course_title, event_date, external_id) VALUES ($1, $2, $3::timestamptz, $2) RETURNING id`,
    [owner, externalId, eventDate],
  );
  return idOf(rows);
};

function idOf(rows: { id: number }[]): number {
  const [row] = rows;
  if (!row) throw new Error('no row inserted');
  return row.id;
}

/** Active people of department QA (made when missing), by name. */
const addPeople = async <const N extends string>(names: N[]): Promise<Record<N, number>> => {
  // The conflict clause lets a test call this when the department already exists; the name then
  // stays as it was.
  await t.db.query(`INSERT INTO departments (code, name) VALUES ('QA', 'Quality') ON CONFLICT DO NOTHING`);
  // The record is typed as complete but starts empty, and holds every id only once the loop ends.
  // The const type parameter keeps the names literal, so destructuring a name that was not passed
  // is a type error.
  const ids = {} as Record<N, number>;
  for (const name of names) {
    ids[name] = idOf(await t.db.query<{ id: number }>(`INSERT INTO users (email, name, department_code) VALUES ($1, $2, 'QA') RETURNING id`, [`${name}@company.example`, name]));
  }
  return ids;
};

/**
 * The two marks are set independently and default to false, so a person can be attended without
 * being checked in, as one enrolment below is.
 */
const enrol = (classId: number, userId: number, marks: { checked_in?: boolean; attended?: boolean } = {}) =>
  t.db.query('INSERT INTO attendees (class_id, user_id, checked_in, attended) VALUES ($1, $2, $3, $4)', [classId, userId, marks.checked_in ?? false, marks.attended ?? false]);

describe('office overview', () => {
  it('counts a department\'s people x required classes as attended, enrolled not attended and not enrolled, matching the matrix', async () => {
    await t.db.query(`INSERT INTO departments (code, name, retired_at) VALUES ('OLD', 'Retired one', now())`);
    // The fourth person is created but not destructured: she needs no enrolment, yet still counts
    // as a member who is missing from both required classes.
    const { ann, ben, cai, gone } = await addPeople(['ann', 'ben', 'cai', 'dee', 'gone']);
    // Leaves four active members out of the five inserted.
    await t.db.query('UPDATE users SET active = false WHERE id = $1', [gone]);
    const safety = await insertClass('qa-safety', '2027-03-01T09:00:00Z');
    const privacy = await insertClass('qa-privacy', '2027-03-02T09:00:00Z');
    // This class gets no requirement row, so required_classes must stay 2 although three classes
    // exist.
    await insertClass('qa-optional', '2027-03-03T09:00:00Z');
    await t.db.query(`INSERT INTO class_requirements (class_id, department_code) VALUES ($1, 'QA'), ($2, 'QA')`, [safety, privacy]);
    // safety: ann attended, ben checked in only, cai enrolled, dee not; privacy: ann attended; the inactive member's marks do not count.
    await enrol(safety, ann, { checked_in: true, attended: true });
    await enrol(safety, ben, { checked_in: true });
    await enrol(safety, cai);
    await enrol(privacy, ann, { attended: true });
    await enrol(privacy, gone, { attended: true });

    const { departments } = await overviewOf();
    expect(departments.map((row) => row.department_code)).not.toContain('OLD');
    // 4 active members x 2 required classes = 8. Attended is ann in both classes, 2. Enrolled but
    // not attended is ben and cai in safety, 2. Not enrolled is dee in safety plus ben, cai and
    // dee in privacy, 4. Counting the inactive member's enrolment would make attended 3.
    expect(departments.find((row) => row.department_code === 'QA')).toEqual({
      department_code: 'QA',
      department_name: 'Quality',
      members: 4,
      required_classes: 2,
      required: 8,
      attended: 2,
      enrolled_not_attended: 2,
      not_enrolled: 4,
    });

    // Every department's figures are the reports' matrix summed, which the "not yet" figure opens.
    const matrix = await t.request<{ items: { department_code: string; members: number; enrolled: number; attended: number }[] }>('GET', '/api/office/reports/departments', { token: admin });
    // A department without required classes has no cells here; the reductions start from 0, so its
    // figures are expected to be 0 rather than null.
    for (const row of departments) {
      const cells = matrix.data.items.filter((cell) => cell.department_code === row.department_code);
      expect(row.required_classes, row.department_code).toBe(cells.length);
      expect(row.attended, row.department_code).toBe(cells.reduce((sum, cell) => sum + cell.attended, 0));
      expect(row.not_enrolled, row.department_code).toBe(cells.reduce((sum, cell) => sum + cell.members - cell.enrolled, 0));
      expect(row.required).toBe(row.attended + row.enrolled_not_attended + row.not_enrolled);
    }
  });

  it('lists the classes of the office week, Monday to Sunday in Asia/Kolkata, with their fill', async () => {
    // Written as an upsert so that it works whether or not the setting already has a row.
    await t.db.query(`INSERT INTO office_settings (key, value) VALUES ('time_zone', 'Asia/Kolkata') ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`);
    // Monday 2027-03-08 00:00 in Kolkata is Sunday 2027-03-07 18:30 UTC.
    await insertClass('sunday-late', '2027-03-07T18:29:00Z');
    const monday = await insertClass('monday-early', '2027-03-07T18:30:00Z');
    // 18:29 UTC is 23:59 on Sunday in Kolkata, the last minute inside the week; the next class,
    // one minute later, starts the following Monday and must be left out.
    await insertClass('sunday-last', '2027-03-14T18:29:00Z');
    await insertClass('next-monday', '2027-03-14T18:30:00Z');
    const { ann, ben, cai } = await addPeople(['ann', 'ben', 'cai']);
    await enrol(monday, ann, { checked_in: true, attended: true });
    await enrol(monday, ben, { checked_in: true });
    await enrol(monday, cai);

    // The first and the last day of the week must both resolve to the same Monday, which catches a
    // week that starts on Sunday.
    for (const day of ['2027-03-08', '2027-03-14']) {
      const found = await overviewOf(`?day=${day}`);
      expect(found.time_zone).toBe('Asia/Kolkata');
      expect(found.week).toEqual({ first_day: '2027-03-08', last_day: '2027-03-14', from: '2027-03-07T18:30:00.000Z', until: '2027-03-14T18:30:00.000Z' });
      expect(found.week_classes.map((row) => row.external_id)).toEqual(['monday-early', 'sunday-last']);
      expect(found.week_class_count).toBe(2);
      // Three enrolments, of which ann and ben are checked in and ann alone attended.
      expect(found.week_classes[0]).toMatchObject({ class_id: monday, state: 'not_started', enrolled: 3, checked_in: 2, attended: 1 });
    }
    // 2027-03-07 is itself a Sunday, so it selects the week before, where the 23:59 class belongs.
    expect((await overviewOf('?day=2027-03-07')).week_classes.map((row) => row.external_id)).toContain('sunday-late');
  });

  it('shows the last applied imports from the audit log with their counts, newest first', async () => {
    const actor = { id: await t.userId('olivia'), email: 'olivia.bennett@company.example' };
    // The second file changes a name only: an import with nothing to change would write no audit row.
    for (const alice of ['Alice Martin', 'Alice Martin-Hall']) {
      const file = `email,name,department_code\r\nnew.one@company.example,New One,FIN\r\nalice.martin@company.example,${alice},FIN\r\n`;
      const table = readTable(Buffer.from(file, 'utf8'));
      // Narrows the union that readTable returns, so a file that could not be read stops the test
      // here and not inside the import.
      if (!('records' in table)) throw new Error('the file reads as a table');
      // Each run gets its own batch id. The first run creates New One; the second finds that
      // person present and creates nobody, hence created 1 in the older row and 0 in the newer.
      await runImport(t.db, 'users', table, 'apply', actor, randomUUID());
    }
    const { imports } = await overviewOf();
    expect(imports).toHaveLength(2);
    expect(imports[0]).toMatchObject({ kind: 'users', actor_email: 'olivia.bennett@company.example', created: 0 });
    expect(imports[1]).toMatchObject({ kind: 'users', actor_email: 'olivia.bennett@company.example', created: 1 });
    // The ids are copied before sorting because sort works in place and would otherwise reorder
    // the very array being compared.
    expect(imports.map((row) => row.audit_id)).toEqual([...imports.map((row) => row.audit_id)].sort((a, b) => b - a));
  });

  it('opens an import\'s audit rows by its batch id', async () => {
    const actor = { id: await t.userId('olivia'), email: 'olivia.bennett@company.example' };
    const batchId = '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70';
    await writeAudit(t.db, actor, { action: 'user.create', entity: 'user', entityId: 1, before: null, after: { name: 'In batch' }, batchId });
    await writeAudit(t.db, actor, { action: 'import.users', entity: 'import', entityId: 'users', before: null, after: { created: 1, changed: 0, unchanged: 0 }, batchId });
    // Written without a batch id, so the filtered audit list below must leave it out.
    await writeAudit(t.db, actor, { action: 'user.create', entity: 'user', entityId: 2, before: null, after: { name: 'Outside' } });

    // The user.create rows are in the same log, but only the import's summary row may appear as an
    // import.
    expect((await overviewOf()).imports[0]).toMatchObject({ kind: 'users', created: 1, batch_id: batchId });
    const rows = await t.request<Page<AuditEntry>>('GET', `/api/office/audit?batch_id=${batchId}&order=asc`, { token: admin });
    expect(rows.data.items.map((entry) => entry.action)).toEqual(['user.create', 'import.users']);
    expect((await t.request('GET', '/api/office/audit?batch_id=not-a-uuid', { token: admin })).status).toBe(400);
  });

  // The first value has the right shape but names a day that does not exist; the other two already
  // fail the pattern.
  it.each(['2027-02-30', 'monday', '2027-3-1'])('refuses day=%s', async (day) => {
    const reply = await t.request('GET', `/api/office/overview?day=${day}`, { token: admin });
    expect(reply.status).toBe(400);
  });
});
