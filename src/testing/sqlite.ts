import type { Database } from 'sql.js';
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

import { SqlValue, SqliteDatabase, SqliteDatabases } from '../providers/platform/sqlite';

/**
 * Real SQLite (the engine compiled to WebAssembly) in memory, as a platform's databases. Opening
 * a name again gives the same database, as a restarted app finds its file; `failing` makes the
 * next opening fail, as a missing or broken plugin does.
 */
export class InMemorySqliteDatabases extends SqliteDatabases {
  readonly available = true;
  readonly opened: string[] = [];
  failing?: Error;
  private readonly files = new Map<string, Promise<Database>>();

  async open(name: string): Promise<SqliteDatabase> {
    this.opened.push(name);
    if (this.failing) {
      throw this.failing;
    }
    if (!this.files.has(name)) {
      this.files.set(name, initSqlJs().then((sql) => new sql.Database()));
    }
    const database = await this.files.get(name)!;
    return {
      run: async (statement: string, values: SqlValue[] = []) => {
        database.run(statement, values);
      },
      query: async <Row extends object>(statement: string, values: SqlValue[] = []) => {
        const [result] = database.exec(statement, values);
        if (!result) {
          return [];
        }
        return result.values.map((row) => Object.fromEntries(result.columns.map((column, index) => [column, row[index]])) as Row);
      },
    };
  }

  /** The rows of a table as SQLite holds them, to see what the store really wrote. */
  async rows(name: string, table: string): Promise<unknown[][]> {
    const database = await this.files.get(name)!;
    return database.exec(`SELECT key, value FROM "${table}" ORDER BY key`)[0]?.values ?? [];
  }
}
