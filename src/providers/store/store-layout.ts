/**
 * Where the store keeps its values, in a file of its own so that the direct reader can find them
 * without the store library: the database "__appdb" and, in it, the store library's table
 * "_ionickv" (IndexedDB object store, localStorage key prefix, SQLite table).
 */
export const storeName = '__appdb';
export const tableName = '_ionickv';

/** The key prefix under which the store library's localStorage driver keeps this store's values. */
export const localStoragePrefix = `${storeName}/${tableName}/`;
