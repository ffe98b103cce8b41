import { Drivers, Storage, StorageConfig } from '@ionic/storage';

import type { SqliteDatabases } from '../platform/sqlite';
import type { SqliteStoreConfig } from './sqlite-driver';
import { sqliteDriverName } from './sqlite-driver-name';
import { storeName, tableName } from './store-layout';

/** SQLite where the phone has it, then the web view's IndexedDB, then localStorage. */
export const driverOrder = [sqliteDriverName, Drivers.IndexedDB, Drivers.LocalStorage];

export async function openStorage(sqlite: SqliteDatabases): Promise<Storage> {
  const config: StorageConfig & SqliteStoreConfig = { name: storeName, storeName: tableName, driverOrder, sqlite };
  const storage = new Storage(config);
  // Only a phone has SQLite: elsewhere the driver's code is not even loaded, and the store
  // library passes over the name it does not know.
  if (sqlite.available) {
    const { defineSqliteDriver } = await import('./sqlite-driver');
    await defineSqliteDriver(storage);
  }
  return storage.create();
}
