import { openDatabase, type Database } from '../db/db.ts';
import { migrate } from '../db/migrations.ts';
import { freshPostgres } from './harness.ts';
import { databaseTemplate } from './template.ts';

export interface TestDatabase {
  db: Database;
  /** Another pool on the same PostgreSQL database, as a second server process has; the same database when embedded. */
  connect(): Promise<Database>;
  /** Closes every pool and drops the PostgreSQL database. */
  close(): Promise<void>;
}

/** A migrated database without demo data: embedded in memory, or with DATABASE_URL a fresh PostgreSQL database. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env['DATABASE_URL'];
  const postgres = adminUrl ? await freshPostgres(adminUrl) : undefined;
  const pools: Database[] = [];
  const open = async () => {
    const opened = await openDatabase(postgres ? { databaseUrl: postgres.url } : { template: await databaseTemplate() });
    pools.push(opened);
    return opened;
  };
  try {
    const db = await open();
    await migrate(db);
    return {
      db,
      connect: () => (postgres ? open() : Promise.resolve(db)),
      async close() {
        for (const pool of pools.splice(0)) await pool.close();
        await postgres?.drop();
      },
    };
  } catch (err) {
    for (const pool of pools) await pool.close().catch(() => undefined);
    await postgres?.drop();
    throw err;
  }
}
