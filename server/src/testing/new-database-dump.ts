// Writes the dump of a new database into the file it is given, for servers started with
// --memory --memory-template FILE (the browser tests' reference servers).
import { writeNewDatabaseDump } from '../db/template.ts';

const file = process.argv[2];
if (!file) {
  console.error('Usage: tsx src/testing/new-database-dump.ts FILE');
  process.exit(2);
}
await writeNewDatabaseDump(file);
