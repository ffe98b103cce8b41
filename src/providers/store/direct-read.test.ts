/*
 * Checks DirectReader and LocalStore against the IndexedDB and localStorage of the test
 * environment. In most tests the store library writes and the direct read must find the same
 * value, so both have to agree on database name, table name and key prefix. Three answers are told
 * apart: a found value, a null value for an empty key, and undefined when only the library can
 * answer. The tests share one database name, so each block deletes that database first, and
 * connections must be closed or give way for the deletion to finish.
 */
import { TestBed } from '@angular/core/testing';
import { Drivers, Storage } from '@ionic/storage';

import { OnDemandSqliteDatabases } from '../platform/sqlite';
import { DirectReader } from './direct-read';
import { LocalStore } from './local-store';
import { openStorage } from './storage-drivers';
import { localStoragePrefix, storeName, tableName } from './store-layout';

const record = { token: 'header.claims.signature', payload: { id: 7, name: 'Alice Martin', tags: ['a', 'b'] }, isLogged: true };

/**
 * Turns an open, a deletion or a put into a promise. A blocked request settles neither way: it
 * stays pending until the other connections close, so a connection left open shows up as a test
 * that times out.
 */
function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function databaseNames(): Promise<(string | undefined)[]> {
  return (await indexedDB.databases()).map((database) => database.name);
}

/** The store as the app opens it in a browser: the store library over IndexedDB. */
function browserStorage(): Promise<Storage> {
  // With false there is no SQLite, so the SQLite driver is never defined and the library moves on
  // to IndexedDB.
  return openStorage(new OnDemandSqliteDatabases(false));
}

describe('DirectReader', () => {
  const opened: { close(): unknown }[] = [];

  beforeEach(async () => {
    await request(indexedDB.deleteDatabase(storeName));
    localStorage.clear();
  });

  afterEach(() => {
    // Taking the elements out with splice also empties the list, so the next test does not close
    // these readers again.
    for (const reader of opened.splice(0)) {
      reader.close();
    }
  });

  function reader(stores?: ConstructorParameters<typeof DirectReader>[0]): DirectReader {
    // Undefined stores make the constructor fall back to the page's own stores.
    const made = new DirectReader(stores);
    opened.push(made);
    return made;
  }

  it('reads what the store library wrote to IndexedDB, and null for a key it never wrote', async () => {
    const storage = await browserStorage();
    expect(storage.driver).toBe(Drivers.IndexedDB);
    await storage.set('user', record);
    await storage.set('courses:expired', 1_700_000_000_000);

    const direct = reader();
    expect(await direct.read('user')).toEqual({ value: record });
    expect(await direct.read('courses:expired')).toEqual({ value: 1_700_000_000_000 });
    // The key is matched whole: a value under "courses:expired" does not make "courses" exist.
    expect(await direct.read('courses')).toEqual({ value: null });
  });

  it('finds nothing in a browser that has no store yet, and leaves the database for the store library to create', async () => {
    expect(await reader().read('user')).toEqual({ value: null });
    // Opening a missing database would normally create it; the reader aborts that upgrade, so the
    // name must not appear here.
    expect(await databaseNames()).not.toContain(storeName);

    const storage = await browserStorage();
    await storage.set('user', record);
    expect(await storage.get('user')).toEqual(record);
  });

  // Both layouts must give undefined, not a null value, because LocalStore takes a null value as
  // the final answer and would not ask the library.
  it.each([
    ['the database has no table of the store library', () => request(indexedDB.open(storeName, 1)).then((database) => database.close())],
    [
      'the table holds a value that the store library encodes itself',
      async () => {
        // A table can only be created during the upgrade event, which the request helper does not
        // handle, so this open is written out.
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(storeName, 1);
          open.onupgradeneeded = () => open.result.createObjectStore(tableName);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await request(database.transaction(tableName, 'readwrite').objectStore(tableName).put({ __local_forage_encoded_blob: true, data: 'AA==' }, 'user'));
        database.close();
      },
    ],
  ])('leaves the read to the store library when %s', async (_case, layout) => {
    await layout();
    expect(await reader().read('user')).toBeUndefined();
  });

  it('keeps its connection out of the way of an upgrade of the database', async () => {
    const storage = await browserStorage();
    await storage.set('user', record);
    const direct = reader();
    expect(await direct.read('user')).toEqual({ value: record });

    // A higher version asks every open connection to close first. The reader does so on the
    // version change event and forgets its connection; otherwise this open would stay blocked.
    const upgraded = await request(indexedDB.open(storeName, 99));
    expect(upgraded.version).toBe(99);
    // This connection has no version change handler, so leaving it open would block the deletion
    // before the next test.
    upgraded.close();
    // The reader reconnects without naming a version, so it accepts 99 as readily as the version
    // the library chose.
    expect(await direct.read('user')).toEqual({ value: record });
  });

  describe('where the browser has no IndexedDB', () => {
    async function localStorageStore(): Promise<Storage> {
      const storage = new Storage({ name: storeName, storeName: tableName, driverOrder: [Drivers.LocalStorage] });
      await storage.create();
      expect(storage.driver).toBe(Drivers.LocalStorage);
      return storage;
    }

    const withoutIndexedDb = () => reader({ indexedDB: undefined, keyRange: undefined, localStorage });

    it('reads what the store library wrote to localStorage, under its key prefix', async () => {
      const storage = await localStorageStore();
      await storage.set('user', record);
      await storage.set('id_token', record.token);

      expect(Object.keys(localStorage).sort()).toEqual([`${localStoragePrefix}id_token`, `${localStoragePrefix}user`]);
      expect(await withoutIndexedDb().read('user')).toEqual({ value: record });
      // The token is kept as JSON text, quotes included, so getting it back bare shows that the
      // read parses it.
      expect(await withoutIndexedDb().read('id_token')).toEqual({ value: record.token });
      expect(await withoutIndexedDb().read('courses')).toEqual({ value: null });
    });

    it('leaves binary values, which the store library serialises its own way, to the library', async () => {
      const storage = await localStorageStore();
      await storage.set('picture', new Uint8Array([1, 2, 3]).buffer);

      expect(await withoutIndexedDb().read('picture')).toBeUndefined();
    });
  });
});

