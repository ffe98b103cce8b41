/** A value bound to a statement's `?` placeholder. */
export type SqlValue = string | number | null;

/** One open SQLite database of the platform. */
export interface SqliteDatabase {
  /** Runs a statement that returns no rows. */
  run(statement: string, values?: SqlValue[]): Promise<void>;
  /** Runs a query and answers with its rows, each keyed by column name. */
  query<Row extends object>(statement: string, values?: SqlValue[]): Promise<Row[]>;
}

/** Opens SQLite databases by name. */
export interface SqliteOpener {
  readonly available: boolean;
  open(name: string): Promise<SqliteDatabase>;
}
