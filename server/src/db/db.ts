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
  /**
   * A number that changes after every statement or transaction of this process that may have
   * written (bumped once it has finished, committed or not). A read begun at generation g saw
   * no change made after it when the generation is still g afterwards. Writes by other processes
   * (possible on PostgreSQL only) do not count.
   */
  generation(): number;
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

export const DEFAULT_POOL_SIZE = 20;

export const DEFAULT_DB_TIMEOUTS: DatabaseTimeouts = { connectMs: 3000, statementMs: 5000, idleMs: 30_000 };

export interface OpenOptions {
  /** PostgreSQL connection string; when absent an embedded database is used. */
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; absent means in memory. */
  pgliteDir?: string | undefined;
  /** For an in-memory database: the dump of a database to start from instead of a new one (see template.ts). */
  template?: Blob | undefined;
  timeouts?: DatabaseTimeouts | undefined;
  /** Largest number of PostgreSQL connections; default DEFAULT_POOL_SIZE. */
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

/** Plain reads: a SELECT naming no writing keyword or function (a locking read counts as a write). */
const PLAIN_READ = /^\s*SELECT\b(?![\s\S]*\b(?:INSERT|UPDATE|DELETE|MERGE|TRUNCATE|nextval|setval|pg_advisory\w*)\b)/i;

export function mayWrite(sql: string): boolean {
  return !PLAIN_READ.test(sql);
}

/** Counts finished writes; see `Database.generation`. */
class Generation {
  value = 0;
  /** Runs `run`, bumping the generation after it settles when `writes`. */
  async after<T>(writes: boolean, run: () => Promise<T>): Promise<T> {
    if (!writes) return run();
    try {
      return await run();
    } finally {
      this.value++;
    }
  }
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.timeouts ?? DEFAULT_DB_TIMEOUTS, options.poolSize ?? DEFAULT_POOL_SIZE);
  if (options.template && options.pgliteDir) throw new Error('A database template is only for an in-memory database');
  return openPglite(options.pgliteDir, options.template);
}

async function openPglite(dir: string | undefined, template: Blob | undefined): Promise<Database> {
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
    lite = template ? new PGlite({ loadDataDir: template }) : new PGlite(dir);
    await lite.waitReady;
  } catch (err) {
    await lock?.release();
    if (template) throw new Error(`Cannot open the embedded database from its template: ${describe(err)}`, { cause: err });
    throw new Error(
      `Cannot open the embedded database in ${dir ?? 'memory'} (a full disk or a folder that cannot be written?): ${describe(err)}`,
      { cause: err },
    );
  }
  const generation = new Generation();
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T = Row>(sql: string, params: readonly unknown[] = []) {
      const result = await q.query(sql, [...params]);
      return result.rows as T[];
    },
  });
  const direct = wrap(lite);
  return {
    kind: 'pglite',
    query: (sql, params) => generation.after(mayWrite(sql), () => direct.query(sql, params)),
    // PGlite queues every other query behind an open transaction, so `work`
    // must only use `tx`.
    transaction: (work) => generation.after(true, () => lite.transaction((tx) => work(wrap(tx)))),
    poolState: () => undefined,
    generation: () => generation.value,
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
  const generation = new Generation();
  const direct = wrap(pool);
  return {
    kind: 'postgres',
    query: (sql, params) => generation.after(mayWrite(sql), () => direct.query(sql, params)),
    transaction: (work) => generation.after(true, () => postgresTransaction(work)),
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    generation: () => generation.value,
    close: () => pool.end(),
  };

  async function postgresTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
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
  }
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
