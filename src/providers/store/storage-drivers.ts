import { Drivers, Storage, StorageConfig } from '@ionic/storage';

import type { SqliteDatabases } from '../platform/sqlite';
import { SqliteStoreConfig, defineSqliteDriver, sqliteDriverName } from './sqlite-driver';

export const storeName = '__appdb';

/** SQLite where the phone has it, then the web view's IndexedDB, then localStorage. */
export const driverOrder = [sqliteDriverName, Drivers.IndexedDB, Drivers.LocalStorage];

export async function openStorage(sqlite: SqliteDatabases): Promise<Storage> {
  const config: StorageConfig & SqliteStoreConfig = { name: storeName, driverOrder, sqlite };
  const storage = new Storage(config);
  await defineSqliteDriver(storage);
  return storage.create();
}
