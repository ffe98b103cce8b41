import { afterAll, beforeAll } from 'vitest';
import { openDatabase, type Database } from '../db/db.ts';
import { databaseTemplate } from './template.ts';

/**
 * An embedded in-memory database for the tests of one file (a copy of the run's new database),
 * opened before them with `setup` run on it, and closed after them.
 */
export function scratchDatabase(...setup: string[]): { readonly db: Database } {
  let opened: Database | undefined;
  beforeAll(async () => {
    opened = await openDatabase({ template: await databaseTemplate() });
    for (const statement of setup) await opened.query(statement);
  });
  afterAll(async () => {
    await opened?.close();
  });
  return {
    get db(): Database {
      if (!opened) throw new Error('The scratch database opens before the tests run');
      return opened;
    },
  };
}
