/*
 * Checks which SQL counts as a possible write, then runs ReadCache on an embedded scratch database
 * to show when a kept reply is served and when it is loaded again. The tests count loader calls or
 * compare the rows returned, with statements and transactions between reads to move the database's
 * generation. That number decides whether an entry is still current, so the timing of a write
 * against a read matters.
 */
import { describe, expect, it } from 'vitest';
import { mayWrite } from './db.ts';
import { ReadCache } from './read-cache.ts';
import { scratchDatabase } from '../testing/scratch-database.ts';

const scratch = scratchDatabase(
  'CREATE TABLE items (id int PRIMARY KEY, name text)',
  "INSERT INTO items VALUES (1, 'one')",
);

describe('statements that may write', () => {
  // The first word does not settle it: a SELECT that locks rows or advances a sequence counts as a
  // write, and so does a WITH that holds a DELETE.
  it.each([
    ['SELECT id FROM items WHERE id = $1', false],
    ['  select 1', false],
    ['SELECT id FROM items WHERE id = $1 FOR UPDATE', true],
    ["SELECT nextval('items_seq')", true],
    ['UPDATE items SET name = $2 WHERE id = $1', true],
    ['INSERT INTO items VALUES ($1, $2)', true],
    ['WITH gone AS (DELETE FROM items RETURNING id) SELECT * FROM gone', true],
    ['TRUNCATE items', true],
    ['BEGIN', true],
  ])('%s: %s', (sql, expected) => {
    expect(mayWrite(sql)).toBe(expected);
  });
});

describe('a read cache on the embedded database', () => {
  const names = async () => (await scratch.db.query<{ name: string }>('SELECT name FROM items ORDER BY id')).map((row) => row.name);

  it('reads once while nothing is written, and again after each statement or transaction that writes', async () => {
    const cache = new ReadCache<string[]>(scratch.db);
    let loads = 0;
    const read = () => cache.read('all', () => (loads++, names()));
    expect(await read()).toEqual(['one']);
    expect(await read()).toEqual(['one']);
    expect(loads).toBe(1);

    await scratch.db.query("UPDATE items SET name = 'uno' WHERE id = 1");
    expect(await read()).toEqual(['uno']);
    await scratch.db.transaction((tx) => tx.query("INSERT INTO items VALUES (2, 'two')"));
    expect(await read()).toEqual(['uno', 'two']);
    // This transaction only selects, yet the next read loads again: the loads are the first read,
    // then one after the UPDATE, the INSERT and this transaction, 4 in all.
    await scratch.db.transaction((tx) => tx.query('SELECT name FROM items')).catch(() => undefined);
    await read();
    expect(loads).toBe(4);
  });

  it('counts a transaction that was rolled back as a change', async () => {
    const cache = new ReadCache<string[]>(scratch.db);
    await cache.read('all', names);
    const before = scratch.db.generation();
    await expect(
      scratch.db.transaction(async (tx) => {
        await tx.query("INSERT INTO items VALUES (3, 'three')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(scratch.db.generation()).not.toBe(before);
  });

  it('does not mark a reply read during a write as current', async () => {
    const cache = new ReadCache<string[]>(scratch.db);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let readDone: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (readDone = resolve));
    // The loader takes its rows, then waits, so the UPDATE below lands between the query and the
    // moment the entry is stored.
    const slowRead = cache.read('all', async () => {
      const value = await names();
      readDone();
      await held;
      return value;
    });
    // Without this wait the UPDATE could run before the SELECT, and the slow read would already
    // hold the new name.
    await read;
    await scratch.db.query("UPDATE items SET name = 'eins' WHERE id = 1");
    release();
    expect(await slowRead).not.toContain('eins');
    // The entry carries the generation from before the UPDATE, so it no longer matches and this
    // read loads again.
    expect(await cache.read('all', names)).toContain('eins');
  });

  it('reads once for many callers missing at the same moment, after a write too', async () => {
    const cache = new ReadCache<string[]>(scratch.db);
    let loads = 0;
    const many = () => Promise.all(Array.from({ length: 5 }, () => cache.read('all', () => (loads++, names()))));
    await many();
    await scratch.db.query("UPDATE items SET name = 'un' WHERE id = 1");
    const after = await many();
    expect(loads).toBe(2);
    for (const reply of after) expect(reply).toContain('un');
  });

  it('keeps at most its size, dropping the oldest', async () => {
    const cache = new ReadCache<string>(scratch.db, 2);
    let loads = 0;
    const load = (value: string) => async () => (loads++, value);
    await cache.read('a', load('a'));
    await cache.read('b', load('b'));
    await cache.read('c', load('c'));
    await cache.read('c', load('c'));
    // With room for 2, storing c dropped a; the second read of c was a hit, so this one makes load
    // 4 after a, b and c.
    await cache.read('a', load('a'));
    expect(loads).toBe(4);
  });
});
