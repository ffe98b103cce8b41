import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

import type { SqlValue, SqliteDatabase, SqliteOpener } from './sqlite-database';

/** SQLite of the phone through the Capacitor SQLite plugin, unencrypted, one connection a database. */
export class NativeSqliteDatabases implements SqliteOpener {
  readonly available = true;
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqliteDatabase> {
    const connection = await this.connection(name);
    if (!(await connection.isDBOpen()).result) {
      await connection.open();
    }
    return {
      run: async (statement: string, values: SqlValue[] = []) => {
        await connection.run(statement, values, false);
      },
      query: async <Row extends object>(statement: string, values: SqlValue[] = []) =>
        ((await connection.query(statement, values)).values ?? []) as Row[],
    };
  }

  // A web view reload keeps the native side's connections, which must then be taken over.
  private async connection(name: string): Promise<SQLiteDBConnection> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const known = (await this.sqlite.isConnection(name, false)).result;
    return consistent && known
      ? this.sqlite.retrieveConnection(name, false)
      : this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
  }
}
