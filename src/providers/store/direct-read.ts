import { localStoragePrefix, storeName, tableName } from './store-layout';

/** What a direct read found: the stored value, null when the key holds nothing. */
export interface DirectlyRead {
  value: unknown;
}

/** The browser stores that the store library would choose between, as the page has them. */
export interface BrowserStores {
  indexedDB?: IDBFactory;
  keyRange?: unknown;
  localStorage?: Storage;
}

function pageStores(): BrowserStores {
  let localStorage: Storage | undefined;
  try {
    localStorage = globalThis.localStorage;
  } catch {
    // A page whose storage is switched off throws on access; the store library then fails too.
  }
  return { indexedDB: globalThis.indexedDB, keyRange: globalThis.IDBKeyRange, localStorage };
}

/** Marks of values the store library encodes itself (binary data): left to the store library to decode. */
const serializedMarker = '__lfsc__:';
const encodedBlob = '__local_forage_encoded_blob';

function isEncodedBlob(value: unknown): boolean {
  return typeof value === 'object' && value !== null && encodedBlob in value;
}

/** The open database, or why there is none: `absent` (nothing stored yet) or `unusable`. */
type Opened = IDBDatabase | 'absent' | 'unusable';

function openDatabase(factory: IDBFactory): Promise<Opened> {
  return new Promise((resolve) => {
    let absent = false;
    let request: IDBOpenDBRequest;
    try {
      // No version: the database opens as it is, whatever version the store library gave it.
      request = factory.open(storeName);
    } catch {
      resolve('unusable');
      return;
    }
    request.onupgradeneeded = () => {
      // The database does not exist yet, so nothing is stored. Aborting leaves it uncreated,
      // for the store library to create with its own layout.
      absent = true;
      request.transaction?.abort();
    };
    request.onerror = (event) => {
      event.preventDefault();
      resolve(absent ? 'absent' : 'unusable');
    };
    request.onsuccess = () => {
      const database = request.result;
      if (database.objectStoreNames.contains(tableName)) {
        resolve(database);
      } else {
        database.close();
        resolve('unusable');
      }
    };
  });
}

function readKey(database: IDBDatabase, key: string): Promise<DirectlyRead | undefined> {
  return new Promise((resolve) => {
    try {
      const read = database.transaction(tableName, 'readonly').objectStore(tableName).get(key);
      read.onsuccess = () => {
        const value: unknown = read.result;
        resolve(isEncodedBlob(value) ? undefined : { value: value ?? null });
      };
      read.onerror = (event) => {
        event.preventDefault();
        resolve(undefined);
      };
    } catch {
      // Closed meanwhile (the store library upgrading it) or no longer laid out as expected.
      resolve(undefined);
    }
  });
}

/**
 * Reads keys of the store straight from the browser's IndexedDB database, where and as the
 * store library keeps them, without loading the library (plain IndexedDB calls: a read of one
 * key needs no wrapper). One connection serves the reads until `close`.
 */
class IndexedDbReader {
  private opening: Promise<Opened> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  async read(key: string): Promise<DirectlyRead | undefined> {
    const database = await this.connection();
    if (database === 'absent') {
      return { value: null };
    }
    return database === 'unusable' ? undefined : readKey(database, key);
  }

  close(): void {
    const opening = this.opening;
    this.opening = null;
    void opening?.then((opened) => typeof opened !== 'string' && opened.close());
  }

  private connection(): Promise<Opened> {
    this.opening ??= openDatabase(this.factory).then((opened) => {
      if (typeof opened === 'string') {
        // Nothing to keep: the next read looks again, since the store library may have created it.
        this.opening = null;
      } else {
        // The store library may need to upgrade the database; this connection never stands in its way.
        opened.onversionchange = () => {
          opened.close();
          this.opening = null;
        };
      }
      return opened;
    });
    return this.opening;
  }
}

/** Reads one key from the store library's localStorage layout: JSON text under its key prefix. */
function readLocalStorage(storage: Storage, key: string): DirectlyRead | undefined {
  try {
    const text = storage.getItem(localStoragePrefix + key);
    if (text === null) {
      return { value: null };
    }
    return text.startsWith(serializedMarker) ? undefined : { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Reads keys of the browser's store without the store library, from the store the library
 * would choose: IndexedDB where the browser has it, localStorage where it has not. A read gives
 * undefined when only the store library can answer: the layout is not the expected one, the
 * store cannot be opened, or the value is one the library encodes itself.
 */
export class DirectReader {
  private readonly indexedDb: IndexedDbReader | undefined;
  private readonly localStorage: Storage | undefined;

  constructor(stores: BrowserStores = pageStores()) {
    const hasIndexedDb = stores.indexedDB !== undefined && typeof stores.indexedDB.open === 'function' && stores.keyRange !== undefined;
    this.indexedDb = hasIndexedDb ? new IndexedDbReader(stores.indexedDB as IDBFactory) : undefined;
    this.localStorage = hasIndexedDb ? undefined : stores.localStorage;
  }

  async read(key: string): Promise<DirectlyRead | undefined> {
    if (this.indexedDb !== undefined) {
      return this.indexedDb.read(key);
    }
    return this.localStorage !== undefined ? readLocalStorage(this.localStorage, key) : undefined;
  }

  /** Closes the connection of the reads; a later read opens another. */
  close(): void {
    this.indexedDb?.close();
  }
}
