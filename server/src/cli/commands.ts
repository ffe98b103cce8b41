import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { parseArgs as ParseArgs } from 'node:util';
import { openDatabase, type Database } from '../db/db.ts';
import { DataFolderInUse } from '../db/lock.ts';
import { migrate } from '../db/migrations.ts';
import { isEmail } from '../input.ts';
import { hashPassword } from '../passwords.ts';
import { DEFAULT_DATA_DIR, DEFAULT_PORT } from '../config.ts';
import { allAudit, writeAudit } from '../api/office/audit/repository.ts';
import { endFeed } from '../api/calendar/repository.ts';
import { auditCsv } from '../api/office/audit/csv.ts';
import { csvText } from '../api/office/http.ts';
import { CLASS_COLUMNS, exportClasses } from '../api/office/imports/classes-file.ts';
import { readTable, runImport, type ImportResult } from '../api/office/imports/engine.ts';
import { revertImport } from '../api/office/imports/revert.ts';
import { USER_COLUMNS, exportUsers } from '../api/office/imports/users-file.ts';
import { COMMAND_LINE_ACTOR } from '../api/office/actor.ts';
import { attendanceCsv } from '../api/office/reports/csv.ts';
import { attendanceReport } from '../api/office/reports/repository.ts';
import { instantOf, timeZone } from '../api/office/settings/repository.ts';
import { createOfficeAdministrator, makeOfficeAdministrator } from '../repositories/users.ts';
import { askHidden } from './prompt.ts';
import { OfficeServer, ServerFailure, serverAddress } from './remote.ts';

