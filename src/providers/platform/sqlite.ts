import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A value bound to a statement's `?` placeholder. */
export type SqlValue = string | number | null;

/** One open SQLite database of the platform. */
export interface SqliteDatabase {
  /** Runs a statement that returns no rows. */
  run(statement: string, values?: SqlValue[]): Promise<void>;
  /** Runs a query and answers with its rows, each keyed by column name. */
  query<Row extends object>(statement: string, values?: SqlValue[]): Promise<Row[]>;
}

/** The platform's SQLite databases, opened by name. The browser has none. */
@Injectable({ providedIn: 'root', useFactory: () => new OnDemandSqliteDatabases(Capacitor.isNativePlatform()) })
export abstract class SqliteDatabases {
  abstract readonly available: boolean;
  abstract open(name: string): Promise<SqliteDatabase>;
}

/** Loads the SQLite plugin only where it exists, so it weighs nothing on the web app's start. */
export class OnDemandSqliteDatabases extends SqliteDatabases {
  private native?: Promise<SqliteDatabases>;

  constructor(readonly available: boolean) {
    super();
  }

  async open(name: string): Promise<SqliteDatabase> {
    if (!this.available) {
      throw new Error('This platform has no SQLite database');
    }
    this.native ??= import('./native-sqlite').then(({ NativeSqliteDatabases }) => new NativeSqliteDatabases());
    return (await this.native).open(name);
  }
}
