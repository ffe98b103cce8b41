import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { migrate, migrations } from './db/migrations.ts';
import type { RunningServer, ServerOptions } from './server.ts';
import { startTestServer } from './testing/harness.ts';
import { test, type Started } from './testing/started.ts';
import { databaseTemplateFile } from './testing/template.ts';

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Every start here runs a new Node process or makes a new database: seconds on a quiet machine,
 * many times that on a loaded one. The tests wait for the events that do the work; this only
 * ends a test that hangs.
 */
const SLOW = { timeout: 180_000 };

describe('a server on a kept data folder', SLOW, () => {
  let dir: string;
  let dropDatabase: (() => Promise<void>) | undefined;
  const options: ServerOptions = {};

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-data-'));
    options.dataDir = dir;
    const adminUrl = process.env['DATABASE_URL'];
    if (adminUrl) {
      const name = `curriculum_startup_${process.pid}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      options.databaseUrl = url.toString();
      // On PostgreSQL the key comes from the setting and the demo data only when asked for.
      options.jwtSecret = 'k'.repeat(32);
      options.demo = true;
      dropDatabase = async () => {
        const client = new pg.Client({ connectionString: adminUrl });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      };
    }
  });
  afterAll(async () => {
    await dropDatabase?.();
    await rm(dir, { recursive: true, force: true });
  });

  test('seeds once, keeps data, migrations and the signing key across restarts, a failed one among them', async ({ started }) => {
    let server: RunningServer = await started.server(options);
    let token: string;
    let carla: number;
    try {
      expect(server.seeded).toBe(true);
      const signIn = await fetch(`${server.url}/api/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=carla.rossi@company.example&password=training2027',
      });
      token = ((await signIn.json()) as { data: { token: string } }).data.token;
      carla = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { id: number }).id;
      const put = await fetch(`${server.url}/api/user/${carla}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=%2B39%2006%20123',
      });
      expect(put.status).toBe(200);
    } finally {
      await server.close();
    }

    if (!options.databaseUrl) {
      const key = await stat(path.join(dir, 'jwt-secret'));
      expect(key.mode & 0o777).toBe(0o600);
    }

    // A start that fails once the database is open leaves the folder to the next one.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    started.later(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;
    await expect(started.server({ ...options, port })).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);

    server = await started.server(options);
    try {
      expect(server.seeded).toBe(false);
      const res = await fetch(`${server.url}/api/user/${carla}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { data: { phone: string } }).data.phone).toBe('+39 06 123');
      const versions = await server.database.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.map((row) => row.version)).toEqual(migrations.map((item) => item.version));
      expect(await migrate(server.database)).toEqual([]);
      const users = await server.database.query('SELECT id FROM users');
      expect(users).toHaveLength(8);
    } finally {
      await server.close();
    }
  });

});

describe('migrations', SLOW, () => {
  test('roll a failing migration back whole and record nothing', async ({ started }) => {
    const starting = startTestServer({ demo: false });
    started.later(async () => (await starting.catch(() => undefined))?.close());
    const { db } = await starting;
    const broken = [{ version: 999, name: 'broken', statements: ['CREATE TABLE half_done (id int)', 'SELECT * FROM no_such_table'] }];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await db.query('SELECT 1 FROM schema_migrations WHERE version = 999')).toEqual([]);
    expect(await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'half_done'")).toEqual([]);
  });
});

describe('an in-memory database from a template', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-template-test-'));
    await writeFile(path.join(dir, 'junk.tar'), Buffer.alloc(2048));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('is refused without the in-memory database', async ({ started }) => {
    const options = { dataDir: path.join(dir, 'data'), memoryTemplate: databaseTemplateFile() };
    await expect(started.server(options)).rejects.toThrow('A memory template is only for the in-memory database (--memory)');
  });

  test.for([
    ['that does not exist', 'missing.tar', 'ENOENT'],
    ['that is no dump', 'junk.tar', 'not a database dump'],
  ] as const)('is refused from a file %s, named with what is wrong', async ([, file, reason], { started }) => {
    const template = path.join(dir, file);
    await expect(started.server({ memory: true, memoryTemplate: template })).rejects.toThrow(`Cannot read the memory template ${template}: ${reason}`);
  });
});

