import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sqlState, type Database, type Queryable } from '../db/db.ts';
import { DEMO_USERS, DEFAULT_SEED_PASSWORD, demoEmail, seedIfEmpty } from '../seed.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { databaseTemplateFile } from './template.ts';

const DEADLOCK_DETECTED = '40P01';

export type DemoKey = 'olivia' | 'daniel' | 'alice' | 'bob' | 'carla' | 'david' | 'emma' | 'frank';

/** Every table of the schema but the migrations' own and those of `except`, each name quoted for SQL, in name order. */
async function dataTables(db: Queryable, except: readonly string[] = []): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `SELECT quote_ident(schemaname) || '.' || quote_ident(tablename) AS name FROM pg_tables
      WHERE schemaname = current_schema() AND tablename <> ALL ($1::text[]) ORDER BY tablename`,
    [['schema_migrations', ...except]],
  );
  return rows.map((row) => row.name);
}

/** Every sequence of the schema, quoted; TRUNCATE ... RESTART IDENTITY only restarts those of the truncated columns. */
async function sequences(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `SELECT quote_ident(schemaname) || '.' || quote_ident(sequencename) AS name FROM pg_sequences
      WHERE schemaname = current_schema() ORDER BY sequencename`,
  );
  return rows.map((row) => row.name);
}

const asText = (value: unknown): string =>
  JSON.stringify(value, (_key, item: unknown) => (item instanceof Uint8Array ? Buffer.from(item).toString('base64') : item));

export interface Reply<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  /** The parsed JSON body, or undefined when it was not JSON. */
  json: { data: T; message?: string } | undefined;
  data: T;
}

export interface RequestOptions {
  token?: string;
  form?: Record<string, string>;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  url: string;
  server: RunningServer;
  db: Database;
  jwtSecret: string;
  /** Empties every table (but the migrations' record), restarts every sequence and writes the demo data again, with the same ids. */
  reset(): Promise<void>;
  close(): Promise<void>;
  email(key: DemoKey): string;
  userId(key: DemoKey): Promise<number>;
  classId(title: string): Promise<number>;
  /** A token from the real sign-in, cached per user (ids stay the same across reset). */
  token(key: DemoKey): Promise<string>;
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<Reply<T>>;
  /** Every data row (of every table but the limits' counters and those named in `except`), to compare before and after a refused request. */
  snapshot(except?: string[]): Promise<string>;
}

/** The connection string for a new database of its own on the server of DATABASE_URL, and how to drop it. */
export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `curriculum_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * The real server on 127.0.0.1, on a fresh in-memory database (a copy of the run's new database)
 * or, with DATABASE_URL, a fresh PostgreSQL database.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const jwtSecret = randomBytes(32).toString('hex');
  const adminUrl = process.env['DATABASE_URL'];
  const pgDb = adminUrl && options.databaseUrl === undefined ? await freshPostgres(adminUrl) : undefined;
  // A database given is shared with another test server, which made it and drops it.
  const databaseUrl = pgDb?.url ?? options.databaseUrl;
  // On PostgreSQL the data folder only holds the outbox.
  const dataDir = databaseUrl ? await mkdtemp(path.join(os.tmpdir(), 'curriculum-test-')) : undefined;
  const settings: ServerOptions = {
    jwtSecret,
    // The suites sign in and ask for resets many times from 127.0.0.1; the limits' own tests set theirs.
    signInLimit: 1_000_000,
    resetLimit: 1_000_000,
    rateLimit: 100_000_000,
    // The throwaway test database stands in for --memory on PostgreSQL too, demo Google sign-in included.
    ...(databaseUrl && dataDir ? { databaseUrl, dataDir, allowUnverifiedGoogle: true, demo: true } : { memory: true }),
    ...options,
  };
  if (settings.memory) settings.memoryTemplate ??= databaseTemplateFile();
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (err) {
    await pgDb?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const db = server.database;
  const mailDomain = server.mailDomain;
  const tokens = new Map<DemoKey, string>();

  const email = (key: DemoKey): string => {
    const user = DEMO_USERS.find((item) => item.key === key);
    if (!user) throw new Error(`no demo user ${key}`);
    return demoEmail(user, mailDomain);
  };

  const request = async <T>(method: string, path: string, opts: RequestOptions = {}): Promise<Reply<T>> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined = opts.body;
    if (opts.form) {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      body = new URLSearchParams(opts.form).toString();
    } else if (opts.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(opts.json);
    }
    if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
    const res = await fetch(server.url + path, { method, headers, ...(body !== undefined ? { body } : {}) });
    const text = await res.text();
    let json: { data: T; message?: string } | undefined;
    try {
      json = JSON.parse(text) as { data: T; message?: string };
    } catch {
      json = undefined;
    }
    return { status: res.status, statusText: res.statusText, headers: res.headers, json, data: json?.data as T };
  };

  const harness: TestServer = {
    url: server.url,
    server,
    db,
    jwtSecret,
    email,
    async reset() {
      const tables = await dataTables(db);
      for (let attempt = 1; ; attempt++) {
        try {
          // The audit log refuses TRUNCATE; as the tables' owner the harness lifts that for its own statement only.
          await db.transaction(async (tx) => {
            await tx.query('ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_truncate');
            await tx.query(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`);
            await tx.query('ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_truncate');
          });
          break;
        } catch (err) {
          // A server's work that goes on after a test (an import storing its answer) may hold two of
          // the tables in the other order; PostgreSQL then ends one of the two.
          if (sqlState(err) !== DEADLOCK_DETECTED || attempt === 3) throw err;
        }
      }
      for (const sequence of await sequences(db)) await db.query(`ALTER SEQUENCE ${sequence} RESTART`);
      await seedIfEmpty(db, { mailDomain, password: server.seedPassword });
    },
    async close() {
      await server.close();
      await pgDb?.drop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    },
    async userId(key) {
      const rows = await db.query<{ id: number }>('SELECT id FROM users WHERE email = $1', [email(key)]);
      if (!rows[0]) throw new Error(`no user ${key}`);
      return rows[0].id;
    },
    async classId(title) {
      const rows = await db.query<{ id: number }>('SELECT id FROM classes WHERE course_title = $1', [title]);
      if (!rows[0]) throw new Error(`no class ${title}`);
      return rows[0].id;
    },
    async token(key) {
      const cached = tokens.get(key);
      if (cached) return cached;
      const reply = await request<{ token: string }>('POST', '/api/authorize', {
        form: { username: email(key), password: DEFAULT_SEED_PASSWORD },
      });
      if (reply.status !== 200) throw new Error(`sign-in of ${key} failed: ${reply.status}`);
      tokens.set(key, reply.data.token);
      return reply.data.token;
    },
    request,
    async snapshot(except = []) {
      const parts: string[] = [];
      // The limits' counters change with every request, refused or not.
      for (const table of await dataTables(db, ['rate_counters', ...except])) {
        // Rows in the order of their text: any table, whatever its columns' types.
        const rows = (await db.query(`SELECT * FROM ${table}`)).map(asText).sort();
        parts.push(`${table}: ${rows.join('\n')}`);
      }
      return parts.join('\n');
    },
  };
  return harness;
}

export interface RawReply {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as sent, not decoded. */
  bytes: Buffer;
}

/** A plain http.request, for what fetch hides: the reason phrase of the status line. */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, baseUrl), { method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? '',
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          bytes: Buffer.concat(chunks),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The claims of a token the server issued, read without checking its signature. */
export function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}
