/*
 * Tests the audit log through the office API: the names kept on its rows, the grouping of imports
 * and bulk actions into one entry, the filters and the CSV export. Most tests make changes as the
 * administrator olivia and then read the log back, relying on its order and on exact row counts.
 * That works because the data is reset and a new token fetched before each test. The last test
 * uses a database of its own to run the migration that adds the names.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../db/db.ts';
import { migrate, migrations } from '../../../db/migrations.ts';
import type { Page } from '../../../schemas/common.ts';
import type { AuditEntry, JobView } from '../../../schemas/office.ts';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import { databaseTemplate } from '../../../testing/template.ts';

let t: TestServer;
let admin: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
  admin = await t.token('olivia');
});

/**
 * Sends a request as the administrator. The json option is left out when there is no body, as for
 * reads and for actions such as deactivate.
 */
const office = <T>(method: string, path: string, json?: unknown) =>
  t.request<T>(method, `/api/office${path}`, { token: admin, ...(json === undefined ? {} : { json }) });

const audit = async (query: string): Promise<Page<AuditEntry>> => {
  const reply = await office<Page<AuditEntry>>('GET', `/audit?${query}`);
  expect(reply.status).toBe(200);
  return reply.data;
};

/**
 * Starts an import that applies its rows and waits until the job has ended. The returned job id is
 * also the batch id on the audit rows which the import writes.
 */
