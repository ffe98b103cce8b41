/*
 * Drives import jobs over the HTTP API and checks that their state, row answers and uploaded file
 * live in the database rather than in the memory of one server. An upload is answered at once with
 * a running job, so the tests poll until it stops running before they look at rows or apply it.
 * One group uses a single server, one closes a server and starts the next on the same data, and
 * one runs two servers side by side. That last group needs a PostgreSQL database and checks
 * progress, simultaneous applies and a clash with another writer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Queryable } from '../../../db/db.ts';
import { createClass } from '../../../repositories/classes.ts';
import { createUser } from '../../../repositories/users.ts';
import type { Page } from '../../../schemas/common.ts';
import type { JobView, RowAnswer } from '../../../schemas/office.ts';
import { freshPostgres, startTestServer, type TestServer } from '../../../testing/harness.ts';
import { STALE_AFTER_MS, STOPPED_MESSAGE } from './jobs.ts';

/**
 * Decides what the shared database is: with a value, the tests use a fresh PostgreSQL database and
 * the two-server group runs; without one, the restart test uses an embedded database and that
 * group is left out.
 */
const DATABASE_URL = process.env['DATABASE_URL'];

/** Office calls of one server, as the demo's office administrator. */
function officeOf(server: TestServer) {
  // The token is asked for on each call from the server being called. The body and its CSV content
  // type are sent together or not at all, so the GET calls and the apply of a stored job carry
  // neither.
  const call = async <T>(method: string, route: string, body?: string, mode?: string) =>
    server.request<T>(method, `/api/office${route}${mode ? `?mode=${mode}` : ''}`, {
      token: await server.token('olivia'),
      ...(body === undefined ? {} : { body, headers: { 'content-type': 'text/csv; charset=utf-8' } }),
    });
  return {
    upload: (kind: 'users' | 'classes', text: string, mode: 'dry-run' | 'apply' = 'dry-run') => call<JobView>('POST', `/imports/${kind}`, text, mode),
    job: (jobId: string) => call<JobView>('GET', `/imports/${jobId}`),
    rows: (jobId: string, query = '') => call<Page<RowAnswer>>('GET', `/imports/${jobId}/rows${query}`),
    apply: (jobId: string) => call<JobView>('POST', `/imports/${jobId}/apply`),
    /** Every state of the job seen on the way, until it stops running. */
    async follow(jobId: string): Promise<JobView[]> {
      const seen: JobView[] = [];
      // Has no limit of its own: a job that never leaves running keeps this loop going until the
      // test times out. The state is stored before the status is checked, so the list holds at
      // least one entry and its last one is the final state.
      for (;;) {
        const reply = await call<JobView>('GET', `/imports/${jobId}`);
        expect(reply.status).toBe(200);
        seen.push(reply.data);
        if (reply.data.status !== 'running') return seen;
        // Gives the event loop a turn between two polls without a fixed delay, so that short
        // phases of a job have a chance of being seen.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    async finished(jobId: string): Promise<JobView> {
      // Reaches `follow` through `this`, so call it on the object; taken out by destructuring, it
      // would lose `follow`.
      const seen = await this.follow(jobId);
      return seen[seen.length - 1] as JobView;
    },
  };
}

const usersFile = (rows: string[]) => `email,name\r\n${rows.join('\r\n')}\r\n`;
/**
 * The prefix keeps the addresses of different files apart, so that two imports share a user only
 * where a test adds one on purpose.
 */
const bulkUsers = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}@bulk.example,Bulk ${i}`);

/** Makes a stored job look like one whose server last moved it `ageMs` ago, in the middle of its work. */
async function leaveRunning(server: TestServer, jobId: string, ageMs: number): Promise<void> {
  // The age is counted back from the database's own clock, the same one the stale check in the
  // jobs repository compares with. The rest of the job, its file and row answers included, stays
  // as the finished run left it.
  await server.db.query(
    `UPDATE import_jobs SET status = 'running', phase = 'checking', processed = 1, updated_at = now() - $2::int * interval '1 millisecond' WHERE id = $1`,
    [jobId, ageMs],
  );
}

/**
 * Servers that share one database, started one after another or side by side: a fresh PostgreSQL
 * database with DATABASE_URL, else the folder of an embedded database (one server at a time).
 */
async function sharedDatabase() {
  const postgres = DATABASE_URL ? await freshPostgres(DATABASE_URL) : undefined;
  // All servers started from this object get the same secret, so a token signed by one can be
  // verified by another, also after a restart.
  const jwtSecret = randomBytes(32).toString('hex');
  const folders: string[] = [];
  const servers: TestServer[] = [];
  const pgliteDir = postgres ? undefined : await mkdtemp(path.join(os.tmpdir(), 'curriculum-imports-'));
  if (pgliteDir) folders.push(pgliteDir);
  return {
    async start(): Promise<TestServer> {
      // With the embedded database each start opens the same folder, which is how data survives
      // from one server to the next; the earlier server must be closed first. With PostgreSQL the
      // data is in the database, and each server gets a folder of its own.
      let dataDir = pgliteDir;
      if (!dataDir) {
        // On PostgreSQL the data folder holds only the server's outbox.
        dataDir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-imports-'));
        folders.push(dataDir);
      }
      const server = await startTestServer({ memory: false, dataDir, jwtSecret, allowUnverifiedGoogle: true, ...(postgres ? { databaseUrl: postgres.url } : {}) });
      servers.push(server);
      return server;
    },
    async close(): Promise<void> {
      // Servers go first, then the database, then the folders, because a running server still uses
      // both. Taking the servers out of the list makes a second call harmless. An error is ignored
      // because a test may have closed its server already, as the restart test does.
      for (const server of servers.splice(0)) await server.close().catch(() => undefined);
      await postgres?.drop();
      for (const folder of folders) await rm(folder, { recursive: true, force: true });
    },
  };
}

describe('import jobs kept in the database', () => {
  let t: TestServer;
  let office: ReturnType<typeof officeOf>;

  beforeAll(async () => {
    t = await startTestServer();
    office = officeOf(t);
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(async () => {
    await t.reset();
  });

  const FILE = usersFile([
    'alice.martin@company.example,Alice M.',
    'new.one@company.example,New One',
    'not-an-email,Nobody',
    'bob.nguyen@company.example,Bob Nguyen',
    'new.two@company.example,New Two',
    'new\u0000three@company.example,New Three',
  ]);

  it.each([
    ['every row, one page', '', [2, 3, 4, 5, 6, 7], 6],
    ['the second page of two rows', '?page=2&page_size=2', [4, 5], 6],
    ['the creates', '?action=create', [3, 6], 2],
    ['the errors, second page of one', '?action=error&page=2&page_size=1', [7], 2],
    ['past the end', '?action=change&page=2', [], 1],
  ])('pages the row answers of a finished job: %s', async (_name, query, lines, total) => {
    const started = await office.upload('users', FILE);
    expect(started.status).toBe(202);
    await office.finished(started.data.job_id);
    const page = await office.rows(started.data.job_id, query);
    expect(page.status).toBe(200);
    expect(page.data.items.map((row) => row.line)).toEqual(lines);
    expect(page.data.total).toBe(total);
  });

  it('keeps the answers as the import gave them: the order of the changed fields, a NUL in a key', async () => {
    // The file puts role before name, yet the changes are expected as name, job_title, role.
    // Stored as jsonb, the keys would be sorted by length and come back as name, role, job_title,
    // so this also guards the json cast used when the rows are written.
    const started = await office.upload('users', 'email,role,name,job_title\r\nalice.martin@company.example,office,Alice M.,Lead\r\nnew\u0000three@company.example,,X,\r\n');
    await office.finished(started.data.job_id);
    const [change, broken] = (await office.rows(started.data.job_id)).data.items;
    expect(Object.keys(change?.changes ?? {})).toEqual(['name', 'job_title', 'role']);
    // PostgreSQL text cannot hold a NUL, so the stored key has the replacement character U+FFFD in
    // its place.
    expect(broken).toMatchObject({ action: 'error', key: 'new\uFFFDthree@company.example', errors: [{ line: 3, column: 1, message: 'Invalid character (NUL)' }] });
  });

  it('answers a running job whose server stopped as failed, with no rows, and applies its file again', async () => {
    const started = await office.upload('users', usersFile(['alice.martin@company.example,Alice M.', 'new.one@company.example,New One', 'new.two@company.example,New Two']));
    const jobId = started.data.job_id;
    expect(await office.finished(jobId)).toMatchObject({ status: 'done', counts: { create: 2, change: 1 } });
    // One minute past the limit, so the job counts as stopped however long the next request takes.
    await leaveRunning(t, jobId, STALE_AFTER_MS + 60_000);

    const stopped = await office.job(jobId);
    // The counts are zero and the rows gone although the earlier dry run had stored three: answers
    // of an older run must not be shown as those of the run that stopped.
    expect(stopped.data).toMatchObject({ status: 'failed', phase: 'finished', applied: false, message: STOPPED_MESSAGE, counts: { rows: 0 }, errors: [] });
    expect(stopped.data.finished_at).not.toBeNull();
    expect((await office.rows(jobId)).data).toMatchObject({ items: [], total: 0 });

    // Works because failing a stopped job leaves its file in place; an apply can only claim a job
    // that still has one.
    expect((await office.apply(jobId)).status).toBe(202);
    expect(await office.finished(jobId)).toMatchObject({ status: 'done', mode: 'apply', applied: true, counts: { create: 2, change: 1 } });
  });

  it('answers a running job that still moves as running: its rows and its apply wait', async () => {
    const started = await office.upload('users', FILE);
    const jobId = started.data.job_id;
    await office.finished(jobId);
    // One minute short of the limit. The server may still be working on the job, so reading it
    // must not end it, and its rows and apply answer 409.
    await leaveRunning(t, jobId, STALE_AFTER_MS - 60_000);
    expect((await office.job(jobId)).data).toMatchObject({ status: 'running', phase: 'checking', processed: 1 });
    const rows = await office.rows(jobId);
    expect([rows.status, rows.json?.message]).toEqual([409, 'The import is still running']);
    const apply = await office.apply(jobId);
    expect([apply.status, apply.json?.message]).toEqual([409, 'The import is still running']);
  });

  it('answers the apply of a file that cannot be read as such, and 404 for a job of nobody', async () => {
    // In Latin-1 the é is the single byte 0xe9, which is not valid UTF-8 before a line break. The
    // upload helper takes a string, which would be sent as valid UTF-8, so this request is made
    // with fetch and raw bytes.
    const latin1 = Buffer.from('email,name\r\nx@company.example,Ren\xe9\r\n', 'latin1');
    const sent = await fetch(`${t.url}/api/office/imports/users`, { method: 'POST', body: latin1, headers: { authorization: `Bearer ${await t.token('olivia')}`, 'content-type': 'text/csv' } });
    const started = (await sent.json()) as { data: JobView };
    expect(await office.finished(started.data.job_id)).toMatchObject({ status: 'failed', message: 'The file is not UTF-8 text' });
    const apply = await office.apply(started.data.job_id);
    expect([apply.status, apply.json?.message]).toEqual([400, 'The file of this import could not be read']);
    // Well-formed ids without a job give 404 on all three routes, while the malformed id further
    // down is refused with 400.
    for (const reply of [await office.job(randomUUID()), await office.rows(randomUUID()), await office.apply(randomUUID())]) {
      expect([reply.status, reply.json?.message]).toEqual([404, 'Import not found']);
    }
    // Never handed to the database as a uuid.
    expect((await office.job('not-a-job')).status).toBe(400);
  });

  it('forgets finished jobs after an hour, and all but the newest when many are kept', async () => {
    const upload = async () => {
      const started = await office.upload('users', usersFile(['new.one@company.example,New One']));
      await office.finished(started.data.job_id);
      return started.data.job_id;
    };
    const old = await upload();
    const recent = await upload();
    // Moves the end of the job 61 minutes back, just beyond the hour. Nothing is deleted by this
    // alone; the uploads that follow do the clearing.
    await t.db.query(`UPDATE import_jobs SET finished_at = now() - interval '61 minutes' WHERE id = $1`, [old]);
    const kept = [recent];
    // Together with `recent` these make 20 finished jobs, which are all kept. The one uploaded
    // after the checks is number 21 and pushes out `recent`, the oldest of them.
    for (let i = 0; i < 19; i++) kept.push(await upload());
    expect((await office.job(old)).status).toBe(404);
    expect((await office.job(recent)).status).toBe(200);
    kept.push(await upload());
    expect((await office.job(recent)).status).toBe(404);
    for (const jobId of kept.slice(1)) expect((await office.job(jobId)).status).toBe(200);
    // Each file has one row, so 20 kept jobs leave 20 row answers. A higher number would mean that
    // the rows of a deleted job had stayed behind.
    expect((await t.db.query('SELECT 1 FROM import_job_rows')).length).toBe(20);
  });
});

describe('import jobs across a restart', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>> | undefined;
  // Closes the servers and removes the database even when the test fails halfway, and clears the
  // variable so that nothing is closed twice.
  afterEach(async () => {
    await shared?.close();
    shared = undefined;
  });

  it('finishes and stores the running import before the server closes, for the next server to answer', async () => {
    shared = await sharedDatabase();
    const first = await shared.start();
    // The size gives the import enough work that it should still be running when the server is
    // told to close.
    const started = await officeOf(first).upload('users', usersFile(bulkUsers('restart', 20_000)));
    expect(started.status).toBe(202);
    await first.close();

    const next = officeOf(await shared.start());
    expect((await next.job(started.data.job_id)).data).toMatchObject({ status: 'done', phase: 'finished', counts: { rows: 20_000, create: 20_000 } });
    expect((await next.rows(started.data.job_id, '?page=400')).data.items.map((row) => row.line)).toEqual(Array.from({ length: 50 }, (_, i) => 19_952 + i));
  }, 60_000);
});

// An embedded database folder can serve one server at a time, so these tests are run only when a
// PostgreSQL address is given.
describe.runIf(DATABASE_URL)('import jobs on two servers of one PostgreSQL database', () => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let a: TestServer;
  let b: TestServer;
  let onA: ReturnType<typeof officeOf>;
  let onB: ReturnType<typeof officeOf>;

  beforeAll(async () => {
    shared = await sharedDatabase();
    a = await shared.start();
    b = await shared.start();
    onA = officeOf(a);
    onB = officeOf(b);
  });
  afterAll(async () => {
    await shared.close();
  });
  beforeEach(async () => {
    // One reset is enough, since both servers use the same database.
    await a.reset();
  });

  it('checks a file on one server and answers its state, its rows and its apply on the other', async () => {
    const started = await onA.upload('users', usersFile(['new.one@company.example,New One', 'alice.martin@company.example,Alice M.', 'bad,Bad']));
    const checked = await onB.finished(started.data.job_id);
    expect(checked).toMatchObject({ status: 'done', mode: 'dry-run', counts: { rows: 3, create: 1, change: 1, error: 1 } });
    expect((await onB.rows(started.data.job_id, '?action=error')).data.items.map((row) => row.key)).toEqual(['bad']);

    // The first file holds a bad row, and an apply would refuse it whole. The same file without
    // that row is uploaded to one server and applied on the other, which has to take the bytes
    // from the database.
    const fixed = await onA.upload('users', usersFile(['new.one@company.example,New One', 'alice.martin@company.example,Alice M.']));
    await onA.finished(fixed.data.job_id);
    expect((await onB.apply(fixed.data.job_id)).status).toBe(202);
    expect(await onA.finished(fixed.data.job_id)).toMatchObject({ status: 'done', mode: 'apply', applied: true, counts: { create: 1, change: 1 } });
    expect((await a.db.query<{ name: string }>(`SELECT name FROM users WHERE email = 'alice.martin@company.example'`))[0]?.name).toBe('Alice M.');
  });

  it('shows the progress of an apply on one server to the other as it goes', async () => {
    const started = await onA.upload('users', usersFile(bulkUsers('progress', 20_000)), 'apply');
    const seen = await onB.follow(started.data.job_id);
    // The other server can see a count between zero and the total only if progress is committed
    // while the import is still going. Written inside the transaction that applies the rows, it
    // would stay invisible until the end.
    expect(seen.some((job) => job.phase === 'applying' && job.processed > 0 && job.processed < job.total)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ status: 'done', applied: true, processed: 20_000, counts: { create: 20_000 } });
  });

  it('applies two files changing the same users at once, one after the other, with an audit trail whose "before" is the one replaced', async () => {
    const alice = await a.userId('alice');
    // Alice is the only user both files share; the prefixes keep the 5,000 new users of each
    // apart, so neither file can turn the other's creates into changes.
    const file = (name: string, prefix: string) => usersFile([`alice.martin@company.example,${name}`, ...bulkUsers(prefix, 5000)]);
    const one = (await onA.upload('users', file('Alice One', 'one'))).data.job_id;
    const two = (await onB.upload('users', file('Alice Two', 'two'))).data.job_id;
    // Both dry runs end before either apply starts, so both saw the name Alice Martin. The apply
    // that comes second must therefore read the user again instead of relying on its check.
    await Promise.all([onA.finished(one), onB.finished(two)]);

    const applied = await Promise.all([onA.apply(one), onB.apply(two)]);
    expect(applied.map((reply) => reply.status)).toEqual([202, 202]);
    const done = await Promise.all([onA.finished(one), onB.finished(two)]);
    expect(done.map((job) => [job.status, job.applied, job.counts.change, job.counts.create])).toEqual([
      ['done', true, 1, 5000],
      ['done', true, 1, 5000],
    ]);

    const trail = await a.db.query<{ before: { name: string }; after: { name: string } }>(
      `SELECT before, after FROM audit_log WHERE entity = 'user' AND action = 'user.update' AND entity_id = $1 ORDER BY id`,
      [String(alice)],
    );
    const names = trail.map((entry) => [entry.before.name, entry.after.name]);
    const last = (await a.db.query<{ name: string }>('SELECT name FROM users WHERE id = $1', [alice]))[0]?.name;
    // Either apply may win, so the final name tells which came last. If that is Alice Two, the
    // trail must read Martin to One, then One to Two. A second entry that began with Alice Martin
    // again would show a "before" that was no longer true.
    expect(names).toEqual(last === 'Alice Two' ? [['Alice Martin', 'Alice One'], ['Alice One', 'Alice Two']] : [['Alice Martin', 'Alice Two'], ['Alice Two', 'Alice One']]);
  });

  it('applies the same file twice at once: one creates, the other finds nothing to change', async () => {
    const file = usersFile(bulkUsers('same', 5000));
    const [first, second] = await Promise.all([onA.upload('users', file, 'apply'), onB.upload('users', file, 'apply')]);
    const done = await Promise.all([onA.finished(first.data.job_id), onB.finished(second.data.job_id)]);
    // Which server creates the users is open, so the results are sorted. The default sort compares
    // the rows as text, which puts the one with applied false before the one with true.
    expect(done.map((job) => [job.status, job.applied, job.message, job.counts.create, job.counts.unchanged]).sort()).toEqual([
      ['done', false, 'Nothing to change: every row matches the database.', 0, 5000],
      ['done', true, null, 5000, 0],
    ]);
    expect((await a.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM users WHERE email LIKE 'same%'`))[0]?.n).toBe(5000);
  });

  // The claim is a single UPDATE that takes only a job which is not running. The second one waits
  // for the row, finds the job running by then and gets nothing, which is answered with 409.
  it('gives one of two applies of a job at once on two servers the job, and the other 409', async () => {
    const started = await onA.upload('users', usersFile(bulkUsers('both', 500)));
    await onA.finished(started.data.job_id);
    const replies = await Promise.all([onA.apply(started.data.job_id), onB.apply(started.data.job_id)]);
    expect(replies.map((reply) => reply.status).sort()).toEqual([202, 409]);
    expect(await onB.finished(started.data.job_id)).toMatchObject({ status: 'done', counts: { create: 500 } });
  });

  const CLASH_CASES = [
    {
      kind: 'users' as const,
      file: usersFile(['new.one@company.example,New One', 'Clash@Company.example,From The File']),
      table: 'users',
      error: { line: 3, column: 1, field: 'email', message: 'Email already in use' },
      key: 'Clash@Company.example',
      // Writes through the transaction it is given, so the row stays uncommitted for as long as
      // the test holds that transaction open.
      other: (tx: Queryable) =>
        createUser(tx, { email: 'clash@company.example', name: 'From The Console', department_code: '', job_company: '', job_order: '', job_title: '', role: 'participant' }),
      stored: `SELECT email AS key, name AS title FROM users WHERE email IN ('clash@company.example', 'new.one@company.example')`,
    },
    {
      kind: 'classes' as const,
      file: 'course_title,external_id,event_date,owner_email\r\nNew,new-1,2027-05-04 10:00,daniel.foster@company.example\r\nFrom The File,clash-1,2027-05-04 10:00,daniel.foster@company.example\r\n',
      table: 'classes',
      error: { line: 3, column: 2, field: 'external_id', message: 'External id already in use' },
      key: 'clash-1',
      other: (tx: Queryable) =>
        createClass(tx, { external_id: 'clash-1', owner_id: 1, course_title: 'From The Console', course_summary: '', event_date: '2027-06-01T09:00:00Z', notes: '' }),
      stored: `SELECT external_id AS key, course_title AS title FROM classes WHERE external_id IN ('clash-1', 'new-1')`,
    },
  ];

  it.each(CLASH_CASES)('refuses the $kind row whose key another writer took while the import was applied, and writes nothing', async ({ kind, file, table, error, key, other, stored }) => {
    let jobId = '';
    // The other writer's new row stays uncommitted until the import waits for it at its insert.
    await a.db.transaction(async (tx) => {
      // Must come before the upload. The import cannot see the uncommitted row and treats its own
      // as new, then has to wait at its insert for the unique key.
      await other(tx);
      jobId = (await onA.upload(kind, file, 'apply')).data.job_id;
      for (;;) {
        // Asks on a connection outside the open transaction, since PostgreSQL would keep repeating
        // its first view of the activity inside one. Once an insert into this table is waiting for
        // a lock, the loop ends and the other writer commits, so the clash surely happens during
        // the apply.
        const waiting = await a.db.query(`SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE $1`, [
          `INSERT INTO ${table} %`,
        ]);
        if (waiting.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    const job = await onB.finished(jobId);
    expect(job).toMatchObject({ status: 'refused', applied: false, message: null, counts: { rows: 2, create: 1, error: 1 } });
    expect(job.errors).toEqual([error]);
    expect((await onB.rows(jobId, '?action=error')).data.items).toEqual([{ line: 3, key, action: 'error', changes: null, errors: [error] }]);
    // The query looks for the keys of both rows. Getting back only the other writer's row shows
    // that the file's good row was rolled back too, and the title shows that the winner was not
    // overwritten.
    expect(await a.db.query(stored)).toEqual([{ key: key.toLowerCase(), title: 'From The Console' }]);
    expect(await a.db.query('SELECT 1 FROM audit_log')).toEqual([]);
  });
});
