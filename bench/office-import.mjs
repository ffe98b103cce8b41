// The training office's CSV import, measured beside a plain bulk INSERT of the same rows in the
// same run: 10,000 users and 10,000 classes, dry run and apply, on the embedded database and,
// when DATABASE_URL is set, on PostgreSQL (a database of its own, dropped afterwards), with the
// per-client request ceiling raised out of the way. Then the
// office's users list at 100,000 users: search pages over HTTP, p99 latency (target: under 50 ms
// on PostgreSQL).
//
//   node bench/office-import.mjs
//   bash -c 'source .ci/postgres.sh && node bench/office-import.mjs'
//   BENCH_ROWS=10000 BENCH_LIST_USERS=100000 BENCH_SEARCHES=300 (BENCH_PGLITE=0 skips the embedded database)
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from this script's own location, so the benchmark runs from any working directory.
 */
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
/**
 * Resolves packages as the server's package.json would, so pg comes from the server's
 * dependencies.
 */
const require = createRequire(path.join(serverDir, 'package.json'));
const { register } = await import(pathToFileURL(path.join(serverDir, 'node_modules/tsx/dist/esm/api/index.mjs')).href);
// Must run before the imports of .ts files below: it installs the loader that lets Node read them.
register();
const pg = require('pg');
const { startServer } = await import(pathToFileURL(path.join(serverDir, 'src/server.ts')).href);
const { readTable, runImport } = await import(pathToFileURL(path.join(serverDir, 'src/office/imports/engine.ts')).href);
const { COMMAND_LINE_ACTOR } = await import(pathToFileURL(path.join(serverDir, 'src/office/records.ts')).href);

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const LIST_USERS = Number(process.env.BENCH_LIST_USERS ?? 100_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 300);
const DEPARTMENTS = ['ENG', 'SAL', 'OPS', 'HR', 'FIN'];
// 40 given names and 50 family names: a name word matches 2,000 to 2,500 of 100,000 users.
const FIRST = ['Anna', 'Ben', 'Chloe', 'Dmitri', 'Elena', 'Farid', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Liam', 'Mona', 'Nils', 'Olga', 'Pavel', 'Quinn', 'Rosa', 'Sven', 'Tara',
  'Umar', 'Vera', 'Wim', 'Xenia', 'Yusuf', 'Zoe', 'Aiko', 'Bruno', 'Carmen', 'Dario', 'Edith', 'Felix', 'Gil', 'Hana', 'Ivo', 'Jana', 'Karl', 'Lea', 'Milan', 'Nora'];
const LAST = ['Albers', 'Brandt', 'Costa', 'Dubois', 'Eriksen', 'Fischer', 'Garcia', 'Hansen', 'Ivanova', 'Jensen', 'Kowalski', 'Lehmann', 'Moreau', 'Novak', 'Olsen', 'Petrov',
  'Quast', 'Rossi', 'Schmidt', 'Tanaka', 'Ulrich', 'Vogel', 'Weber', 'Young', 'Zimmer', 'Adler', 'Berger', 'Conti', 'Dahl', 'Engel', 'Frank', 'Gruber', 'Horvat', 'Ito', 'Jovanovic',
  'Keller', 'Lang', 'Meyer', 'Nagy', 'Ortiz', 'Popescu', 'Quiroga', 'Richter', 'Silva', 'Thomsen', 'Urban', 'Varga', 'Wolf', 'Yilmaz', 'Zeller'];

/**
 * The given name changes with each row and the family name every 40 rows; the row number keeps
 * names distinct once the 2,000 pairs repeat. Row 41 is "Ben Brandt 41", department SAL, "Role 2".
 */
function userRows(count, domain) {
  return Array.from({ length: count }, (_, i) => ({
    email: `user${i}@${domain}`,
    name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    department_code: DEPARTMENTS[i % DEPARTMENTS.length],
    job_title: `Role ${i % 13}`,
  }));
}

/**
 * One class an hour from a fixed start at 08:00 UTC, so row 20 falls on the next day at 04:00. The
 * time is kept twice: event_date to the minute for the CSV, event_utc in full for the plain
 * INSERT. The comma in the summary makes the CSV quote that field.
 */
