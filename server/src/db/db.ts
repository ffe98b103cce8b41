import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DataFolderLock } from './lock.ts';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** Anything that runs one parameterised statement. */
export interface Queryable {
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Connections of the PostgreSQL pool; undefined for the embedded database. */
  poolState(): PoolState | undefined;
  close(): Promise<void>;
}

export interface DatabaseTimeouts {
  /** Longest wait for a connection (a new one, or a free one of the pool), in ms. */
  connectMs: number;
  /** Longest run of one statement, in ms; the client gives up shortly after the server should have. */
  statementMs: number;
  /** How long an unused pooled connection is kept, in ms. */
  idleMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DatabaseTimeouts = { connectMs: 3000, statementMs: 5000, idleMs: 30_000 };

export interface OpenOptions {
  /** PostgreSQL connection string; when absent an embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; absent means in memory. */
  pgliteDir?: string | undefined;
  timeouts?: DatabaseTimeouts | undefined;
  /** Largest number of PostgreSQL connections; default 20. */
  poolSize?: number | undefined;
}

/** The database cannot be reached or did not answer in time; the request may be tried again later. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * Errors of the connection rather than of the statement: no SQLSTATE (socket errors, timeouts,
 * "Connection terminated"), or the classes of lost connections, shutdowns, lack of resources and
 * cancelled statements.
 */
export function isConnectionFailure(err: unknown): boolean {
  const state = sqlState(err);
  if (state === undefined) return err instanceof Error && !(err instanceof TypeError) && !(err instanceof RangeError);
  return /^(08|53|57)/.test(state);
}

function unavailableOr(err: unknown): unknown {
  return isConnectionFailure(err) ? new DatabaseUnavailable(err) : err;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.timeouts ?? DEFAULT_DB_TIMEOUTS, options.poolSize ?? 20);
  return openPglite(options.pgliteDir);
}

async function openPglite(dir: string | undefined): Promise<Database> {
  let lock: DataFolderLock | undefined;
  if (dir) {
    // Not recursive: a recursive mkdir reports a read-only file system as ENOENT.
    await mkdir(path.dirname(dir), { recursive: true }).catch(() => undefined);
    await mkdir(dir).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
      throw new Error(`Cannot create the data folder ${dir}: ${describe(err)}`, { cause: err });
    });
    lock = await DataFolderLock.acquire(dir);
  }
  let lite: PGlite;
  try {
    lite = new PGlite(dir);
    await lite.waitReady;
  } catch (err) {
    await lock?.release();
    throw new Error(
      `Cannot open the embedded database in ${dir ?? 'memory'} (a full disk or a folder that cannot be written?): ${describe(err)}`,
      { cause: err },
    );
  }
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await q.query(sql, [...params]);
      return result.rows as T[];
    },
  });
  return {
    kind: 'pglite',
    query: (sql, params) => wrap(lite).query(sql, params),
    // PGlite queues every other query behind an open transaction, so `work`
    // must only use `tx`.
    transaction: (work) => lite.transaction((tx) => work(wrap(tx))),
    poolState: () => undefined,
    async close() {
      try {
        await lite.close();
      } finally {
        await lock?.release();
      }
    },
  };
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) return JSON.stringify(err);
  return String(err);
}

/** The connection string without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a connection string that is not a URL)';
  }
}

async function openPostgres(url: string, timeouts: DatabaseTimeouts, max: number): Promise<Database> {
  try {
    new URL(url);
  } catch {
    throw new Error('DATABASE_URL is not a valid URL, e.g. postgres://user:password@host:5432/database');
  }
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: timeouts.connectMs,
    idleTimeoutMillis: timeouts.idleMs,
    statement_timeout: timeouts.statementMs,
    // A stalled server never cancels anything itself: the client gives up a little later.
    query_timeout: timeouts.statementMs + 1000,
    idle_in_transaction_session_timeout: timeouts.statementMs * 2,
  });
  const ignore = () => {
    // The query or transaction that used the client gets its own error; the pool drops the client.
  };
  pool.on('error', ignore);
  // A checked-out client that loses its connection emits 'error' too; unhandled, it would end the process.
  pool.on('connect', (client) => client.on('error', ignore));
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot connect to PostgreSQL at ${safeUrl(url)}: ${describe(err)}`, { cause: err });
  }
  // Named statements are parsed and planned once per connection instead of on every call.
  const names = new Map<string, string>();
  const nameOf = (sql: string): string => {
    let name = names.get(sql);
    if (name === undefined) {
      name = `q${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;
      names.set(sql, name);
    }
    return name;
  };
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T = Row>(sql: string, params: readonly unknown[] = []) {
      try {
        const result = await q.query({ name: nameOf(sql), text: sql, values: [...params] });
        return result.rows as T[];
      } catch (err) {
        throw unavailableOr(err);
      }
    },
  });
  return {
    kind: 'postgres',
    query: (sql, params) => wrap(pool).query(sql, params),
    async transaction(work) {
      let conn: pg.PoolClient;
      try {
        conn = await pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      let broken = false;
      try {
        const tx = wrap(conn);
        await tx.query('BEGIN');
        const result = await work(tx);
        await tx.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that failed is dropped, not asked to roll back (it would only wait again).
        if (err instanceof DatabaseUnavailable) broken = true;
        else {
          await conn.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        throw err;
      } finally {
        conn.release(broken);
      }
    },
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => pool.end(),
  };
}

/** The SQLSTATE of a database error, when it is one. */
export function sqlState(err: unknown): string | undefined {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = err.code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code;
  }
  return undefined;
}

export const UNIQUE_VIOLATION = '23505';
