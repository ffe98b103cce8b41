import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrations } from './db/migrations.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('a server on a kept data folder', () => {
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

  it('seeds once, keeps data, migrations and the signing key across restarts', async () => {
    let server: RunningServer = await startServer(options);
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

    const key = await stat(path.join(dir, 'jwt-secret'));
    expect(key.mode & 0o777).toBe(0o600);

    server = await startServer(options);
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

  it('rolls a failing migration back whole and records nothing', async () => {
    const server = await startServer({ ...options, seed: false });
    try {
      const broken = [{ version: 999, name: 'broken', statements: ['CREATE TABLE half_done (id int)', 'SELECT * FROM no_such_table'] }];
      await expect(migrate(server.database, broken)).rejects.toThrow();
      expect(await server.database.query("SELECT 1 FROM schema_migrations WHERE version = 999")).toEqual([]);
      expect(await server.database.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'half_done'")).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the command line', () => {
  it('prints its address and the demo sign-ins, serves, and stops on SIGTERM', async () => {
    const env = { ...process.env };
    delete env['DATABASE_URL'];
    delete env['PORT'];
    const child = spawn(path.join(SERVER_ROOT, 'node_modules/.bin/tsx'), ['src/main.ts', '--port', '0', '--memory'], {
      cwd: SERVER_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines: string[] = [];
    let url = '';
    for await (const line of createInterface({ input: child.stdout })) {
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
      expect(await res.json()).toEqual({ data: { status: 'ok' } });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
