import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { writeNewDatabaseDump } from '../db/template.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The file with the dump of a new database that every in-memory test database starts from. */
    databaseTemplate: string;
  }
}

/** Makes the one new database of the run, in the main process, and removes its dump after the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-template-'));
  try {
    const file = path.join(dir, 'new-database.tar');
    await writeNewDatabaseDump(file);
    project.provide('databaseTemplate', file);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  return () => rm(dir, { recursive: true, force: true });
}
