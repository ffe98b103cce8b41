/*
 * Tests the bulk user actions over HTTP against a running test server, checking replies, database
 * rows, mails and audit entries. One server serves the whole run, while the data is reset and a
 * new administrator token fetched before each test, so a test may change users freely. The helpers
 * send requests as that administrator, prepare users and classes, read the audit rows of a batch
 * and count SQL statements. Expected names and counts rest on the demo users and their
 * departments, so a change to the demo data shows up here.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Queryable } from '../../../db/db.ts';
import type { BulkResult, OfficeClass } from '../../../schemas/office.ts';
import { startTestServer, type DemoKey, type TestServer } from '../../../testing/harness.ts';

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
  // Fetched after the reset, so the token is issued against the data the test will work on.
  admin = await t.token('olivia');
});
afterEach(() => {
  // Also removes the transaction spy when the counted work throws before statementsOf can restore
  // it.
  vi.restoreAllMocks();
});

/**
 * The json option is left out when no body is given, so calls such as a single deactivation send
 * none. The reply type defaults to BulkResult; other endpoints name their own.
 */
const office = <T = BulkResult>(method: string, path: string, json?: unknown) =>
  t.request<T>(method, `/api/office${path}`, { token: admin, ...(json === undefined ? {} : { json }) });

/**
 * Promise.all keeps the order of the keys, so the result can be destructured in the order asked
 * for.
 */
const ids = (...keys: DemoKey[]) => Promise.all(keys.map((key) => t.userId(key)));

interface AuditRow {
  action: string;
  entity: string;
  entity_id: string;
  after: Record<string, unknown> | null;
  batch_id: string | null;
}
/**
 * Sorted by id to give the order of insertion; the tests expect the summary at index 0 and the
 * rows of single users after it.
 */
const batchRows = (batchId: string) =>
  t.db.query<AuditRow>('SELECT action, entity, entity_id, after, batch_id FROM audit_log WHERE batch_id = $1::uuid ORDER BY id', [batchId]);

/**
 * Goes through the endpoint for a single user, so the setup does not depend on the bulk action
 * under test.
 */
async function deactivate(key: DemoKey): Promise<void> {
  expect((await office('POST', `/users/${await t.userId(key)}/deactivate`)).status).toBe(200);
}

/** A class of Daniel's that nobody takes yet. */
async function newClass(): Promise<number> {
  const created = await office<OfficeClass>('POST', '/classes', { course_title: 'Negotiation', event_local: '2027-05-04T10:00', owner_id: await t.userId('daniel') });
  expect(created.status).toBe(201);
  return created.data.class_id;
}

/** Counts the statements of every transaction the server runs while `work` runs. */
async function statementsOf(work: () => Promise<unknown>): Promise<number> {
  let count = 0;
  // The real method is bound before the spy replaces it; calling t.db.transaction inside the mock
  // would lead back into the mock.
  const transaction = t.db.transaction.bind(t.db);
  vi.spyOn(t.db, 'transaction').mockImplementation((inner) =>
    transaction((tx) => {
      // Passes each statement on unchanged after counting it. Queries sent directly through t.db,
      // outside a transaction, are not counted.
      const counted: Queryable = {
        query: (sql, params) => {
          count += 1;
          return tx.query(sql, params);
        },
      };
      return inner(counted);
    }),
  );
  await work();
  // Restored here as well as after each test, because one test counts several times and the next
  // call must bind the real method, not the mock.
  vi.restoreAllMocks();
  return count;
}

/**
 * Inserts all rows with one statement, numbered from 1, so a count of 3 gives Engineer 1 to
 * Engineer 3. A second call in the same test would produce the same addresses again.
 */
async function addEngineers(count: number): Promise<void> {
  await t.db.query(
    `INSERT INTO users (email, name, department_code) SELECT 'engineer' || n || '@company.example', 'Engineer ' || n, 'ENG' FROM generate_series(1, $1::int) AS n`,
    [count],
  );
}