export interface Io {
  out(text: string): void;
  err(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
  stdinIsTty: boolean;
  stderrIsTty: boolean;
  resolve(file: string): string;
  readFile(file: string): Promise<Uint8Array>;
  writeFile(file: string, text: string): Promise<void>;
  parseArgs: typeof ParseArgs;
}

/**
 * Thrown for a mistake in how a command was called. The message is the full text for the user,
 * often with the command's help after it, so the caller needs only to print it and exit with the
 * usage code.
 */
export class UsageError extends Error {}

/** Exit codes: done, failed, wrong usage, a file with errors (nothing written). */
export const EXIT = { ok: 0, failed: 1, usage: 2, fileErrors: 3 } as const;

export const PASSWORD_VARIABLE = 'OFFICE_ADMIN_PASSWORD';

const SETTINGS_HELP = `Settings, as the server's:
  --data-dir DIR        DATA_DIR (default server/.data): the embedded database
  --database-url URL    DATABASE_URL: PostgreSQL instead of the embedded database
The embedded database allows one process at a time: stop the server first, or use DATABASE_URL.`;

const SERVER_HELP = `Or ask a running server, as an office administrator (while it holds the embedded database too):
  --server URL          the server's address: https, or http on this machine (http://127.0.0.1:${DEFAULT_PORT})
  --email E             the administrator; the password from ${PASSWORD_VARIABLE}, or asked on a terminal`;

export const HELP: Record<string, string> = {
  main: `Usage: npm run office -- <command> [options]

Commands:
  create-admin --email E [--name NAME]    make (or promote) a training office administrator
  import users FILE [--dry-run]           import users from CSV (matched by email)
  import classes FILE [--dry-run]         import classes from CSV (matched by external_id)
  import revert JOB_ID                    set back what an applied import did (within 30 days)
  export users|classes|attendance         CSV to standard output (or --output FILE)
  audit [--since DATE] [--until DATE]     the audit log as CSV

Run "npm run office -- <command> --help" for a command's options. export and audit also work
through a running server, while it holds the embedded database: --server URL --email E.
When sending CSV to a file with ">", use "npm run -s office -- ..." so that npm prints nothing of its own.

${SETTINGS_HELP}

Exit codes: 0 done, 1 failed, 2 wrong usage, 3 the file has errors (nothing was written).`,
  'create-admin': `Usage: npm run office -- create-admin --email E [--name NAME]

Makes the user with this e-mail a training office administrator (active, role "office"),
creating the user when there is none. The password is read from ${PASSWORD_VARIABLE}, or asked
for twice on a terminal; for an existing user an empty answer keeps the current password.

${SETTINGS_HELP}`,
  import: `Usage: npm run office -- import users|classes FILE [--dry-run] [--all]

Reads a CSV file (UTF-8 with or without byte-order mark, comma or semicolon, quoted fields).
Users are matched by email, classes by external_id; nothing is ever deleted.
--dry-run   check only: say per row what would be created or changed, and every error
--all       with --dry-run, list unchanged rows too

An import that would change nothing writes nothing (not even to the audit log) and says so.
"import revert JOB_ID" sets back an applied import of the last 30 days (the id the import printed):
its changes get their earlier values, the users it created are deactivated, the classes it created
cancelled; a row changed since is skipped and listed.
Without --dry-run the file is applied all or nothing: with any error nothing is written.

Users columns:   ${USER_COLUMNS.join(', ')}
Classes columns: ${CLASS_COLUMNS.join(', ')}

${SETTINGS_HELP}`,
  export: `Usage: npm run office -- export users|classes|attendance [--class ID] [--department CODE] [--output FILE] [--server URL --email E]

users        all users (or of --department) in the import's columns
classes      all classes (or those required for --department) in the import's columns
attendance   the attendance of the class --class (its number or external id)
Times are office times with their offset from UTC, e.g. 2027-02-10T03:00+05:30.
The CSV goes to standard output, or to --output FILE.

${SETTINGS_HELP}

${SERVER_HELP}`,
  audit: `Usage: npm run office -- audit [--since DATE] [--until DATE] [--output FILE] [--server URL --email E]

The audit log as CSV, oldest first, its times office times with their offset from UTC. DATE is
YYYY-MM-DD (a day in the office time zone) or an ISO time with a zone.

${SETTINGS_HELP}

${SERVER_HELP}`,
};

/**
 * Accepted by each command, as parse merges them in. The const assertion keeps the type names
 * literal, which lets parseArgs infer that help is a boolean and the other two are strings.
 */
const COMMON_OPTIONS = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

interface Opened {
  db: Database;
  close(): Promise<void>;
}

/** What to do when a server holds the embedded database. */
const STOP_THE_SERVER = 'use the console, stop the server, or use DATABASE_URL';

function askTheServer(io: Io): string {
  const port = io.env['PORT'] || String(DEFAULT_PORT);
  return `ask the running server instead: add --server http://127.0.0.1:${port} --email YOUR_ADDRESS (an office administrator; the password from ${PASSWORD_VARIABLE} or asked on a terminal), or stop the server, or use DATABASE_URL`;
}

async function openStore(io: Io, values: { 'data-dir'?: string | undefined; 'database-url'?: string | undefined }, whenInUse: string): Promise<Opened> {
  const databaseUrl = values['database-url'] ?? (io.env['DATABASE_URL'] || undefined);
  if (databaseUrl) {
    const db = await openDatabase({ databaseUrl });
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const dataDir = path.resolve(io.resolve(values['data-dir'] ?? (io.env['DATA_DIR'] || DEFAULT_DATA_DIR)));
  const folder = path.join(dataDir, 'pglite');
  let db: Database;
  try {
    // Opening takes the folder's lock, the same one a running server holds.
    db = await openDatabase({ pgliteDir: folder });
  } catch (err) {
    if (err instanceof DataFolderInUse) {
      throw new Error(`${err.message}. The embedded database allows one process at a time: ${whenInUse}.`, { cause: err });
    }
    throw err;
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return { db, close: () => db.close() };
}

async function withStore<T>(io: Io, values: Parameters<typeof openStore>[1], work: (db: Database) => Promise<T>, whenInUse = STOP_THE_SERVER): Promise<T> {
  const store = await openStore(io, values, whenInUse);
  try {
    return await work(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Adds the common options to the command's own and turns a parseArgs error, such as an unknown
 * option, into a UsageError with the command's help. Positionals are let through, so each command
 * has to reject the ones it does not expect. The type parameter carries the option types on to
 * values.
 */
function parse<O extends Record<string, { type: 'string' | 'boolean'; short?: string }>>(io: Io, args: string[], options: O, command: string) {
  try {
    return io.parseArgs({ args, options: { ...COMMON_OPTIONS, ...options }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n\n${HELP[command] ?? HELP['main'] ?? ''}`);
  }
}

/**
 * Returns the exit code and leaves a UsageError to the caller. No command at all prints the
 * general help and counts as success.
 */
export async function runCommand(argv: string[], io: Io): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    // "help import" prints the import help; a bare "help" or an unknown topic prints the general
    // text.
    io.out(`${HELP[rest[0] ?? 'main'] ?? HELP['main'] ?? ''}\n`);
    return EXIT.ok;
  }
  switch (command) {
    case 'create-admin':
      return createAdmin(io, rest);
    case 'import':
      return importFile(io, rest);
    case 'export':
      return exportCsv(io, rest);
    case 'audit':
      return audit(io, rest);
    default:
      throw new UsageError(`Unknown command "${command}"\n\n${HELP['main'] ?? ''}`);
  }
}

/**
 * Takes the password from the environment first, then from a terminal. The result undefined means
 * "keep the current one" and is possible only for an existing user; a new user without a password
 * is a usage error.
 */
async function readPassword(io: Io, existing: boolean): Promise<string | undefined> {
  const fromEnv = io.env[PASSWORD_VARIABLE];
  let password: string | undefined;
  if (fromEnv !== undefined && fromEnv !== '') password = fromEnv;
  else if (io.stdinIsTty) {
    const first = await askHidden(existing ? 'New password (empty keeps the current one): ' : 'Password: ');
    // For a new user an empty answer goes on to the second prompt, and if that is empty too the
    // length check below refuses it.
    if (first === '' && existing) return undefined;
    const second = await askHidden('The same password again: ');
    if (first !== second) throw new UsageError('The two passwords differ');
    password = first;
  } else if (existing) {
    return undefined;
  } else {
    throw new UsageError(`Give the new administrator's password in ${PASSWORD_VARIABLE}, or run on a terminal to be asked for it`);
  }
  // The limits hold for a password from the environment as well as for a typed one: 8 to 200
  // characters.
  if (password.length < 8) throw new UsageError('The password must be at least 8 characters');
  if (password.length > 200) throw new UsageError('The password is too long');
  return password;
}

async function createAdmin(io: Io, args: string[]): Promise<number> {
  const { values, positionals } = parse(io, args, { email: { type: 'string' }, name: { type: 'string' } }, 'create-admin');
  if (values.help) {
    io.out(`${HELP['create-admin'] ?? ''}\n`);
    return EXIT.ok;
  }
  if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0] ?? ''}"\n\n${HELP['create-admin'] ?? ''}`);
  const email = values.email?.trim();
  if (!email) throw new UsageError(`--email is required\n\n${HELP['create-admin'] ?? ''}`);
  if (!isEmail(email)) throw new UsageError(`Invalid email address: ${email}`);
  return withStore(io, values, async (db) => {
    const found = await db.query<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower($1)', [email]);
    const password = await readPassword(io, found.length > 0);
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    const result = await db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; email: string; role: string; active: boolean }>(
        'SELECT id, email, role, active FROM users WHERE lower(email) = lower($1) FOR UPDATE',
        [email],
      );
      const user = rows[0];
      if (!user) {
        const name = values.name?.trim() || email.slice(0, email.indexOf('@'));
        const id = (await createOfficeAdministrator(tx, { email, name, passwordHash })) ?? 0;
        await writeAudit(tx, COMMAND_LINE_ACTOR, { action: 'user.create', entity: 'user', entityId: id, before: null, after: { email, name, role: 'office', active: true } });
        return `Created office administrator ${email}`;
      }
      await makeOfficeAdministrator(tx, user.id, passwordHash ?? null);
      // A new password ends the calendar feed, whose address would otherwise outlive it.
      if (passwordHash) await endFeed(tx, user.id);
      await writeAudit(tx, COMMAND_LINE_ACTOR, {
        action: 'user.update',
        entity: 'user',
        entityId: user.id,
        before: { email: user.email, role: user.role, active: user.active },
        after: { email: user.email, role: 'office', active: true, ...(passwordHash ? { password: 'changed' } : {}) },
      });
      if (user.role === 'office' && user.active) return `${user.email} is an office administrator already${passwordHash ? '; password changed' : ''}`;
      return `${user.email} is now an office administrator`;
    });
    io.out(`${result}\n`);
    return EXIT.ok;
  });
}

function describeResult(file: string, result: ImportResult, dryRun: boolean): string {
  const c = result.counts;
  const what = dryRun ? 'dry run, nothing written' : result.applied ? 'applied' : 'nothing written';
  if (result.message !== null && c.error === 0) return `${file}: ${c.rows} rows: ${result.message} (${what})`;
  return `${file}: ${c.rows} rows: ${c.create} to create, ${c.change} to change, ${c.unchanged} unchanged, ${c.error} with errors (${what})`;
}

async function importFile(io: Io, args: string[]): Promise<number> {
  const { values, positionals } = parse(io, args, { 'dry-run': { type: 'boolean' }, all: { type: 'boolean' } }, 'import');
  if (values.help) {
    io.out(`${HELP['import'] ?? ''}\n`);
    return EXIT.ok;
  }
  const [kind, file, extra] = positionals;
  if (kind === 'revert' && file !== undefined && extra === undefined) return revertFile(io, values, file);
  if ((kind !== 'users' && kind !== 'classes') || file === undefined || extra !== undefined) {
    throw new UsageError(`Give what to import (users or classes) and one file\n\n${HELP['import'] ?? ''}`);
  }
  const filePath = io.resolve(file);
  let bytes: Uint8Array;
  try {
    bytes = await io.readFile(filePath);
  } catch (err) {
    io.err(`Cannot read ${filePath}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}\n`);
    return EXIT.failed;
  }
  const table = readTable(bytes);
  if (!('records' in table)) {
    io.err(`${file}: ${table.message ?? 'cannot be read'}\n`);
    return EXIT.failed;
  }
  const dryRun = values['dry-run'] ?? false;
  const jobId = randomUUID();
  const result = await withStore(io, values, (db) => runImport(db, kind, table, dryRun ? 'dry-run' : 'apply', COMMAND_LINE_ACTOR, jobId, progressOn(io)));
  if (io.stderrIsTty) io.err('\r\x1b[K');
  if (result.status === 'failed') {
    io.err(`${file}: ${result.message ?? 'cannot be read'}\n`);
    return EXIT.failed;
  }
  if (dryRun) {
    for (const row of result.rows) {
      if (row.action === 'error' || (row.action === 'unchanged' && !values.all)) continue;
      const changes = row.changes ? ` ${Object.entries(row.changes).map(([field, [was, now]]) => `${field}: ${JSON.stringify(was)} -> ${JSON.stringify(now)}`).join('; ')}` : '';
      io.out(`line ${row.line}: ${row.action} ${row.key}${changes}\n`);
    }
  }
  for (const error of result.errors) io.err(`line ${error.line}, column ${error.column}${error.field ? ` (${error.field})` : ''}: ${error.message}\n`);
  io.out(`${describeResult(file, result, dryRun)}\n`);
  if (result.applied) io.out(`Import ${jobId}; "import revert ${jobId}" sets it back.\n`);
  return result.counts.error > 0 ? EXIT.fileErrors : EXIT.ok;
}

const progressOn = (io: Io) => (phase: string, done: number, total: number) => {
  if (io.stderrIsTty) io.err(`\r${phase} ${done}/${total}   `);
};

async function revertFile(io: Io, values: Parameters<typeof openStore>[1], importId: string): Promise<number> {
  if (!UUID.test(importId)) throw new UsageError(`Give the id of the import to revert\n\n${HELP['import'] ?? ''}`);
  const result = await withStore(io, values, (db) => revertImport(db, importId.toLowerCase(), randomUUID(), COMMAND_LINE_ACTOR, progressOn(io)));
  if (io.stderrIsTty) io.err('\r\x1b[K');
  if (result.status === 'failed') {
    io.err(`${importId}: ${result.message ?? 'cannot be reverted'}\n`);
    return EXIT.failed;
  }
  for (const row of result.rows) {
    if (row.action === 'skipped') io.out(`${row.key}: skipped: ${row.errors.map((error) => error.message).join('; ')}\n`);
  }
  io.out(`Reverted ${importId}: ${result.counts.change} set back, ${result.counts.skipped} skipped, ${result.counts.unchanged} unchanged\n`);
  return EXIT.ok;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Writes to standard output unless --output names a file. Exports and the audit log are built in
 * full first, so a failing query leaves no half-written file.
 */
async function emit(io: Io, output: string | undefined, text: string): Promise<void> {
  if (output === undefined) io.out(text);
  else await io.writeFile(io.resolve(output), text);
}

const SERVER_OPTIONS = { server: { type: 'string' }, email: { type: 'string' } } as const;

interface ServerTarget {
  address: URL;
  email: string;
}

/** The running server named by --server and the administrator to sign in as; undefined when the command works on the database itself. */
function serverTarget(
  values: { server?: string | undefined; email?: string | undefined; 'data-dir'?: string | undefined; 'database-url'?: string | undefined },
  command: string,
): ServerTarget | undefined {
  if (values.server === undefined) {
    if (values.email !== undefined) throw new UsageError(`--email names the administrator for --server\n\n${HELP[command] ?? ''}`);
    return undefined;
  }
  if (values['data-dir'] !== undefined || values['database-url'] !== undefined) {
    throw new UsageError(`Give --server or a database (--data-dir, --database-url), not both\n\n${HELP[command] ?? ''}`);
  }
  const address = serverAddress(values.server);
  if (typeof address === 'string') throw new UsageError(address);
  const email = values.email?.trim();
  if (!email) throw new UsageError(`--server needs --email, the office administrator to sign in as\n\n${HELP[command] ?? ''}`);
  return { address, email };
}

async function signInPassword(io: Io, email: string): Promise<string> {
  const fromEnv = io.env[PASSWORD_VARIABLE];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (io.stdinIsTty) return askHidden(`Password of ${email}: `);
  throw new UsageError(`Give the password of ${email} in ${PASSWORD_VARIABLE}, or run on a terminal to be asked for it`);
}

/** Signs in to the running server and writes the file it sends; tells what it answered when it sends none. */
async function fromServer(io: Io, target: ServerTarget, output: string | undefined, work: (server: OfficeServer) => Promise<string>): Promise<number> {
  const password = await signInPassword(io, target.email);
  let text: string;
  try {
    text = await work(await OfficeServer.signIn(target.address, target.email, password));
  } catch (err) {
    if (!(err instanceof ServerFailure)) throw err;
    io.err(`${err.message}\n`);
    return err.status === 400 ? EXIT.usage : EXIT.failed;
  }
  await emit(io, output, text);
  return EXIT.ok;
}

async function classAttendance(server: OfficeServer, ref: string): Promise<string> {
  const byId = /^[1-9][0-9]{0,9}$/.test(ref) && Number(ref) <= 2_147_483_647;
  try {
    if (byId) return await server.csv('reports/attendance', { class_id: ref, format: 'csv' });
    return await server.csv('reports/attendance', { external_id: ref, format: 'csv' });
  } catch (err) {
    if (!(err instanceof ServerFailure) || err.status !== 404) throw err;
  }
  // A number is a class's id or an external id made of digits, as on the database itself.
  if (byId) {
    try {
      return await server.csv('reports/attendance', { external_id: ref, format: 'csv' });
    } catch (err) {
      if (!(err instanceof ServerFailure) || err.status !== 404) throw err;
    }
  }
  throw new ServerFailure(404, `No class ${ref}`);
}

async function exportCsv(io: Io, args: string[]): Promise<number> {
  const { values, positionals } = parse(io, args, { class: { type: 'string' }, department: { type: 'string' }, output: { type: 'string', short: 'o' }, ...SERVER_OPTIONS }, 'export');
  if (values.help) {
    io.out(`${HELP['export'] ?? ''}\n`);
    return EXIT.ok;
  }
  const [what, extra] = positionals;
  if ((what !== 'users' && what !== 'classes' && what !== 'attendance') || extra !== undefined) {
    throw new UsageError(`Give what to export: users, classes or attendance\n\n${HELP['export'] ?? ''}`);
  }
  if (what === 'attendance' && values.class === undefined) throw new UsageError(`export attendance needs --class ID\n\n${HELP['export'] ?? ''}`);
  const department = values.department?.trim().toUpperCase();
  const ref = values.class?.trim() ?? '';
  const target = serverTarget(values, 'export');
  if (target !== undefined) {
    return fromServer(io, target, values.output, (server) => (what === 'attendance' ? classAttendance(server, ref) : server.csv(`export/${what}`, { department })));
  }
  return withStore(
    io,
    values,
    async (db) => {
      if (department !== undefined) {
        const known = await db.query('SELECT 1 FROM departments WHERE code = $1', [department]);
        if (known.length === 0) {
          io.err(`Unknown department ${department}\n`);
          return EXIT.failed;
        }
      }
      let text: string;
      if (what === 'users') text = csvText(USER_COLUMNS, await exportUsers(db, department));
      else if (what === 'classes') text = csvText(CLASS_COLUMNS, await exportClasses(db, department));
      else {
        const rows = await db.query<{ id: number }>(
          /^[1-9][0-9]{0,9}$/.test(ref) && Number(ref) <= 2_147_483_647 ? 'SELECT id FROM classes WHERE id = $1::int OR external_id = $1::text' : 'SELECT id FROM classes WHERE external_id = $1',
          [ref],
        );
        const id = rows[0]?.id;
        if (id === undefined) {
          io.err(`No class ${ref}\n`);
          return EXIT.failed;
        }
        text = await attendanceCsv(db, await timeZone(db), await attendanceReport(db, id));
      }
      await emit(io, values.output, text);
      return EXIT.ok;
    },
    askTheServer(io),
  );
}

async function audit(io: Io, args: string[]): Promise<number> {
  const { values, positionals } = parse(io, args, { since: { type: 'string' }, until: { type: 'string' }, output: { type: 'string', short: 'o' }, ...SERVER_OPTIONS }, 'audit');
  if (values.help) {
    io.out(`${HELP['audit'] ?? ''}\n`);
    return EXIT.ok;
  }
  if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0] ?? ''}"\n\n${HELP['audit'] ?? ''}`);
  const target = serverTarget(values, 'audit');
  if (target !== undefined) {
    return fromServer(io, target, values.output, (server) => server.csv('audit', { format: 'csv', since: values.since, until: values.until }));
  }
  return withStore(
    io,
    values,
    async (db) => {
      const zone = await timeZone(db);
      let since: string | undefined;
      let until: string | undefined;
      try {
        since = values.since === undefined ? undefined : await instantOf(db, zone, values.since, false, '--since');
        until = values.until === undefined ? undefined : await instantOf(db, zone, values.until, true, '--until');
      } catch (err) {
        io.err(`${(err as Error).message}\n`);
        return EXIT.usage;
      }
      await emit(io, values.output, await auditCsv(db, zone, await allAudit(db, { since, until })));
      return EXIT.ok;
    },
    askTheServer(io),
  );
}
