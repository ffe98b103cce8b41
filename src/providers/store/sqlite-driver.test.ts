import { TestBed } from '@angular/core/testing';
import { Storage, StorageConfig } from '@ionic/storage';

import { InMemorySqliteDatabases } from '../../testing/sqlite';
import { OnDemandSqliteDatabases, SqliteDatabases } from '../platform/sqlite';
import { LocalStore } from './local-store';
import { storeName } from './store-layout';
import { SqliteStoreConfig, defineSqliteDriver, sqliteDriverName } from './sqlite-driver';

describe('the local store on a phone with SQLite', () => {
  let databases: InMemorySqliteDatabases;

  beforeEach(() => {
    databases = new InMemorySqliteDatabases();
    // Must be set before a store is made, since LocalStore injects its databases on construction.
    TestBed.configureTestingModule({ providers: [{ provide: SqliteDatabases, useValue: databases }] });
  });

  function openStore(): LocalStore {
    return TestBed.runInInjectionContext(() => new LocalStore());
  }

  it('keeps its records in SQLite, as JSON rows of the app database', async () => {
    const store = openStore();
    await store.set('user', { token: 't', payload: { id: 7, tags: ['a'] } });

    expect(await store.driver()).toBe(sqliteDriverName);
    // A single entry shows that the write and the driver query shared one opening.
    expect(databases.opened).toEqual([storeName]);
    expect(await databases.rows(storeName, '_ionickv')).toEqual([['user', '{"token":"t","payload":{"id":7,"tags":["a"]}}']]);
  });

  // The falsy values matter: the driver tests for a missing row, not for a falsy value, so 0 is
  // stored as the text "0" and comes back as 0 instead of null.
  it.each<[string, unknown]>([
    ['an object', { data: { items: [{ id: 1, course_title: 'Git' }] } }],
    ['an array', [1, 'two', null]],
    ['a text', 'eyJhbGciOi'],
    ['zero', 0],
    ['false', false],
    ['an empty text', ''],
  ])('gives back %s as it was stored', async (_name, value) => {
    const store = openStore();
    await store.set('courses', value);

    expect(await store.get('courses')).toEqual(value);
  });

  it('answers null for a key it never stored', async () => {
    expect(await openStore().get('discover')).toBeNull();
  });

  it('finds its records again after a restart, and nothing after a log-out has cleared them', async () => {
    await openStore().set('id_token', 'abc');
    const restarted = openStore();
    expect(await restarted.get('id_token')).toBe('abc');

    await restarted.clear();
    expect(await openStore().get('id_token')).toBeNull();
    // Clearing deletes the rows but keeps the table, so this query still works.
    expect(await databases.rows(storeName, '_ionickv')).toEqual([]);
  });

  it('takes keys and values as data, never as SQL', async () => {
    const store = openStore();
    // Keys and values are bound as parameters, so the quotes stay plain text; the later write to
    // "own" shows that the table survived.
    const key = `x'); DROP TABLE "_ionickv"; --`;
    await store.set(key, `'"; DELETE FROM _ionickv; --`);
    await store.set('own', 1);

    expect(await store.get(key)).toBe(`'"; DELETE FROM _ionickv; --`);
    expect(await store.get('own')).toBe(1);
  });

  it('lists, counts, walks and removes its keys', async () => {
    // The table name goes into the SQL text itself, where the driver doubles its inner quotes:
    // "odd ""table""".
    const config: StorageConfig & SqliteStoreConfig = { name: 'lists', storeName: 'odd "table"', driverOrder: [sqliteDriverName], sqlite: databases };
    const storage = new Storage(config);
    // The driver has to be defined before create, which picks from the drivers known by then.
    await defineSqliteDriver(storage);
    await storage.create();
    for (const [key, value] of [['b', 2], ['a', 1], ['c', 3]] as const) {
      await storage.set(key, value);
    }
    await storage.remove('c');
    const walked: [string, unknown, number][] = [];
    await storage.forEach((value, key, iteration) => {
      // The braces keep the callback from returning the new length from push; any answer other
      // than undefined ends the walk after that row.
      walked.push([key, value, Number(iteration)]);
    });

    expect(storage.driver).toBe(sqliteDriverName);
    expect([await storage.keys(), await storage.length()]).toEqual([['a', 'b'], 2]);
    // Rows come in key order, not in the order written (b, a, c), and the iteration number starts
    // at 1.
    expect(walked).toEqual([['a', 1, 1], ['b', 2, 2]]);
  });

  it('falls back to IndexedDB, and says why in the debug log, when the database cannot be opened', async () => {
    const debugLog = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Set before the first write, because that write opens the library and the chosen driver is
    // then kept.
    databases.failing = new Error('plugin not implemented');
    const store = openStore();
    await store.set('enrolled', { data: { items: [] } });

    expect(await store.driver()).toBe('asyncStorage');
    expect(await store.get('enrolled')).toEqual({ data: { items: [] } });
    expect(debugLog).toHaveBeenCalledWith('The SQLite store cannot be opened; the next store is used', databases.failing);
  });
});

describe('SQLite in the browser', () => {
  it('is not there, so the store never tries to open it', async () => {
    const browser = new OnDemandSqliteDatabases(false);

    expect(browser.available).toBe(false);
    await expect(browser.open(storeName)).rejects.toThrow('This platform has no SQLite database');
  });
});
