import type { Storage } from '@ionic/storage';

import { debugLog } from '../log/log';
import type { SqliteDatabase, SqliteDatabases } from '../platform/sqlite';

import { sqliteDriverName } from './sqlite-driver-name';

export { sqliteDriverName };

/** What the store hands the driver besides the store's own settings. */
export interface SqliteStoreConfig {
  name?: string;
  storeName?: string;
  sqlite?: SqliteDatabases;
}

/** The store instance the driver's operations run on; its state lives in `_dbInfo`. */
interface DriverInstance {
  ready(): Promise<void>;
  _dbInfo: { database: SqliteDatabase; table: string } | null;
}

type Iterator = (value: unknown, key: string, iteration: number) => unknown;

interface Row {
  key: string;
  value: string;
}

function info(instance: DriverInstance): { database: SqliteDatabase; table: string } {
  if (!instance._dbInfo) {
    throw new Error('The SQLite store is not open');
  }
  return instance._dbInfo;
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function parsed(row: Row | undefined): unknown {
  return row ? JSON.parse(row.value) : null;
}

/**
 * A key-value store in one SQLite table, as a driver of the store library (localforage's driver
 * contract). Values are kept as JSON text. Where the platform has no SQLite, or the database
 * cannot be opened, opening fails and the store library takes its next driver.
 */
export const sqliteDriver = {
  _driver: sqliteDriverName,
  // Support depends on each store's platform services, so it is settled when the store opens.
  _support: true,

  async _initStorage(this: DriverInstance, config: SqliteStoreConfig): Promise<void> {
    const databases = config.sqlite;
    if (!databases?.available) {
      throw new Error('This platform has no SQLite database');
    }
    try {
      const database = await databases.open(config.name ?? 'localforage');
      const table = quoted(config.storeName ?? 'keyvaluepairs');
      await database.run(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`);
      this._dbInfo = { database, table };
    } catch (failure) {
      debugLog('The SQLite store cannot be opened; the next store is used', failure);
      throw failure;
    }
  },

  async getItem(this: DriverInstance, key: string): Promise<unknown> {
    await this.ready();
    const { database, table } = info(this);
    const [row] = await database.query<Row>(`SELECT key, value FROM ${table} WHERE key = ?`, [String(key)]);
    return parsed(row);
  },

  async setItem<T>(this: DriverInstance, key: string, value: T): Promise<T | null> {
    await this.ready();
    const { database, table } = info(this);
    const stored = value === undefined ? null : value;
    await database.run(`INSERT OR REPLACE INTO ${table} (key, value) VALUES (?, ?)`, [String(key), JSON.stringify(stored)]);
    return stored;
  },

  async removeItem(this: DriverInstance, key: string): Promise<void> {
    await this.ready();
    const { database, table } = info(this);
    await database.run(`DELETE FROM ${table} WHERE key = ?`, [String(key)]);
  },

  async clear(this: DriverInstance): Promise<void> {
    await this.ready();
    const { database, table } = info(this);
    await database.run(`DELETE FROM ${table}`);
  },

  async length(this: DriverInstance): Promise<number> {
    await this.ready();
    const { database, table } = info(this);
    const [row] = await database.query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
    return Number(row?.count ?? 0);
  },

  async key(this: DriverInstance, index: number): Promise<string | null> {
    await this.ready();
    const { database, table } = info(this);
    const [row] = await database.query<Row>(`SELECT key FROM ${table} ORDER BY key LIMIT 1 OFFSET ?`, [index]);
    return row?.key ?? null;
  },

  async keys(this: DriverInstance): Promise<string[]> {
    await this.ready();
    const { database, table } = info(this);
    return (await database.query<Row>(`SELECT key FROM ${table} ORDER BY key`)).map((row) => row.key);
  },

  async iterate(this: DriverInstance, iterator: Iterator): Promise<unknown> {
    await this.ready();
    const { database, table } = info(this);
    const rows = await database.query<Row>(`SELECT key, value FROM ${table} ORDER BY key`);
    for (const [index, row] of rows.entries()) {
      const answer = iterator(parsed(row), row.key, index + 1);
      if (answer !== undefined) {
        return answer;
      }
    }
    return undefined;
  },
};

// The store library keeps one table of drivers for the whole page.
let defined: Promise<void> | undefined;

/** Makes the driver known to the store library, once. */
export function defineSqliteDriver(storage: Storage): Promise<void> {
  defined ??= storage.defineDriver(sqliteDriver);
  return defined;
}