describe('the command line', SLOW, () => {
  test('prints its address and the demo sign-ins, serves, and stops on SIGTERM', async ({ started }) => {
    const env = { ...process.env };
    delete env['DATABASE_URL'];
    delete env['PORT'];
    const { child, exited } = started.spawn(path.join(SERVER_ROOT, 'node_modules/.bin/tsx'), ['src/main.ts', '--port', '0', '--memory'], {
      cwd: SERVER_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let url = '';
    for await (const line of createInterface({ input: child.stdout as Readable })) {
      lines.push(line);
      const match = /^Curriculum server listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match?.[1]) url = match[1];
      if (line.includes('victor.guest@example.org')) break;
    }
    try {
      expect(url).not.toBe('');
      expect(lines).toContain('Seeded demo data');
      expect(lines.join('\n')).toContain('olivia.bennett@company.example');
      const res = await fetch(`${url}/api/health`);
      expect(await res.json()).toEqual({ data: { status: 'ok', database: 'up' } });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});

interface Run {
  code: number | null;
  stderr: string;
}

function serverProcess(started: Started, args: string[], extraEnv: Record<string, string> = {}) {
  const env = { ...process.env, ...extraEnv };
  delete env['DATABASE_URL'];
  delete env['PORT'];
  // Node itself, not the tsx launcher, so that the child's pid is the server's.
  const { child, exited } = started.spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-demo', '--log', 'false', ...args], {
    cwd: SERVER_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = exited.then((code): Run => ({ code, stderr }));
  const listening = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as Readable }).on('line', (line) => {
      const match = /listening at (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void ended.then((run) => { reject(new Error(`ended with ${run.code}: ${run.stderr}`)); });
  });
  listening.catch(() => undefined);
  return { child, ended, listening };
}

/** A small tmpfs, when this machine lets the tests mount one; unmounted and removed after the test. */
async function tinyMount(started: Started, options: string): Promise<string | undefined> {
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'curriculum-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    await rm(mountPoint, { recursive: true, force: true });
    return undefined;
  }
  started.later(async () => {
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });
  return mountPoint;
}

describe('start-up failures: one line that says what and where, exit code 1', SLOW, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-startup-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const expectRefusal = (run: Run, ...parts: string[]) => {
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    for (const part of parts) expect(lines[0]).toContain(part);
  };

  test('a second server on the same embedded data folder refuses to start, naming the folder and the running process', async ({ started }) => {
    const folder = path.join(dir, 'shared');
    const first = serverProcess(started, ['--data-dir', folder, '--port', '0']);
    const url = await first.listening;
    const second = serverProcess(started, ['--data-dir', folder, '--port', '0']);
    expectRefusal(await second.ended, path.join(folder, 'pglite'), `process ${first.child.pid ?? 0}`);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    first.child.kill('SIGTERM');
    expect((await first.ended).code).toBe(0);
    // The folder is free again once its server has stopped.
    const third = serverProcess(started, ['--data-dir', folder, '--port', '0']);
    await third.listening;
    third.child.kill('SIGTERM');
    expect((await third.ended).code).toBe(0);
  });

  test('takes over the lock of a server that was killed', async ({ started }) => {
    const folder = path.join(dir, 'killed');
    const first = serverProcess(started, ['--data-dir', folder, '--port', '0']);
    await first.listening;
    first.child.kill('SIGKILL');
    await first.ended;
    const second = serverProcess(started, ['--data-dir', folder, '--port', '0']);
    await second.listening;
    second.child.kill('SIGTERM');
    expect((await second.ended).code).toBe(0);
  });

  test('a port in use', async ({ started }) => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    started.later(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;
    // From the run's new database: the port is taken only once the database is open.
    const run = await serverProcess(started, ['--memory', '--memory-template', databaseTemplateFile(), '--port', String(port)]).ended;
    expectRefusal(run, `Port ${port} on 127.0.0.1 is already in use`);
  });

  test.for([
    ['nothing listens', 'postgres://someone:hunter2secret@127.0.0.1:1/curriculum', 'Cannot connect to PostgreSQL at postgres://someone:***@127.0.0.1:1/curriculum'],
    ['not a URL', 'not a url', 'DATABASE_URL is not a valid URL'],
  ] as const)('a DATABASE_URL where %s', async ([, url, message], { started }) => {
    const run = await serverProcess(started, ['--data-dir', path.join(dir, 'pg'), '--port', '0', '--database-url', url], { JWT_SECRET: 'k'.repeat(32) }).ended;
    expectRefusal(run, message);
    expect(run.stderr).not.toContain('hunter2secret');
  });

  test('a REDIS_URL where nothing listens', async ({ started }) => {
    const args = ['--memory', '--memory-template', databaseTemplateFile(), '--port', '0', '--redis-url', 'redis://:hunter2secret@127.0.0.1:1/0'];
    const run = await serverProcess(started, args).ended;
    expectRefusal(run, 'Cannot connect to Redis at redis://:***@127.0.0.1:1/0');
    expect(run.stderr).not.toContain('hunter2secret');
  });

  test('a data folder that is a file', async ({ started }) => {
    const file = path.join(dir, 'a-file');
    await writeFile(file, 'x');
    expectRefusal(await serverProcess(started, ['--data-dir', file, '--port', '0']).ended, `Cannot create the data folder ${file}`);
  });

  test.for([
    ['read-only', 'ro,size=1m', 'read-only file system'],
    ['full', 'size=256k', 'full disk'],
  ] as const)('a %s data folder', async ([, options, words], { started }) => {
    const mountPoint = await tinyMount(started, options);
    if (!mountPoint) return;
    expectRefusal(await serverProcess(started, ['--data-dir', mountPoint, '--port', '0']).ended, mountPoint, words);
  });
});