describe('bulk set-password links', () => {
  it('mails each active user one link, lists the deactivated as refused, and audits it all under one batch id', async () => {
    await deactivate('bob');
    const [carla, bob, emma] = await ids('carla', 'bob', 'emma');
    // Carla is listed twice, so four ids make three selected users; Bob is refused, which leaves
    // two done.
    const reply = await office('POST', '/users/bulk/password-links', { user_ids: [carla, bob, emma, carla] });
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ action: 'password-links', selected: 3, done: 2 });
    expect(reply.data.refused).toEqual([{ user_id: bob, email: t.email('bob'), name: 'Bob Nguyen', reason: 'Deactivated' }]);

    // Waits for pending mail before the outbox is read; otherwise files could still be missing.
    await t.server.mail.flush();
    const files = await readdir(t.server.outboxDir);
    const mails = await Promise.all(files.map((file) => readFile(path.join(t.server.outboxDir, file), 'utf8')));
    // The order of files in a directory says nothing about recipients, so the addresses are sorted
    // before they are compared.
    const recipients = mails.map((text) => /^To: (.*)$/m.exec(text)?.[1]?.trim()).sort();
    expect(recipients).toEqual([t.email('carla'), t.email('emma')]);
    // Each mail has its own link, and the link spends: it sets that user's password.
    const carlaMail = mails.find((text) => text.includes(`To: ${t.email('carla')}`)) ?? '';
    const token = /\/reset-password#token=([A-Za-z0-9_-]+)/.exec(carlaMail)?.[1] ?? '';
    // A link shared by both mails would be found twice.
    expect(mails.filter((text) => text.includes(token))).toHaveLength(1);
    const set = await t.request('POST', '/reset-password', { form: { token, password: 'a brand new one', confirm: 'a brand new one' } });
    expect(set.status).toBeLessThan(400);
    expect((await t.request('POST', '/api/authorize', { form: { username: t.email('carla'), password: 'a brand new one' } })).status).toBe(200);

    const rows = await batchRows(reply.data.batch_id);
    // The rows follow the selection's order by name, Carla before Emma, and Bob has none because
    // he was refused. Entity ids come back as text, hence the conversion.
    expect(rows.map((row) => [row.action, row.entity_id])).toEqual([
      ['bulk.password-links', reply.data.batch_id],
      ['user.password_link', String(carla)],
      ['user.password_link', String(emma)],
    ]);
    expect(rows[0]).toMatchObject({ entity: 'bulk', after: { selected: 3, done: 2, refused: 1 } });
  });

  it('keeps neither links, mails nor audit rows when the request is refused', async () => {
    // Carla's id is valid, so equal snapshots show that the unknown id beside it also kept her
    // link from being stored.
    const before = await t.snapshot();
    expect((await office('POST', '/users/bulk/password-links', { user_ids: [await t.userId('carla'), 999_999] })).json?.message).toBe('Unknown user id');
    expect(await t.snapshot()).toBe(before);
  });
});

describe('a filter selection', () => {
  // Reactivating active users changes none of them: a probe of what the filter selects.
  it.each([
    ['a department', 'department=ENG', { department: 'ENG' }, ['Alice Martin', 'Daniel Foster', 'David Okafor']],
    ['no department', 'department=-', { department: '-' }, ['Nobody Inparticular']],
    ['a role', 'role=office', { role: 'office' }, ['Olivia Bennett']],
    ['the deactivated', 'active=false', { active: false }, ['Bob Nguyen']],
    ['a search and a department', 'q=da&department=ENG', { q: 'da', department: 'ENG' }, ['Daniel Foster', 'David Okafor']],
  ])('by %s selects exactly the users the list shows', async (_what, query, filter, names) => {
    // Gives the '-' case a user to find: this one is inserted without a department.
    await t.db.query(`INSERT INTO users (email, name) VALUES ('nobody@company.example', 'Nobody Inparticular')`);
    await deactivate('bob');
    const listed = await office<{ items: { name: string }[]; total: number }>('GET', `/users?${query}`);
    expect(listed.data.items.map((user) => user.name)).toEqual(names);

    // The probe must ask for the state the users already have. Bob is inactive, so his case uses
    // deactivate; the others use reactivate. Everyone selected is then refused, and the refused
    // list shows the complete selection.
    const probe = await office('POST', `/users/bulk/${'active' in filter ? 'deactivate' : 'reactivate'}`, { filter });
    expect(probe.data.selected).toBe(names.length);
    expect(probe.data.refused.map((row) => row.name)).toEqual(names);
  });
});

