import { Drivers, Storage } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

export const storeName = '__appdb';

/** SQLite where the phone has it, then the web view's IndexedDB, then localStorage. */
export const driverOrder = [CordovaSQLiteDriver._driver, Drivers.IndexedDB, Drivers.LocalStorage];

export async function openStorage(): Promise<Storage> {
  const storage = new Storage({ name: storeName, driverOrder });
  await storage.defineDriver(CordovaSQLiteDriver);
  return storage.create();
}