function classRows(count, owner) {
  const start = Date.UTC(2027, 0, 4, 8);
  return Array.from({ length: count }, (_, i) => {
    const when = new Date(start + i * 3_600_000).toISOString();
    return {
      external_id: `bench-${i}`,
      course_title: `Course ${i}`,
      course_summary: `Summary of course ${i}, with a comma`,
      event_date: `${when.slice(0, 10)} ${when.slice(11, 16)}`,
      event_utc: when,
      owner_email: owner,
      required_for: DEPARTMENTS[i % DEPARTMENTS.length],
    };
  });
}

/**
 * Wraps a field only if it holds a quote, comma or line break, and doubles inner quotes: 5" disk
 * becomes "5"" disk".
 */
const quote = (value) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
/**
 * Picks fields by column name, so row properties that are not listed, such as event_utc, stay out
 * of the file.
 */
const csv = (columns, rows) => `${[columns.join(','), ...rows.map((row) => columns.map((column) => quote(String(row[column]))).join(','))].join('\r\n')}\r\n`;

/**
 * Wall time until the promise settles; if the work throws, the error passes through and no figure
 * is produced.
 */
async function timed(work) {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

/**
 * Creates a database with a random name and returns its URL with the function that drops it. Only
 * the path of the admin URL changes, so host and credentials carry over. The name is written into
 * the SQL because CREATE DATABASE takes no bound parameters.
 */
async function freshPostgres(adminUrl) {
  const name = `office_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects through the admin URL again, since PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends sessions still open on it.
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * Parsing is part of the measured time. An unreadable table or a status other than done becomes an
 * exception, so a failed import cannot pass as a fast one; without a message, the first three row
 * errors are shown.
 */
async function importRun(db, kind, text, mode) {
  const table = readTable(Buffer.from(text));
  if (!('records' in table)) {throw new Error(table.message);}
  const result = await runImport(db, kind, table, mode, COMMAND_LINE_ACTOR);
  if (result.status !== 'done') {throw new Error(`${kind} ${mode}: ${result.status} ${result.message ?? JSON.stringify(result.errors.slice(0, 3))}`);}
  return result;
}

async function importFigures(label, db) {
  const users = userRows(ROWS, 'bench.example');
  const owner = 'daniel.foster@company.example';
  const classes = classRows(ROWS, owner);
  // The owner must already be in the database: the plain INSERT needs the id, while the CSV names
  // the same person by e-mail.
  const ownerId = (await db.query('SELECT id FROM users WHERE email = $1', [owner]))[0].id;
  const figures = [];

  // The plain bulk INSERT: the same rows in one statement each, no checks, no audit.
  const bulkUsers = await timed(() =>
    db.transaction((tx) =>
      tx.query(
        `INSERT INTO users (email, name, department_code, job_title)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
        [users.map((u) => u.email), users.map((u) => u.name), users.map((u) => u.department_code), users.map((u) => u.job_title)],
      ),
    ),
  );
  // Clears the plain INSERT's rows so that the import meets none of these addresses and has to
  // create each one. The domain in the pattern spares the other users.
  await db.query(`DELETE FROM users WHERE email LIKE '%@bench.example'`);
  const bulkClasses = await timed(() =>
    db.transaction(async (tx) => {
      // unnest walks the arrays in step, giving one row per class. The ids that come back are
      // paired by position with the departments in the next statement.
      const ids = await tx.query(
        `INSERT INTO classes (external_id, owner_id, course_title, course_summary, event_date)
         SELECT e, $2, t, s, d::timestamptz FROM unnest($1::text[], $3::text[], $4::text[], $5::text[]) AS x(e, t, s, d) RETURNING id`,
        [classes.map((c) => c.external_id), ownerId, classes.map((c) => c.course_title), classes.map((c) => c.course_summary), classes.map((c) => c.event_utc)],
      );
      await tx.query('INSERT INTO class_requirements (class_id, department_code) SELECT * FROM unnest($1::int[], $2::text[])', [
        ids.map((row) => row.id),
        classes.map((c) => c.required_for),
      ]);
    }),
  );
  await db.query(`DELETE FROM classes WHERE external_id LIKE 'bench-%'`);

  const usersCsv = csv(['email', 'name', 'department_code', 'job_title'], users);
  const classesCsv = csv(['external_id', 'course_title', 'course_summary', 'event_date', 'owner_email', 'required_for'], classes);
  // The order matters: the dry run must come before the first apply, while the rows are still
  // absent, and the second apply must find them all present.
  const usersDry = await timed(() => importRun(db, 'users', usersCsv, 'dry-run'));
  const usersApply = await timed(() => importRun(db, 'users', usersCsv, 'apply'));
  const usersAgain = await timed(() => importRun(db, 'users', usersCsv, 'apply'));
  const classesDry = await timed(() => importRun(db, 'classes', classesCsv, 'dry-run'));
  const classesApply = await timed(() => importRun(db, 'classes', classesCsv, 'apply'));
  // Guards the figures: had a dry run left rows behind, the apply after it would count fewer than
  // ROWS creations.
  if (usersApply.result.counts.create !== ROWS || classesApply.result.counts.create !== ROWS) {throw new Error('import did not create every row');}
  if (usersAgain.result.counts.unchanged !== ROWS) {throw new Error('second import changed rows');}

  // 10,000 rows in 2,500 ms give 4,000 rows/s.
  const rate = (ms) => Math.round(ROWS / (ms / 1000));
  for (const [what, bulk, dry, apply] of [
    ['users', bulkUsers, usersDry, usersApply],
    ['classes', bulkClasses, classesDry, classesApply],
  ]) {
    figures.push({ database: label, rows: `${ROWS} ${what}`, step: 'plain bulk INSERT', 'rows/s': rate(bulk.ms), ms: Math.round(bulk.ms), 'x bulk': '1.00' });
    // Bulk time over import time, so below 1 means slower than the plain INSERT: 200 ms against
    // 1,000 ms gives 0.20.
    figures.push({ database: label, rows: `${ROWS} ${what}`, step: 'import dry run', 'rows/s': rate(dry.ms), ms: Math.round(dry.ms), 'x bulk': (bulk.ms / dry.ms).toFixed(2) });
    figures.push({ database: label, rows: `${ROWS} ${what}`, step: 'import apply', 'rows/s': rate(apply.ms), ms: Math.round(apply.ms), 'x bulk': (bulk.ms / apply.ms).toFixed(2) });
  }
  figures.push({ database: label, rows: `${ROWS} users`, step: 'import again (unchanged)', 'rows/s': rate(usersAgain.ms), ms: Math.round(usersAgain.ms), 'x bulk': (bulkUsers.ms / usersAgain.ms).toFixed(2) });
  return figures;
}

