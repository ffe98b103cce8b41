/*
 * Scans the text of the server's TypeScript sources for SQL statements that write users, classes
 * or attendees from a module other than the table's one writer. The sources are read into pairs of
 * path and text, and strayWrites turns these into a list of reports, empty when nothing strays.
 * One test runs it over the real source tree; the others hand it a single made-up source to pin
 * what the pattern finds and what it lets pass.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE_ROOT = path.resolve(import.meta.dirname, '..');

/** Each table and the one module that may write it (relative to the server's `src`). */
const WRITERS = {
  users: 'repositories/users.ts',
  classes: 'repositories/classes.ts',
  attendees: 'repositories/attendees.ts',
} as const;

// Any case, any white space (line breaks too), an optional ONLY, schema or quotes around the table name.
const WRITE = /\b(insert\s+into|update|delete\s+from|merge\s+into)\s+(?:only\s+)?(?:"?public"?\s*\.\s*)?"?(users|classes|attendees)"?(?![\w$])/gi;

interface SourceFile {
  file: string;
  text: string;
}

/** Every statement that writes one of the tables outside its module, as `file:line: statement`. */
function strayWrites(files: readonly SourceFile[]): string[] {
  const found: string[] = [];
  for (const { file, text } of files) {
    for (const match of text.matchAll(WRITE)) {
      // The pattern ignores case, so UPDATE Users matches too; lower case turns the name into a
      // key of WRITERS.
      const table = (match[2] ?? '').toLowerCase() as keyof typeof WRITERS;
      if (file === WRITERS[table]) continue;
      const line = text.slice(0, match.index).split('\n').length;
      // At most 120 characters, cut at the first quote or backtick so that the code after the SQL
      // string stays out; a quoted table name therefore ends the report early, as in UPDATE ONLY
      // public.
      const statement = text.slice(match.index, match.index + 120).split(/[`'"]/)[0] ?? '';
      found.push(`${file}:${line}: ${statement.replace(/\s+/g, ' ').trim()}`);
    }
  }
  return found;
}

async function serverSources(): Promise<SourceFile[]> {
  const entries = await readdir(SOURCE_ROOT, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(SOURCE_ROOT, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    // The schema's own history changes tables as it creates them.
    .filter((file) => file !== 'db/migrations.ts')
    .sort();
  return Promise.all(files.map(async (file) => ({ file, text: await readFile(path.join(SOURCE_ROOT, file), 'utf8') })));
}

describe('one writer per table', () => {
  it('writes users, classes and attendees only from their repositories', async () => {
    const files = await serverSources();
    // Without this, a scan of a wrong or empty directory would find no stray writes and the next
    // expectation would hold for no reason.
    expect(files.map((source) => source.file)).toEqual(expect.arrayContaining(Object.values(WRITERS)));
    expect(strayWrites(files)).toEqual([]);
  });

  it.each([
    ['an insert', "q.query('INSERT INTO users (email) VALUES ($1)')", 'x.ts:1: INSERT INTO users (email) VALUES ($1)'],
    ['lower case across lines', 'q.query(`update\n   classes set notes = $2\n where id = $1`)', 'x.ts:1: update classes set notes = $2 where id = $1'],
    ['a delete on a later line', "const a = 1;\nq.query('Delete From attendees WHERE id = $1')", 'x.ts:2: Delete From attendees WHERE id = $1'],
    ['a merge', 'q.query(`MERGE INTO users u USING x ON u.id = x.id`)', 'x.ts:1: MERGE INTO users u USING x ON u.id = x.id'],
    ['a quoted, schema-qualified table', 'q.query(`UPDATE ONLY public."users" SET active = false`)', 'x.ts:1: UPDATE ONLY public.'],
  ])('finds %s', (_what, text, expected) => {
    expect(strayWrites([{ file: 'x.ts', text }])).toEqual([expected]);
  });

  // The pattern needs the table name straight after the verb, so UPDATE OF and UPDATE SET do not
  // match; the lookahead rejects classes_old because a word character follows the name.
  it.each([
    ['a row lock', "q.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE')"],
    ['a lock of one table of a join', "q.query('SELECT 1 FROM classes c JOIN users u ON u.id = c.owner_id FOR UPDATE OF c')"],
    ['a table whose name starts with one of them', "q.query('INSERT INTO user_pictures (user_id) VALUES ($1)'); q.query('DELETE FROM classes_old')"],
    ['an upsert of another table', "q.query('INSERT INTO office_settings (key) VALUES ($1) ON CONFLICT (key) DO UPDATE SET value = $2')"],
  ])('lets %s pass', (_what, text) => {
    expect(strayWrites([{ file: 'x.ts', text }])).toEqual([]);
  });

  it('lets a repository write its own table and no other', () => {
    const text = "q.query('DELETE FROM attendees WHERE id = $1'); q.query('DELETE FROM classes WHERE id = $1')";
    expect(strayWrites([{ file: 'repositories/attendees.ts', text }])).toEqual(['repositories/attendees.ts:1: DELETE FROM classes WHERE id = $1']);
  });
});