async function importUsers(csv: string): Promise<string> {
  const started = await t.request<JobView>('POST', '/api/office/imports/users?mode=apply', { token: admin, body: csv, headers: { 'content-type': 'text/csv; charset=utf-8' } });
  expect(started.status).toBe(202);
  for (;;) {
    const job = await office<JobView>('GET', `/imports/${started.data.job_id}`);
    // Anything but 'running' ends the wait, and the check below then fails unless the import was
    // both finished and applied.
    if (job.data.status !== 'running') {
      expect(job.data).toMatchObject({ status: 'done', applied: true });
      return started.data.job_id;
    }
    // Lets other pending work run between two polls without a fixed delay.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Three addresses that are new to the demo data, so an import writes three 'user.create' rows and
 * one summary row.
 */
const THREE_USERS = 'email,name,department_code\r\nnina.park@company.example,Nina Park,FIN\r\nomar.haddad@company.example,Omar Haddad,ENG\r\npia.lund@company.example,Pia Lund,ENG\r\n';

describe('names on audit rows', () => {
  // Renames each subject twice, so a log that looked names up when read would show the latest name
  // on both rows.
  it('keeps the actor and subject names as they were when each row was written', async () => {
    const bob = await t.userId('bob');
    const safety = await t.classId('Workplace Safety Basics');
    await office('PATCH', `/users/${bob}`, { name: 'Robert Nguyen' });
    await office('PATCH', `/users/${bob}`, { name: 'Rob Nguyen' });
    await office('PATCH', '/departments/FIN', { name: 'Finance and Control' });
    await office('PATCH', '/departments/FIN', { name: 'Money' });
    await office('PATCH', `/classes/${safety}`, { course_title: 'Safety First' });
    await office('PATCH', `/classes/${safety}`, { course_title: 'Safety Always' });
    await office('PATCH', `/users/${await t.userId('olivia')}`, { name: 'Olivia Bennett-Shaw' });
    // Changes no name: the row shows the new name of the actor and the name bob has by then.
    await office('PATCH', `/users/${bob}`, { job_title: 'Key Account Manager' });

    const rows = (await audit('order=asc')).items.map((entry) => [entry.action, entry.actor_name, entry.subject_name]);
    expect(rows).toEqual([
      ['user.update', 'Olivia Bennett', 'Robert Nguyen'],
      ['user.update', 'Olivia Bennett', 'Rob Nguyen'],
      ['department.rename', 'Olivia Bennett', 'Finance and Control'],
      ['department.rename', 'Olivia Bennett', 'Money'],
      ['class.update', 'Olivia Bennett', 'Safety First'],
      ['class.update', 'Olivia Bennett', 'Safety Always'],
      // Written after the change it records, in its transaction: the names are the new ones.
      ['user.update', 'Olivia Bennett-Shaw', 'Olivia Bennett-Shaw'],
      ['user.update', 'Olivia Bennett-Shaw', 'Rob Nguyen'],
    ]);
  });

  it('names an enrolment by its participant and class, also once it is removed', async () => {
    const git = await t.classId('Git for Everyone');
    const carla = await t.userId('carla');
    await office('POST', `/classes/${git}/enrolments`, { user_ids: [carla] });
    await office('DELETE', `/classes/${git}/enrolments/${carla}`);
    const rows = (await audit('entity=enrolment&order=asc')).items;
    expect(rows.map((entry) => [entry.action, entry.subject_name])).toEqual([
      ['enrolment.add', 'Carla Rossi in Git for Everyone'],
      ['enrolment.remove', 'Carla Rossi in Git for Everyone'],
    ]);
    // References map a field to the ids found in it, and each id to a name. The ids are object
    // keys here, hence the conversion to strings.
    expect(rows[0]?.references).toMatchObject({ class_id: { [String(git)]: 'Git for Everyone' }, user_id: { [String(carla)]: 'Carla Rossi' } });
  });

  // The value before and the value after can name different departments, so both SAL and FIN need
  // an entry.
  it('gives the names of the departments a value refers to', async () => {
    await office('PATCH', `/users/${await t.userId('bob')}`, { department_code: 'FIN' });
    const [entry] = (await audit('action=user.update')).items;
    expect(entry).toMatchObject({ before: { department_code: 'SAL' }, after: { department_code: 'FIN' }, references: { department_code: { SAL: 'Sales', FIN: 'Finance' } } });
  });

  it.each([
    ['deactivate', 'user.deactivate', { email: 'bob.nguyen', active: true }, { email: 'bob.nguyen', active: false }],
    ['password-link', 'user.password_link', null, { email: 'bob.nguyen' }],
  ])('records what changed on a %s', async (route, action, before, after) => {
    const bob = await t.userId('bob');
    expect((await office('POST', `/users/${bob}/${route}`)).status).toBe(200);
    const [entry] = (await audit(`action=${action}`)).items;
    // Puts bob's full address into each side that is not null. It is done inside the test because
    // the table above is built before the server has started; the null 'before' of a password link
    // stays null.
    const withAddress = (fields: Record<string, unknown> | null) => fields && { ...fields, email: t.email('bob') };
    expect(entry).toMatchObject({ entity_id: String(bob), subject_name: 'Bob Nguyen', before: withAddress(before), after: withAddress(after) });
    // The expiry time differs from run to run, so only its form is checked.
    if (action === 'user.password_link') expect(entry?.after?.['expires_at']).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('exports the names in the CSV', async () => {
    await office('PATCH', '/departments/FIN', { name: 'Finance and Control' });
    const reply = await fetch(`${t.url}/api/office/audit?format=csv&entity=department`, { headers: { authorization: `Bearer ${admin}` } });
    // Strips the byte order mark, which would otherwise become part of the first column's name,
    // and turns each row into an object keyed by the headings. A missing batch id is exported as
    // an empty string.
    const [row] = parse<Record<string, string>>(await reply.text(), { bom: true, columns: true });
    expect(row).toMatchObject({ actor_email: t.email('olivia'), actor_name: 'Olivia Bennett', entity_id: 'FIN', subject_name: 'Finance and Control', batch_id: '' });
  });
});

describe('the grouped audit log', () => {
  it('shows an import as its summary row with the count of its rows, and rows outside a batch as themselves', async () => {
    await office('PATCH', '/departments/FIN', { name: 'Finance and Control' });
    const jobId = await importUsers(THREE_USERS);
    const grouped = await audit('group=batch');
    // The import's four rows count as one entry and the rename as another, so the total is 2.
    expect(grouped.total).toBe(2);
    expect(grouped.items.map((entry) => [entry.action, entry.batch_id, entry.batch_rows, entry.batch_matches])).toEqual([
      ['import.users', jobId, 3, 3],
      ['department.rename', null, null, null],
    ]);
    expect(grouped.items[0]).toMatchObject({ actor_name: 'Olivia Bennett', after: { created: 3, changed: 0 } });

    const rows = await audit(`batch_id=${jobId}&order=asc&page_size=2`);
    // Ungrouped, the batch filter also finds the summary row: three created users plus one makes
    // 4. The total covers the whole result although the page holds only two rows.
    expect(rows.total).toBe(4);
    expect(rows.items.map((entry) => [entry.action, entry.subject_name])).toEqual([
      ['user.create', 'Nina Park'],
      ['user.create', 'Omar Haddad'],
    ]);
    // The rename and the import's four rows.
    expect((await audit('')).total).toBe(5);
  });

  it('counts the rows of each batch that match the filters, and leaves out batches with none', async () => {
    const jobId = await importUsers(THREE_USERS);
    // This address exists from the first import, so the row is recorded as 'user.update' and not
    // as 'user.create'. The action filters below tell the two imports apart by this.
    await importUsers('email,name,department_code\r\nnina.park@company.example,Nina Park-Lee,FIN\r\n');
    const bulk = await office<{ batch_id: string }>('POST', '/users/bulk/deactivate', { user_ids: [await t.userId('bob'), await t.userId('emma')] });
    await office('PATCH', `/users/${await t.userId('carla')}`, { job_title: 'Analyst' });

    // Reduces each grouped entry to its action, the number of rows in its batch without the
    // summary, and how many of those match the filters. Both numbers are null for a row outside a
    // batch.
    const counts = async (query: string) => (await audit(`group=batch&${query}`)).items.map((entry) => [entry.action, entry.batch_rows, entry.batch_matches]);
    expect(await counts('')).toEqual([
      ['user.update', null, null],
      ['bulk.deactivate', 2, 2],
      ['import.users', 1, 1],
      ['import.users', 3, 3],
    ]);
    expect(await counts('action=user.create')).toEqual([['import.users', 3, 3]]);
    expect(await counts('entity=user&entity_id=' + String(await t.userId('carla')))).toEqual([['user.update', null, null]]);
    expect(await counts('action=user.update')).toEqual([
      ['user.update', null, null],
      ['import.users', 1, 1],
    ]);
    // The batch size stays 3 under a filter; only the count of matches drops to 1.
    expect(await counts('person=omar.haddad@')).toEqual([['import.users', 3, 1]]);
    expect(await counts('person=nina')).toEqual([
      ['import.users', 1, 1],
      ['import.users', 3, 1],
    ]);
    // Emma is one of the two users deactivated together, so the bulk action shows with 1 match out
    // of 2.
    expect(await counts('person=emma')).toEqual([['bulk.deactivate', 2, 1]]);
    expect((await audit(`group=batch&batch_id=${jobId}`)).items.map((entry) => entry.action)).toEqual(['import.users']);
    // Ungrouped, the filters apply to the rows themselves: of the two deactivations and their
    // summary, only bob's row is left.
    expect((await audit(`batch_id=${bulk.data.batch_id}&person=Bob`)).items.map((entry) => [entry.action, entry.subject_name])).toEqual([['user.deactivate', 'Bob Nguyen']]);
  });
});

describe('audit filters', () => {
  it('finds a person by a part of the name or address, as the actor or as the subject', async () => {
    const carla = await t.userId('carla');
    await office('PATCH', `/users/${carla}`, { job_title: 'Analyst' });
    await office('PATCH', '/departments/FIN', { name: 'Finance and Control' });
    const actions = async (person: string) => (await audit(`person=${encodeURIComponent(person)}&order=asc`)).items.map((entry) => entry.action);
    expect(await actions('carla ROSSI')).toEqual(['user.update']);
    // The row keeps no address for its subject, so this match comes from the address in the users
    // table.
    expect(await actions(t.email('carla'))).toEqual(['user.update']);
    // Olivia is the subject of neither change and is found as the actor of both.
    expect(await actions('olivia')).toEqual(['user.update', 'department.rename']);
    // The filter looks at every subject name, so a department's name matches as well.
    expect(await actions('Finance and')).toEqual(['department.rename']);
  });

  it.each([
    ['person', "x' OR '1'='1"],
    ['person', '%'],
    ['person', '_'],
    ['person', "'); DELETE FROM audit_log; --"],
    ['action', "user.update' OR '1'='1"],
    ['entity_id', "1' OR 1=1 --"],
  ])('takes %s=%j as a value, not as SQL', async (field, value) => {
    // Writes one row first, since an empty list would prove nothing about an empty log. A '%' or
    // '_' acting as a LIKE wildcard would find this row.
    await office('PATCH', `/users/${await t.userId('carla')}`, { job_title: 'Analyst' });
    // The grouped list puts its conditions together in a separate query, so both forms are tried.
    for (const group of ['', '&group=batch']) {
      const listed = await audit(`${field}=${encodeURIComponent(value)}${group}`);
      expect(listed.items).toEqual([]);
    }
    // The row is still there, so none of the values ran as a statement of its own.
    expect((await audit('')).total).toBe(1);
  });

  it('refuses an unknown grouping and an empty person', async () => {
    expect((await office('GET', '/audit?group=day')).status).toBe(400);
    expect((await office('GET', '/audit?person=')).status).toBe(400);
  });
});

describe('the migration that keeps names on audit rows', () => {
  // Stops the migrations just before version 28, writes audit rows that have no names yet, then
  // runs the rest and checks what was filled in.
  it('fills the names of older rows from the records that still exist, and leaves the log append-only', async () => {
    const db = await openDatabase({ template: await databaseTemplate() });
    try {
      await migrate(
        db,
        migrations.filter((migration) => migration.version < 28),
      );
      await db.query(`INSERT INTO departments (code, name) VALUES ('ENG', 'Engineering')`);
      const [ann] = await db.query<{ id: number }>(`INSERT INTO users (email, name, role) VALUES ('ann@company.example', 'Ann Admin', 'office') RETURNING id`);
      // An empty name makes the migration fall back on the e-mail address, also inside the name of
      // the enrolment.
      const [ben] = await db.query<{ id: number }>(`INSERT INTO users (email, name) VALUES ('ben@company.example', '') RETURNING id`);
      const [course] = await db.query<{ id: number }>(`INSERT INTO classes (owner_id, course_title, event_date) VALUES ($1, 'Safety', now()) RETURNING id`, [ann?.id]);
      // Each row gives the actor, action, entity, entity id and 'after' value. Three of them must
      // end with a name missing: the one without an actor, the one about user 999, who does not
      // exist, and the import, which has no single subject.
      const rows: [number | null, string, string, string, string | null][] = [
        [ann?.id ?? 0, 'user.update', 'user', String(ben?.id), null],
        [ann?.id ?? 0, 'class.update', 'class', String(course?.id), null],
        [null, 'department.rename', 'department', 'ENG', null],
        [ann?.id ?? 0, 'enrolment.add', 'enrolment', '77', JSON.stringify({ user_id: ben?.id, class_id: course?.id })],
        [ann?.id ?? 0, 'user.update', 'user', '999', null],
        [ann?.id ?? 0, 'import.users', 'import', 'users', JSON.stringify({ created: 1 })],
      ];
      // Inserted one at a time, so the ids follow the order of the list and the result can be
      // compared in id order.
      for (const [actor, action, entity, entityId, after] of rows) {
        await db.query(`INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, after) VALUES ($1, 'someone', $2, $3, $4, $5::jsonb)`, [actor, action, entity, entityId, after]);
      }

      // The second run applies only what the first left out and returns those versions in order.
      expect(await migrate(db)).toEqual(migrations.filter((migration) => migration.version >= 28).map((migration) => migration.version));
      const named = await db.query<{ action: string; actor_name: string | null; subject_name: string | null }>('SELECT action, actor_name, subject_name FROM audit_log ORDER BY id');
      expect(named.map((row) => [row.action, row.actor_name, row.subject_name])).toEqual([
        ['user.update', 'Ann Admin', 'ben@company.example'],
        ['class.update', 'Ann Admin', 'Safety'],
        ['department.rename', null, 'Engineering'],
        ['enrolment.add', 'Ann Admin', 'ben@company.example in Safety'],
        ['user.update', 'Ann Admin', null],
        ['import.users', 'Ann Admin', null],
      ]);
      // The migration had to fill in existing rows, yet an update made afterwards must still be
      // rejected.
      await expect(db.query(`UPDATE audit_log SET actor_name = 'someone else'`)).rejects.toThrow(/append-only/);
    } finally {
      // Closes this database even when a check above has failed, as the shared clean-up covers
      // only the server.
      await db.close();
    }
  });
});