describe('LocalStore before its library is open', () => {
  beforeEach(async () => {
    // The store of an earlier test file or test may hold a connection; it closes on the deletion.
    await request(indexedDB.deleteDatabase(storeName));
  });

  // Each call makes a new instance with no changes counted and the library unopened, which is the
  // state in which reads go direct. The injection context is needed because a field calls inject.
  const freshStore = () => TestBed.runInInjectionContext(() => new LocalStore());

  it('reads a stored value without opening the store library, which creates no database for it', async () => {
    expect(await freshStore().get('user')).toBeNull();
    expect(await databaseNames()).not.toContain(storeName);
  });

  it('opens the store library and its database ahead of any write when asked to', async () => {
    freshStore().open();

    // The open call returns nothing to wait for, so the database is polled. Polling may itself
    // create an empty database, hence the check for the table, and the connection is closed before
    // the expectation so that a failed attempt does not block the library's upgrade.
    await vi.waitFor(async () => {
      const database = await request(indexedDB.open(storeName));
      const tables = [...database.objectStoreNames];
      database.close();
      expect(tables).toContain(tableName);
    });
  });

  it('reads what an earlier run stored', async () => {
    const earlier = await browserStorage();
    await earlier.set('user', record);

    expect(await freshStore().get('user')).toEqual(record);
  });

  it('gives what was written and cleared since, once the store library is open', async () => {
    const store = freshStore();
    expect(await store.get('user')).toBeNull();

    // A write raises the change count, so the reads after it go through the library instead of the
    // direct reader.
    expect(await store.set('user', record)).toBe(true);
    expect(await store.get('user')).toEqual(record);
    await store.clear();
    expect(await store.get('user')).toBeNull();
  });

  it('falls back to the store library when the database is not laid out as it expects', async () => {
    // Leaves a database at version 1 without tables, which the direct reader reports as unusable.
    (await request(indexedDB.open(storeName, 1))).close();

    expect(await freshStore().get('user')).toBeNull();
    // The library has opened the database and added its table.
    const database = await request(indexedDB.open(storeName));
    expect([...database.objectStoreNames]).toContain(tableName);
    database.close();
  });
});
