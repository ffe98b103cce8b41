import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const REPO_DIR = path.dirname(SERVER_DIR);
const TSX = path.join(SERVER_DIR, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(SERVER_DIR, 'src', 'cli', 'main.ts');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing command too, so that tests can look at its exit code and messages. The
 * defaults run the command line through tsx in the server folder; the npm test replaces the
 * command, the prefix and the working folder.
 */
function run(args: string[], env: Record<string, string> = {}, command = TSX, prefix = [MAIN], cwd = SERVER_DIR): Promise<Run> {
  return new Promise((resolve) => {
    const childEnv: NodeJS.ProcessEnv = { ...cleanEnv(), ...env };
    execFile(command, [...prefix, ...args], { cwd, env: childEnv }, (error, stdout, stderr) => {
      // error.code is a number only when the process itself exited with one. If it could not be
      // started the code is a string such as ENOENT, and if a signal ended it there is none; both
      // count as 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Removes settings a developer's shell or npm may have set. A DATABASE_URL left in place would win
 * over --data-dir, and the tests would then write to that database. INIT_CWD is what npm sets to
 * the folder it was called in.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['DATABASE_URL'];
  delete env['INIT_CWD'];
  delete env['PORT'];
  return env;
}

let dir: string;
let data: string[];

// Only the path of the data folder is chosen here; the first command that opens the database has
// to create it.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'office-cli-'));
  data = ['--data-dir', path.join(dir, 'data')];
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('office command line', () => {
  // The extra brackets matter: it.each spreads each row into arguments, so [[]] passes one empty
  // argument list, which stands for a call without any command.
  it.each([[[]], [['--help']], [['create-admin', '--help']], [['import', '--help']], [['export', '--help']], [['audit', '--help']]])(
    'prints help for %j and exits 0',
    async (args) => {
      const result = await run(args);
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^Usage: npm run office -- /);
    },
  );

  it.each([
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['import', 'people', 'x.csv'], /Give what to import/],
    [['export', 'attendance'], /export attendance needs --class ID/],
    [['create-admin'], /--email is required/],
    [['audit', '--bogus'], /Unknown option '--bogus'/],
    [['export', 'users', '--server', 'http://office.company.example', '--email', 'boss@company.example'], /use https; over http the password would cross the network in the clear/],
    [['export', 'users', '--server', 'https://boss:secret@office.company.example', '--email', 'boss@company.example'], /--server takes no user name or password/],
    [['export', 'users', '--server', 'office.company.example', '--email', 'boss@company.example'], /--server must be an address such as/],
    [['export', 'users', '--server', 'https://office.company.example'], /--server needs --email/],
    [['audit', '--email', 'boss@company.example'], /--email names the administrator for --server/],
    [['audit', '--server', 'https://office.company.example', '--email', 'boss@company.example', '--data-dir', 'x'], /Give --server or a database/],
    [['export', 'users', '--server', 'https://office.company.example', '--email', 'boss@company.example'], /Give the password of boss@company\.example in OFFICE_ADMIN_PASSWORD/],
  ])('refuses %j with exit code 2 and a clear message', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it('makes the first administrator, imports, exports and re-imports on a throwaway data folder', async () => {
    const noPassword = await run(['create-admin', '--email', 'boss@company.example', ...data]);
    expect([noPassword.code, noPassword.stderr]).toEqual([2, expect.stringContaining('OFFICE_ADMIN_PASSWORD')]);
    const made = await run(['create-admin', '--email', 'boss@company.example', '--name', 'Bo Boss', ...data], { OFFICE_ADMIN_PASSWORD: 'correct horse 1' });
    expect(made).toMatchObject({ code: 0, stdout: 'Created office administrator boss@company.example\n' });

    const file = path.join(dir, 'users.csv');
    await writeFile(file, '\ufeffemail;name;department_code\r\nnew.a@company.example;"A, the first";\r\nnew.b@company.example;B;ZZ\r\n');
    const dry = await run(['import', 'users', file, '--dry-run', ...data]);
    expect(dry.code).toBe(3);
    expect(dry.stdout).toContain('line 2: create new.a@company.example');
    expect(dry.stderr).toBe('line 3, column 3 (department_code): Unknown department ZZ\n');
    const refused = await run(['import', 'users', file, ...data]);
    expect(refused.code).toBe(3);
    expect(refused.stdout).toContain('(nothing written)');

    await writeFile(file, 'email,name\nnew.a@company.example,"A, the first"\nnew.b@company.example,B\n');
    const applied = await run(['import', 'users', file, ...data]);
    expect(applied).toMatchObject({ code: 0 });
    expect(applied.stdout).toContain('2 rows: 2 to create, 0 to change, 0 unchanged, 0 with errors (applied)');

    const exported = path.join(dir, 'export.csv');
    expect((await run(['export', 'users', '--output', exported, ...data])).code).toBe(0);
    const again = await run(['import', 'users', exported, ...data]);
    expect(again.stdout).toContain('3 rows: Nothing to change');
    expect(again.stdout).not.toContain('import revert');
    const audit = await run(['audit', '--since', '2000-01-01', ...data]);
    expect(audit.stdout.split('\r\n').filter((line) => /user\.create/.test(line))).toHaveLength(3);
    expect((await run(['audit', '--since', 'yesterday', ...data])).code).toBe(2);

    // The import printed its id; reverting it deactivates the two users it created, once.
    const importId = /import revert ([0-9a-f-]{36})/.exec(applied.stdout)?.[1] ?? '';
    const reverted = await run(['import', 'revert', importId, ...data]);
    expect(reverted).toMatchObject({ code: 0 });
    expect(reverted.stdout).toContain('2 set back, 0 skipped');
    const twice = await run(['import', 'revert', importId, ...data]);
    expect([twice.code, twice.stderr]).toEqual([1, `${importId}: This import has already been reverted\n`]);

    // The administrator made on the command line signs in to the server on the same folder.
    const server = await startServer({ dataDir: path.join(dir, 'data'), demo: false });
    try {
      const signIn = await fetch(`${server.url}/api/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: 'boss@company.example', password: 'correct horse 1' }).toString(),
      });
      const { data: reply } = (await signIn.json()) as { data: { token: string } };
      const users = await fetch(`${server.url}/api/office/users`, { headers: { authorization: `Bearer ${reply.token}` } });
      expect(users.status).toBe(200);
      expect(((await users.json()) as { data: { total: number } }).data.total).toBe(3);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('ends the calendar address of an administrator whose password it sets', async () => {
    const own = ['--data-dir', path.join(dir, 'calendar-data')];
    const email = 'cal.admin@company.example';
    expect((await run(['create-admin', '--email', email, ...own], { OFFICE_ADMIN_PASSWORD: 'correct horse 3' })).code).toBe(0);
    const feedAddress = async (): Promise<string> => {
      const server = await startServer({ dataDir: path.join(dir, 'calendar-data'), demo: false });
      try {
        const signIn = await fetch(`${server.url}/api/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: email, password: 'correct horse 3' }).toString(),
        });
        const { data: session } = (await signIn.json()) as { data: { token: string } };
        const feed = await fetch(`${server.url}/api/profile/calendar`, { headers: { authorization: `Bearer ${session.token}` } });
        return ((await feed.json()) as { data: { url: string } }).data.url;
      } finally {
        await server.close();
      }
    };
    const address = new URL(await feedAddress());

    expect((await run(['create-admin', '--email', email, ...own], { OFFICE_ADMIN_PASSWORD: 'correct horse 4' })).code).toBe(0);
    const server = await startServer({ dataDir: path.join(dir, 'calendar-data'), demo: false });
    try {
      expect((await fetch(`${server.url}${address.pathname}`)).status).toBe(404);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('exports through the server that holds the embedded database, and says so when asked to open it', async () => {
    const password = { OFFICE_ADMIN_PASSWORD: 'correct horse 2' };
    expect((await run(['create-admin', '--email', 'boss@company.example', ...data], password)).code).toBe(0);
    const server = spawn(TSX, ['src/main.ts', '--port', '0', '--no-demo', '--log', 'false', ...data], { cwd: SERVER_DIR, env: cleanEnv(), stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => server.on('exit', resolve));
    try {
      let url = '';
      for await (const line of createInterface({ input: server.stdout })) {
        url = /^Curriculum server listening at (\S+)$/.exec(line)?.[1] ?? '';
        if (url !== '') break;
      }
      const held = await run(['export', 'users', ...data], { PORT: '8123' });
      expect(held.code).toBe(1);
      expect(held.stderr).toMatch(/is in use by another server \(process \d+\)/);
      expect(held.stderr).toContain('The embedded database allows one process at a time: ask the running server instead: add --server http://127.0.0.1:8123 --email YOUR_ADDRESS');

      const remote = ['--server', url, '--email', 'boss@company.example'];
      const file = path.join(dir, 'from-server.csv');
      const users = await run(['export', 'users', '--output', file, ...remote], password);
      expect([users.code, users.stderr]).toEqual([0, '']);
      const text = await readFile(file, 'utf8');
      expect(text.startsWith('\ufeffemail,name,department_code,job_company,job_order,job_title,role,active\r\n')).toBe(true);
      expect(text).toMatch(/\r\nboss@company\.example,[^,]+,,,,,office,true\r\n/);

      const audit = await run(['audit', '--since', '2000-01-01', ...remote], password);
      expect(audit.code).toBe(0);
      const created = audit.stdout.split('\r\n').filter((line) => /user\.create/.test(line));
      expect(created.length).toBeGreaterThan(0);
      for (const line of created) expect(line).toMatch(/^\d+,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00,command line,user\.create,/);
      expect(await run(['audit', '--since', 'yesterday', ...remote], password)).toMatchObject({ code: 2, stderr: 'since must be YYYY-MM-DD or an ISO time with a zone\n' });
      expect(await run(['export', 'attendance', '--class', '42', ...remote], password)).toMatchObject({ code: 1, stderr: 'No class 42\n' });
      expect(await run(['export', 'users', '--department', 'zz', ...remote], password)).toMatchObject({ code: 1, stderr: 'Department not found\n' });
      const wrong = await run(['export', 'users', ...remote], { OFFICE_ADMIN_PASSWORD: 'not the password' });
      expect(wrong.code).toBe(1);
      expect(wrong.stderr).toBe(`The server at ${new URL(url).origin} refused the sign-in of boss@company.example: Invalid email or password\n`);
    } finally {
      server.kill('SIGTERM');
      await exited;
    }
  }, 60_000);

  it('runs from the repository root with npm, reading names relative to the folder it was called in', async () => {
    // The owner named in this file is the administrator made by the long test, so this test does
    // not stand alone.
    const file = path.join(dir, 'classes.csv');
    await writeFile(file, 'external_id,course_title,event_date,owner_email\nk-1,Kick-off,2027-03-01 09:00,boss@company.example\n');
    // npm runs the script in server/; the names are read from the repository root, where it was called.
    const result = await run(
      ['run', '-s', 'office', '--', 'import', 'classes', path.relative(REPO_DIR, file), '--dry-run', '--data-dir', path.relative(REPO_DIR, path.join(dir, 'data'))],
      {},
      'npm',
      [],
      REPO_DIR,
    );
    // Finding the row shows that both relative names were resolved from the repository root; taken
    // from server/, they would point elsewhere.
    expect(result.stdout).toContain('line 2: create k-1');
    expect(result.code).toBe(0);
  }, 60_000);
});
