import { inject } from 'vitest';
import { readDatabaseDump } from '../db/template.ts';

/** The file of the run's new-database dump (made by the global setup). */
export function databaseTemplateFile(): string {
  const file = inject('databaseTemplate');
  if (!file) throw new Error('No database template: vitest.config.ts names src/testing/global-setup.ts as its global setup');
  return file;
}

let dump: Promise<Blob> | undefined;

/** The run's new-database dump, read once per test process. */
export function databaseTemplate(): Promise<Blob> {
  dump ??= readDatabaseDump(databaseTemplateFile());
  return dump;
}
