/*
 * Checks which driver the store picks, that structured values survive a round trip, and that a
 * clear cuts off writes begun before it. Each test starts from an emptied store; the last one
 * builds its own instance to catch it while it is still opening.
 */
import { TestBed } from '@angular/core/testing';

import { LocalStore } from './local-store';
import { driverOrder } from './storage-drivers';

describe('LocalStore', () => {
  let store: LocalStore;

  beforeEach(async () => {
    store = TestBed.inject(LocalStore);
    await store.clear();
  });

  it('prefers SQLite, then IndexedDB, then localStorage, and uses IndexedDB in a web view', async () => {
    expect(driverOrder).toEqual(['sqliteKeyValue', 'asyncStorage', 'localStorageWrapper']);
    expect(await store.driver()).toBe('asyncStorage');
  });

  it('keeps structured values and forgets everything on clear', async () => {
    await store.set('user', { token: 't', payload: { id: 1, tags: ['a'] } });
    expect(await store.get('user')).toEqual({ token: 't', payload: { id: 1, tags: ['a'] } });

    await store.clear();
    expect(await store.get('user')).toBeNull();
  });

  it('drops a write made on behalf of a session that a clear has ended', async () => {
    // The number is taken before the clear raises it, so the write that carries it is refused. The
    // last write passes no session and gets the current one.
    const session = store.currentSession;
    await store.clear();

    expect(await store.set('courses', { data: {} }, session)).toBe(false);
    expect(await store.get('courses')).toBeNull();
    expect(await store.set('courses', { data: {} })).toBe(true);
  });

  it('drops a write that was waiting for the store to open when the clear came', async () => {
    const fresh = TestBed.runInInjectionContext(() => new LocalStore());
    // Neither call is awaited here. The write passes its first session check and waits for the
    // store; the clear raises the session at once, so the write's second check fails.
    const write = fresh.set('own', { data: {} });
    const clear = fresh.clear();

    expect(await write).toBe(false);
    await clear;
    expect(await fresh.get('own')).toBeNull();
  });
});
