import { type Page, expect } from '@playwright/test';

/**
 * The app's local store as the page sees it: Ionic Storage on localforage's IndexedDB driver,
 * database "__appdb", object store "_ionickv", values kept as they are (structured clone) under
 * their plain keys. Writes need the store opened by the app (`storeOpened`).
 */
const database = '__appdb';
const objectStore = '_ionickv';

type StoreAction = { kind: 'get'; key: string } | { kind: 'put'; key: string; value: unknown } | { kind: 'keys' } | { kind: 'opened' };

function inStore(page: Page, action: StoreAction): Promise<unknown> {
  return page.evaluate(
    async ({ action, database, objectStore }) => {
      const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const opening = indexedDB.open(database);
        // Opening must never create the database the app has not created yet.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => (opening.error?.name === 'AbortError' ? resolve(null) : reject(opening.error));
      });
      if (db === null || !db.objectStoreNames.contains(objectStore)) {
        db?.close();
        if (action.kind === 'put') {
          throw new Error('The app has not opened its store yet');
        }
        return action.kind === 'keys' ? [] : action.kind === 'opened' ? false : undefined;
      }
      if (action.kind === 'opened') {
        db.close();
        return true;
      }
      try {
        const transaction = db.transaction(objectStore, action.kind === 'put' ? 'readwrite' : 'readonly');
        const store = transaction.objectStore(objectStore);
        const request: IDBRequest =
          action.kind === 'get' ? store.get(action.key) : action.kind === 'keys' ? store.getAllKeys() : store.put(action.value, action.key);
        const result = await new Promise<unknown>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
          transaction.onabort = () => reject(transaction.error);
        });
        return action.kind === 'put' ? undefined : result;
      } finally {
        db.close();
      }
    },
    { action, database, objectStore },
  );
}

/**
 * Whether the app's store library has created its database and object store. The app reads
 * without it at start and opens it on its first write, once idle after the home screen, or
 * when the user starts on the login form.
 */
export async function storeOpened(page: Page): Promise<boolean> {
  return (await inStore(page, { kind: 'opened' })) === true;
}

export function storedValue<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return inStore(page, { kind: 'get', key }) as Promise<T | undefined>;
}

export async function storeValue(page: Page, key: string, value: unknown): Promise<void> {
  await inStore(page, { kind: 'put', key, value });
}

export async function storedKeys(page: Page): Promise<string[]> {
  return ((await inStore(page, { kind: 'keys' })) as IDBValidKey[]).map(String).sort();
}

export interface StoredSignIn {
  token: string;
  payload: { id: number; name: string; email: string; [member: string]: unknown };
  isLogged: boolean;
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * The same token with its "exp" claim an hour in the past. The app only reads the claims; the
 * server would refuse it (the signature no longer fits).
 */
export function expiredCopy(token: string): string {
  const [header, payload] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  const exp = Math.floor(Date.now() / 1000) - 3600;
  return [header, base64Url(JSON.stringify({ ...claims, iat: exp - 3600, exp })), 'expired-signature'].join('.');
}

/** Makes the stored sign-in record's token an expired one; the rest of the record stays. */
export async function expireStoredToken(page: Page): Promise<StoredSignIn> {
  const record = await storedValue<StoredSignIn>(page, 'user');
  if (record === undefined) {
    throw new Error('No sign-in record is stored');
  }
  const expired = { ...record, token: expiredCopy(record.token) };
  await storeValue(page, 'user', expired);
  await storeValue(page, 'id_token', expired.token);
  return expired;
}

/**
 * Makes a stored class list count as old (its ":expired" stamp at 0), so that the next load
 * delivers it and fetches the list from the server behind it. Waits for the app's own stamp
 * first, so that the app cannot write it again afterwards.
 */
export async function ageStoredList(page: Page, listKey: 'courses' | 'discover' | 'enrolled' | 'own'): Promise<void> {
  const stampKey = `${listKey}:expired`;
  await expect.poll(() => storedValue(page, stampKey), { message: `the stamp "${stampKey}"` }).toEqual(expect.any(Number));
  await storeValue(page, stampKey, 0);
}