describe('bulk deactivate and reactivate', () => {
  it('deactivates all that match the filter, refusing the administrator and the already deactivated', async () => {
    await deactivate('frank');
    // The department is given in lower case and still matches. It holds Frank, already
    // deactivated, and Olivia, who sends the request, so nobody is left to change.
    const reply = await office('POST', '/users/bulk/deactivate', { filter: { department: 'hr' } });
    expect(reply.data).toMatchObject({ selected: 2, done: 0 });
    expect(reply.data.refused.map((row) => [row.name, row.reason])).toEqual([
      ['Frank Lee', 'Already deactivated'],
      ['Olivia Bennett', 'You cannot deactivate yourself'],
    ]);

    // The conditions apply together: of the two users in SAL only Bob matches the search, so Emma
    // has to stay active.
    const sales = await office('POST', '/users/bulk/deactivate', { filter: { department: 'SAL', q: 'bob', active: true } });
    expect(sales.data).toMatchObject({ selected: 1, done: 1, refused: [] });
    const active = await t.db.query<{ name: string; active: boolean }>(`SELECT name, active FROM users WHERE department_code = 'SAL' ORDER BY name`);
    expect(active).toEqual([
      { name: 'Bob Nguyen', active: false },
      { name: 'Emma Schulz', active: true },
    ]);
    expect((await batchRows(sales.data.batch_id)).map((row) => [row.action, row.after])).toEqual([
      ['bulk.deactivate', { selected: 1, done: 1, refused: 0 }],
      ['user.deactivate', { email: t.email('bob'), active: false }],
    ]);
  });

  it('reactivates the deactivated and lists the active as refused', async () => {
    await deactivate('bob');
    const [bob, emma] = await ids('bob', 'emma');
    const reply = await office('POST', '/users/bulk/reactivate', { user_ids: [bob, emma] });
    expect(reply.data).toMatchObject({ selected: 2, done: 1, refused: [{ user_id: emma, reason: 'Already active' }] });
    expect((await t.db.query<{ active: boolean }>('SELECT active FROM users WHERE id = $1', [bob]))[0]?.active).toBe(true);
  });

  // In turn: both kinds of selection at once, an unknown filter key, an empty list of ids, and no
  // selection.
  it.each([
    [{ filter: { department: 'HR' }, user_ids: [1] }, 400],
    [{ filter: { nickname: 'x' } }, 400],
    [{ user_ids: [] }, 400],
    [{}, 400],
  ])('refuses the selection %j', async (body, status) => {
    expect((await office('POST', '/users/bulk/deactivate', body)).status).toBe(status);
  });

  it('refuses a filter that matches more users than one request may touch, changing nothing', async () => {
    // The added users alone are one more than the limit of 10000, before the department's demo
    // users are counted.
    await addEngineers(10_001);
    const before = await t.db.query('SELECT count(*)::int AS n FROM users WHERE active');
    const reply = await office('POST', '/users/bulk/deactivate', { filter: { department: 'ENG' } });
    expect(reply.status).toBe(400);
    expect(reply.json?.message).toBe('Select at most 10000 users at once');
    expect(await t.db.query('SELECT count(*)::int AS n FROM users WHERE active')).toEqual(before);
  });
});