/**
 * Nearest-rank percentile of an ascending list: for 300 times, p99 is index 296, the 297th
 * smallest, which leaves three above it. An empty list yields undefined.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Tops the users table up to LIST_USERS, signs in, then times five kinds of list request one after
 * another, so each latency is free of queueing behind the others.
 */
async function listFigures(label, server) {
  const db = server.database;
  const total = LIST_USERS;
  // count(*) is a bigint, which pg returns as text by default, hence the conversion before
  // subtracting.
  const have = Number((await db.query('SELECT count(*) AS n FROM users'))[0].n);
  const missing = total - have;
  if (missing > 0) {
    const rows = userRows(missing, 'list.example');
    // Sends the rows in batches of 20,000 to bound the size of one statement's arrays: 90,000
    // missing users take five batches, the last of 10,000.
    for (let start = 0; start < rows.length; start += 20_000) {
      const chunk = rows.slice(start, start + 20_000);
      await db.query(
        `INSERT INTO users (email, name, department_code, job_title) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
        [chunk.map((u) => u.email), chunk.map((u) => u.name), chunk.map((u) => u.department_code), chunk.map((u) => u.job_title)],
      );
    }
  }
  // Refreshes the planner's statistics after the bulk load; otherwise queries could be planned for
  // the much smaller table.
  await db.query('ANALYZE users');
  const signIn = await fetch(`${server.url}/api/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'olivia.bennett@company.example', password: 'training2027' }),
  });
  const token = (await signIn.json()).data.token;
  // The order must match the request labels below, which are picked by index. Each function varies
  // its query with i so that requests differ: the address search jumps from user0 to user7919 to
  // user15838. Given name and department stay in step as in userRows (Ben with SAL), so the
  // combined filter still finds rows.
  const queries = [
    (i) => `q=${encodeURIComponent(LAST[i % LAST.length].toLowerCase())}`,
    (i) => `q=${encodeURIComponent(`${FIRST[i % FIRST.length].slice(0, 3)}`)}&department=${DEPARTMENTS[i % DEPARTMENTS.length]}`,
    (i) => `q=user${(i * 7919) % total}%40`,
    (i) => `q=${encodeURIComponent(`${i % 1000}`)}&sort=email&order=desc`,
    (i) => `page=${(i % 50) + 1}`,
  ];
  const figures = [];
  for (const [index, make] of queries.entries()) {
    const times = [];
    // The first 20 requests of each kind warm up the path and are not recorded; 300 searches mean
    // 320 requests.
    for (let i = 0; i < SEARCHES + 20; i++) {
      const started = performance.now();
      const res = await fetch(`${server.url}/api/office/users?page_size=50&${make(i)}`, { headers: { authorization: `Bearer ${token}` } });
      // Read before the clock stops, so the latency covers the whole reply, and before the status
      // check, which quotes its message.
      const body = await res.json();
      if (res.status !== 200) {throw new Error(`list failed: ${res.status} ${body.message}`);}
      if (i >= 20) {times.push(performance.now() - started);}
    }
    // The comparator is needed: the default sort compares numbers as text and would put 10 before
    // 9.
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 99);
    figures.push({
      database: label,
      users: total,
      request: ['family name', 'start of a given name + department', 'start of an e-mail address', 'digits, sorted by e-mail desc', 'no search, page N'][index],
      'p50 ms': percentile(times, 50).toFixed(1),
      'p99 ms': p99.toFixed(1),
      target: label.startsWith('PostgreSQL') ? (p99 < 50 ? 'PASS (< 50 ms)' : 'FAIL (>= 50 ms)') : '-',
    });
  }
  return figures;
}

