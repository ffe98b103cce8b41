/*
 * Runs imports and their reverts end to end: it posts CSV over HTTP, polls the background job
 * until it stops running, then compares the job's answer with what the database holds. The helpers
 * build on one another, from a single request, to a followed job, to a whole apply or revert. One
 * server and its database serve the file and are reset before each test, so a test sets up by an
 * apply of its own whatever import it reverts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from '../../../schemas/common.ts';
import type { AppliedImport, JobView, RowAnswer } from '../../../schemas/office.ts';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';

/**
 * Set in beforeAll, so it may be read inside tests and helpers but not directly in a describe
 * body, which runs earlier, at collection.
 */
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

/**
 * Leaves the status to its callers, so that refusals can be tested through it too. The CSV content
 * type goes out only with a body; a poll or a revert sends neither.
 */
async function call<T>(method: string, route: string, body?: string, mode?: string) {
  return t.request<T>(method, `/api/office${route}${mode ? `?mode=${mode}` : ''}`, {
    token: await t.token('olivia'),
    ...(body === undefined ? {} : { body, headers: { 'content-type': 'text/csv; charset=utf-8' } }),
  });
}

/** Every state of the job seen on the way, until it stops running. */
async function follow(jobId: string): Promise<JobView[]> {
  const seen: JobView[] = [];
  for (;;) {
    const reply = await call<JobView>('GET', `/imports/${jobId}`);
    expect(reply.status).toBe(200);
    seen.push(reply.data);
    if (reply.data.status !== 'running') return seen;
    // Polls again without a timed delay, yet gives the event loop a turn, so short-lived states of
    // a job have a chance of being seen.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
/**
 * The list is never empty, since follow stores a state before it can return; that makes the cast
 * sound.
 */
const finished = async (jobId: string) => (await follow(jobId)).at(-1) as JobView;

/**
 * Waits for the end but does not assert success: a failed job is returned like a done one, so
 * callers check status or counts themselves.
 */
async function applied(kind: 'users' | 'classes', text: string): Promise<JobView> {
  const started = await call<JobView>('POST', `/imports/${kind}`, text, 'apply');
  expect(started.status).toBe(202);
  return finished(started.data.job_id);
}

async function revert(jobId: string): Promise<{ job: JobView; rows: RowAnswer[] }> {
  const started = await call<JobView>('POST', `/imports/${jobId}/revert`);
  expect(started.status).toBe(202);
  expect(started.data).toMatchObject({ mode: 'revert', reverts: jobId });
  const job = await finished(started.data.job_id);
  // Asked for only once the job has finished, because rows of a running job are answered as busy.
  // No page is given, so this is the first page only.
  const rows = await call<Page<RowAnswer>>('GET', `/imports/${job.job_id}/rows`);
  return { job, rows: rows.data.items };
}

/**
 * Values are joined unquoted, so they must hold no commas. A row ending in a comma, such as "Bob
 * Changed,", leaves the role empty.
 */
const userFile = (rows: string[]) => `email,name,role\r\n${rows.join('\r\n')}\r\n`;
const userState = (email: string) =>
  t.db.query<{ name: string; role: string; active: boolean }>('SELECT name, role, active FROM users WHERE email = $1', [email]).then((rows) => rows[0]);
/**
 * The query must name its result n, and cast it to int, as count(*) is a bigint in PostgreSQL.
 */
const count = async (sql: string, params: unknown[] = []) => (await t.db.query<{ n: number }>(sql, params))[0]?.n;

describe('reverting a users import', () => {
  it('sets changes back, deactivates the users it created, skips a user changed since, and deletes nothing', async () => {
    const alice = t.email('alice');
    const bob = t.email('bob');
    const before = await Promise.all([userState(alice), userState(bob)]);
    const job = await applied('users', userFile([`${alice},Alice Changed,office`, `${bob},Bob Changed,`, 'new.one@company.example,New One,', 'new.two@company.example,New Two,']));
    // Alice and Bob exist already and count as changes; the two new addresses count as creates.
    // With the summary that gives 2 + 2 + 1 = 5 audit rows.
    expect(job).toMatchObject({ status: 'done', applied: true, counts: { create: 2, change: 2 } });
    // Every audit row of the import, its summary too, under the job's id.
    expect(await count('SELECT count(*)::int AS n FROM audit_log WHERE batch_id = $1', [job.job_id])).toBe(5);
    // Bob is edited by hand after the import.
    await t.db.query(`UPDATE users SET name = 'Bob By Hand' WHERE email = $1`, [bob]);
    // Counted after the import, so the two created users are included and must still be there once
    // the revert has deactivated them.
    const users = await count('SELECT count(*)::int AS n FROM users');

    const { job: reverted, rows } = await revert(job.job_id);
    // Three of the four rows are acted on: Alice is set back and two users are deactivated. Bob is
    // the skipped one.
    expect(reverted).toMatchObject({ status: 'done', applied: true, counts: { rows: 4, change: 3, skipped: 1 } });
    expect(await userState(alice)).toEqual(before[0]);
    expect(await userState(bob)).toMatchObject({ name: 'Bob By Hand' });
    expect(rows.filter((row) => row.action === 'skipped')).toEqual([
      expect.objectContaining({ key: bob, errors: [expect.objectContaining({ message: 'Changed since the import (name)' })] }),
    ]);
    for (const email of ['new.one@company.example', 'new.two@company.example']) expect(await userState(email)).toMatchObject({ active: false });
    expect(await count('SELECT count(*)::int AS n FROM users')).toBe(users);

    const audit = await t.db.query<{ action: string; entity_id: string }>('SELECT action, entity_id FROM audit_log WHERE batch_id = $1 ORDER BY id', [reverted.job_id]);
    // In the order of the import's own rows: its creates came first.
    expect(audit.map((row) => row.action)).toEqual(['user.deactivate', 'user.deactivate', 'user.update', 'import.revert']);
    expect(audit.at(-1)?.entity_id).toBe(job.job_id);

    const list = (await call<AppliedImport[]>('GET', '/imports')).data;
    // Newest first, so the revert leads. The two entries point at each other, and neither can be
    // reverted any more.
    expect(list.map((item) => [item.job_id, item.reverts, item.reverted_by, item.revertible])).toEqual([
      [reverted.job_id, job.job_id, null, false],
      [job.job_id, null, reverted.job_id, false],
    ]);
  });

  it.each([
    ['a second revert', 'This import has already been reverted', async (importId: string) => (await revert(importId)).job.job_id && importId],
    ['a revert of a revert', 'A revert cannot be reverted', async (importId: string) => (await revert(importId)).job.job_id],
    [
      'a revert after 30 days',
      'Only imports of the last 30 days can be reverted',
      async (importId: string) => {
        // The log takes no updates; a test ages its rows with its rule set aside for a moment.
        await t.db.transaction(async (tx) => {
          // DISABLE TRIGGER applies to the whole table, so it shares a transaction with the
          // update: a failure in between rolls it back too.
          await tx.query('ALTER TABLE audit_log DISABLE TRIGGER USER');
          await tx.query(`UPDATE audit_log SET at = now() - interval '31 days' WHERE batch_id = $1`, [importId]);
          await tx.query('ALTER TABLE audit_log ENABLE TRIGGER USER');
        });
        return importId;
      },
    ],
  ])('refuses %s and writes nothing', async (_name, message, target: (importId: string) => Promise<string>) => {
    const job = await applied('users', userFile(['new.one@company.example,New One,']));
    // Each case prepares its own state and returns the id whose revert must be refused: the
    // import's own, or, for a revert of a revert, that of the new job.
    const jobId = await target(job.job_id);
    const snapshot = await t.snapshot(['import_jobs', 'import_job_rows']);
    // Posted directly, as the revert helper expects a 202.
    const refused = await call<JobView>('POST', `/imports/${jobId}/revert`);
    expect([refused.status, refused.json?.message]).toEqual([409, message]);
    expect(await t.snapshot(['import_jobs', 'import_job_rows'])).toBe(snapshot);
  });

  it('answers 404 for an import it does not know', async () => {
    expect((await call('POST', '/imports/00000000-0000-4000-8000-000000000000/revert')).status).toBe(404);
  });
});

describe('reverting a classes import', () => {
  it('sets a changed class back and cancels the class it created', async () => {
    const owner = t.email('olivia');
    // Without extra rows the text ends in an empty line.
    const file = (title: string, required: string, extra: string[] = []) =>
      `external_id,course_title,event_date,owner_email,required_for\r\nREV-1,${title},2030-03-01T09:00Z,${owner},${required}\r\n${extra.join('\r\n')}\r\n`;
    await applied('classes', file('First Title', 'SAL'));
    // Departments are sorted so that states compare equal whatever order they are stored in, and
    // json_agg gives NULL over no rows, hence the COALESCE to an empty list.
    const state = () =>
      t.db.query<{ external_id: string; course_title: string; cancelled: boolean; required: string[] }>(
        `SELECT external_id, course_title, cancelled_at IS NOT NULL AS cancelled,
                COALESCE((SELECT json_agg(r.department_code ORDER BY r.department_code) FROM class_requirements r WHERE r.class_id = c.id), '[]'::json) AS required
           FROM classes c WHERE external_id LIKE 'REV-%' ORDER BY external_id`,
      );
    const first = await state();
    // REV-1 exists by now, so its new title and added department make one change, while REV-2 is
    // the one create.
    const job = await applied('classes', file('Second Title', 'SAL ENG', [`REV-2,New Class,2030-03-02T09:00Z,${owner},`]));
    expect(job.counts).toMatchObject({ create: 1, change: 1 });

    const { job: reverted } = await revert(job.job_id);
    expect(reverted.counts).toMatchObject({ change: 2, skipped: 0 });
    // REV-1 must match its earlier state, required departments included. REV-2 sorts after it and
    // stays as a cancelled row.
    expect(await state()).toEqual([...first, { external_id: 'REV-2', course_title: 'New Class', cancelled: true, required: [] }]);
  });
});

describe('an import with nothing to change', () => {
  it('says so and writes nothing, its audit included', async () => {
    const file = userFile(['new.one@company.example,New One,']);
    await applied('users', file);
    const snapshot = await t.snapshot(['import_jobs', 'import_job_rows']);
    const again = await applied('users', file);
    expect(again).toMatchObject({ status: 'done', applied: false, message: 'Nothing to change: every row matches the database.', counts: { unchanged: 1 } });
    // The second apply still stores a job, so the snapshots can be equal only with the job tables
    // left out of them.
    expect(await t.snapshot(['import_jobs', 'import_job_rows'])).toBe(snapshot);
  });
});

describe('progress of an apply on the embedded database', () => {
  it('is answered as it goes while the apply holds the only connection', async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => `progress${i}@bulk.example,Bulk ${i},`);
    const started = await call<JobView>('POST', '/imports/users', userFile(rows), 'apply');
    const seen = await follow(started.data.job_id);
    // Only a state strictly between 0 and the total shows progress while rows are being applied;
    // the first and last states would prove nothing.
    expect(seen.some((job) => job.phase === 'applying' && job.processed > 0 && job.processed < job.total)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ status: 'done', applied: true, counts: { create: 20_000 } });
  });
});

describe('reverting the check-in mode of a classes import', () => {
  it('sets the mode it changed back', async () => {
    const modeOf = async (externalId: string) =>
      (await t.db.query<{ checkin_mode: string }>('SELECT checkin_mode FROM classes WHERE external_id = $1', [externalId]))[0]?.checkin_mode;
    const [first] = await t.db.query<{ external_id: string }>('SELECT external_id FROM classes ORDER BY id LIMIT 1');
    const externalId = first?.external_id ?? '';
    const job = await applied('classes', `external_id,checkin_mode\r\n${externalId},code\r\n`);
    expect(job).toMatchObject({ status: 'done', counts: { change: 1 } });
    expect(await modeOf(externalId)).toBe('code');

    const { job: reverted, rows } = await revert(job.job_id);
    expect(reverted.status).toBe('done');
    // Changes are pairs of before and after as the revert made them: from the imported "code" back
    // to "open".
    expect(rows).toEqual([expect.objectContaining({ key: externalId, action: 'change', changes: { checkin_mode: ['code', 'open'] } })]);
    expect(await modeOf(externalId)).toBe('open');
  });
});