describe('bulk enrolment', () => {
  it('enrols the selected users in a class, each refused row with its reason', async () => {
    const classId = await newClass();
    // Prepares one user for each reason: Emma is deactivated, Alice is enrolled below, and Daniel
    // owns the class. Bob and Carla remain, hence two done out of five.
    await deactivate('emma');
    const [alice, bob, carla, daniel, emma] = await ids('alice', 'bob', 'carla', 'daniel', 'emma');
    expect((await office('POST', `/classes/${classId}/enrolments`, { user_ids: [alice] })).status).toBe(201);

    const reply = await office('POST', '/users/bulk/enrol', { class_id: classId, user_ids: [alice, bob, carla, daniel, emma] });
    expect(reply.data).toMatchObject({ action: 'enrol', selected: 5, done: 2 });
    expect(reply.data.refused.map((row) => [row.user_id, row.reason])).toEqual([
      [alice, 'Already enrolled'],
      [daniel, 'Teaches this class'],
      [emma, 'Deactivated'],
    ]);
    const enrolled = await t.db.query<{ user_id: number }>('SELECT user_id FROM attendees WHERE class_id = $1 ORDER BY user_id', [classId]);
    // Sorted as numbers to match ORDER BY user_id; a plain sort compares text and would put 10
    // before 9.
    expect(enrolled.map((row) => row.user_id)).toEqual([alice, bob, carla].map(Number).sort((a, b) => a - b));
    const rows = await batchRows(reply.data.batch_id);
    expect(rows.map((row) => row.action)).toEqual(['bulk.enrol', 'enrolment.add', 'enrolment.add']);
    expect(rows[0]?.after).toMatchObject({ class_id: classId, selected: 5, done: 2, refused: 3 });
  });

  it('refuses every row of a cancelled class with "Class cancelled"', async () => {
    const classId = await newClass();
    expect((await office('POST', `/classes/${classId}/cancel`)).status).toBe(200);
    // Both users of this department are active and not enrolled, so the cancelled class is the
    // only ground for refusing them.
    const reply = await office('POST', `/classes/${classId}/enrolments/department`, { department_code: 'sal' });
    expect(reply.data).toMatchObject({ selected: 2, done: 0 });
    expect(reply.data.refused.map((row) => row.reason)).toEqual(['Class cancelled', 'Class cancelled']);
    expect(await t.db.query('SELECT 1 FROM attendees WHERE class_id = $1', [classId])).toEqual([]);
  });

  it('enrols a department\'s active users who are not enrolled yet', async () => {
    const classId = await newClass();
    await deactivate('david');
    const [alice, daniel, david] = await ids('alice', 'daniel', 'david');
    await office('POST', `/classes/${classId}/enrolments`, { user_ids: [alice] });
    // Brings the department to six: three demo users, each refused for a different reason, and
    // three engineers who can be enrolled.
    await addEngineers(3);

    const reply = await office('POST', `/classes/${classId}/enrolments/department`, { department_code: 'eng' });
    expect(reply.data).toMatchObject({ action: 'enrol-department', selected: 6, done: 3 });
    expect(reply.data.refused.map((row) => [row.user_id, row.reason])).toEqual([
      [alice, 'Already enrolled'],
      [daniel, 'Teaches this class'],
      [david, 'Deactivated'],
    ]);
    const names = await t.db.query<{ name: string }>('SELECT u.name FROM attendees a JOIN users u ON u.id = a.user_id WHERE a.class_id = $1 ORDER BY u.name', [classId]);
    expect(names.map((row) => row.name)).toEqual(['Alice Martin', 'Engineer 1', 'Engineer 2', 'Engineer 3']);
    const rows = await batchRows(reply.data.batch_id);
    // The request said 'eng'; the summary records the normalised code.
    expect(rows[0]).toMatchObject({ action: 'bulk.enrol-department', after: { department_code: 'ENG', selected: 6, done: 3, refused: 3 } });
    expect(rows.slice(1).map((row) => row.action)).toEqual(['enrolment.add', 'enrolment.add', 'enrolment.add']);

    // In each of these two requests only one part is unknown, first the department and then the
    // class, and either is enough for a 404.
    expect((await office('POST', `/classes/${classId}/enrolments/department`, { department_code: 'NOPE' })).status).toBe(404);
    expect((await office('POST', '/classes/999999/enrolments/department', { department_code: 'ENG' })).status).toBe(404);
  });

  it('takes as many statements for a department of 3,000 as for one of 3', async () => {
    const small = await newClass();
    const smallCount = await statementsOf(() => office('POST', `/classes/${small}/enrolments/department`, { department_code: 'ENG' }));
    await addEngineers(3000);
    // A second class is needed because Alice and David now attend the first one and would be
    // refused there.
    const big = await newClass();
    const bigCount = await statementsOf(async () => {
      const reply = await office('POST', `/classes/${big}/enrolments/department`, { department_code: 'ENG' });
      // The 3000 added engineers plus Alice and David; Daniel is refused because he teaches the
      // class.
      expect(reply.data.done).toBe(3002);
    });
    // Equal counts show that no statement is run per user; a single one inside a loop would add
    // thousands.
    expect(bigCount).toBe(smallCount);

    // The same comparison for password links: ENG now has 3003 users and SAL two.
    const links = await statementsOf(() => office('POST', '/users/bulk/password-links', { filter: { department: 'ENG' } }));
    const fewLinks = await statementsOf(() => office('POST', '/users/bulk/password-links', { filter: { department: 'SAL' } }));
    expect(links).toBe(fewLinks);
  });
});
