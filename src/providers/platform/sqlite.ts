import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import type { SqliteDatabase, SqliteOpener } from './sqlite-database';

export type { SqlValue, SqliteDatabase } from './sqlite-database';

/** The platform's SQLite databases, opened by name. The browser has none. */
@Injectable({ providedIn: 'root', useFactory: () => new OnDemandSqliteDatabases(Capacitor.isNativePlatform()) })
export abstract class SqliteDatabases implements SqliteOpener {
  abstract readonly available: boolean;
  abstract open(name: string): Promise<SqliteDatabase>;
}

/** Loads the SQLite plugin only where it exists, so it weighs nothing on the web app's start. */
export class OnDemandSqliteDatabases extends SqliteDatabases {
  private native?: Promise<SqliteOpener>;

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