const loadBefore = os.loadavg();
const importTable = [];
const listTable = [];

if (process.env.BENCH_PGLITE !== '0') {
  const server = await startServer({ memory: true, log: false, rateLimit: 1_000_000 });
  try {
    // The import goes first, while the users table is still small; listFigures then fills it to
    // LIST_USERS, counting the imported users towards that total.
    importTable.push(...(await importFigures('PGlite (memory)', server.database)));
    listTable.push(...(await listFigures('PGlite (memory)', server)));
  } finally {
    await server.close();
  }
}

if (process.env.DATABASE_URL) {
  const fresh = await freshPostgres(process.env.DATABASE_URL);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'office-bench-'));
  // Two nested blocks undo the setup in reverse: the server closes first, then the database is
  // dropped and the data folder removed. The outer one also cleans up when the server fails to
  // start.
  try {
    const server = await startServer({ databaseUrl: fresh.url, dataDir, log: false, rateLimit: 1_000_000, demo: true, jwtSecret: randomBytes(32).toString('hex') });
    try {
      const version = (await server.database.query('SHOW server_version'))[0].server_version;
      // The label keeps only the first word of the version, dropping any packaging suffix. It must
      // begin with "PostgreSQL", as listFigures judges the 50 ms target by that prefix.
      importTable.push(...(await importFigures(`PostgreSQL ${version.split(' ')[0]}`, server.database)));
      listTable.push(...(await listFigures(`PostgreSQL ${version.split(' ')[0]}`, server)));
    } finally {
      await server.close();
    }
  } finally {
    await fresh.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
} else {
  console.log('DATABASE_URL is not set: PostgreSQL skipped (source .ci/postgres.sh first).');
}

console.log(`\nCSV import, ${ROWS} rows each (x bulk: the import's speed as a share of the plain INSERT's)`);
console.table(importTable);
console.log(`\nOffice users list, page of 50, ${SEARCHES} requests each over loopback HTTP, one at a time`);
console.table(listTable);
console.log(`\nNode ${process.version}, ${os.cpus().length} cores; load average before ${loadBefore.map((n) => n.toFixed(2)).join(' ')}, after ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
