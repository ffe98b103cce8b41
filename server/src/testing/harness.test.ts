/*
 * Tests the harness itself: how cheaply and separately its databases start, and what `reset` and
 * `snapshot` cover. One server, started before all tests, is shared through `t`, so a test that
 * writes to it depends on the `reset` that follows. The start runs inside the instance counter,
 * because a test could no longer observe it afterwards. Databases opened by `scratch` belong to a
 * single test and are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../db/db.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { databaseTemplate } from './template.ts';

interface WasmInstance {
  exports: Record<string, unknown>;
}
/** The part of WebAssembly that PGlite makes its instances with (the tsconfig has no DOM library to type it). */
const wasm = (globalThis as unknown as {
  WebAssembly: { instantiate(...args: unknown[]): Promise<WasmInstance | { instance: WasmInstance }> };
}).WebAssembly;

/**
 * The WebAssembly instances of PGlite (its modules export pgl_ functions) made while `work`
 * runs: a new database makes three (the database, a second PGlite and initdb for it).
 */
async function pgliteInstances(work: () => Promise<unknown>): Promise<number> {
  const spy = vi.spyOn(wasm, 'instantiate');
  try {
    await work();
    // The spy records the promises that `instantiate` returned, so they are awaited here to reach
    // the instances.
    const made = await Promise.all(spy.mock.results.map((result) => result.value as ReturnType<typeof wasm.instantiate>));
    // `instantiate` resolves to a bare instance when given a compiled module, but to an object
    // holding `instance` when given bytes.
    return made
      .map((item) => ('instance' in item ? item.instance : item))
      .filter((instance) => Object.keys(instance.exports).some((name) => name.startsWith('pgl_'))).length;
  } finally {
    spy.mockRestore();
  }
}

let t: TestServer;
let serverInstances: number;
const scratches: Database[] = [];

beforeAll(async () => {
  serverInstances = await pgliteInstances(async () => {
    t = await startTestServer();
  });
});
afterAll(async () => {
  await t.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test's cleanup does
  // not close them again.
  for (const db of scratches.splice(0)) await db.close();
});

async function scratch(): Promise<Database> {
  const db = await openDatabase({ template: await databaseTemplate() });
  scratches.push(db);
  return db;
}

// With DATABASE_URL the shared server runs on PostgreSQL, so there would be no PGlite instance to
// count.
describe.runIf(!process.env['DATABASE_URL'])('test databases from the run’s new database', () => {
  it('start as one PGlite instance each, without an initdb of their own, and hold nothing of each other', async () => {
    expect(serverInstances).toBe(1);
    let first!: Database;
    expect(
      await pgliteInstances(async () => {
        first = await scratch();
      }),
    ).toBe(1);
    const second = await scratch();
    await first.query('CREATE TABLE notes (id int)');
    await first.query('INSERT INTO notes VALUES (1)');
    expect(await second.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public'")).toEqual([]);
  });
});

/** The number of rows of every table of the schema, by name. */
async function rowCounts(): Promise<Record<string, number>> {
  const tables = await t.db.query<{ name: string; quoted: string }>(
    'SELECT tablename AS name, quote_ident(tablename) AS quoted FROM pg_tables WHERE schemaname = current_schema()',
  );
  const counts: Record<string, number> = {};
  for (const { name, quoted } of tables) {
    // The cast matters: `count(*)` is a bigint, which the pg driver returns as a string.
    const rows = await t.db.query<{ count: number }>(`SELECT count(*)::int AS count FROM ${quoted}`);
    // -1 can never equal a real count.
    counts[name] = rows[0]?.count ?? -1;
  }
  return counts;
}

describe('reset of a test server', () => {
  afterEach(async () => {
    // The table goes first: its `number` default depends on the sequence, which PostgreSQL would
    // otherwise refuse to drop.
    await t.db.query('DROP TABLE IF EXISTS tickets');
    await t.db.query('DROP SEQUENCE IF EXISTS ticket_numbers');
    await t.reset();
  });

  it('empties tables and restarts sequences that came after the harness was written, and seeds again', async () => {
    const alice = await t.userId('alice');
    await t.db.query('CREATE SEQUENCE ticket_numbers');
    // Two kinds of sequence are covered: `id` owns its own, which TRUNCATE ... RESTART IDENTITY
    // restarts, while `ticket_numbers` belongs to no column and needs the separate ALTER SEQUENCE.
    await t.db.query("CREATE TABLE tickets (id serial PRIMARY KEY, number int NOT NULL DEFAULT nextval('ticket_numbers'), user_id int REFERENCES users (id))");
    // Counted once `tickets` exists, so the comparison after the reset includes it, at 0 rows.
    const seeded = await rowCounts();
    const empty = await t.snapshot();
    await t.db.query('INSERT INTO tickets (user_id) VALUES ($1), ($1)', [alice]);
    expect(await t.snapshot()).not.toBe(empty);
    await t.db.query("INSERT INTO departments (code, name) VALUES ('NEW', 'New')");

    await t.reset();

    expect(await rowCounts()).toEqual(seeded);
    expect(seeded['tickets']).toBe(0);
    expect(await t.userId('alice')).toBe(alice);
    await t.db.query('INSERT INTO tickets (user_id) VALUES (NULL)');
    // The two earlier rows used up 1 and 2 of both sequences; one left unrestarted would give 3
    // here.
    expect(await t.db.query('SELECT id, number FROM tickets')).toEqual([{ id: 1, number: 1 }]);
  });

  it('leaves the migrations’ record alone', async () => {
    const versions = await t.db.query('SELECT version FROM schema_migrations ORDER BY version');
    // Without this, two empty lists would pass as an untouched record.
    expect(versions.length).toBeGreaterThan(0);
    await t.reset();
    expect(await t.db.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);
  });

  it('leaves out of its snapshot only the tables it is told to', async () => {
    const before = await t.snapshot();
    const withoutSettings = await t.snapshot(['office_settings']);
    await t.db.query("INSERT INTO office_settings (key, value) VALUES ('time_zone', 'Europe/Rome')");
    expect(await t.snapshot()).not.toBe(before);
    expect(await t.snapshot(['office_settings'])).toBe(withoutSettings);
  });
});
