/*
 * Pins down the in-memory `Collection` on its own, then `UserCollections` together with the local
 * store. The first group needs no injector; the second takes its store from `TestBed` and empties
 * it before each test. Because `set` there returns before the write is done, those tests call
 * `settle` before they look at the held record or the store.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/overlays';
import { signInRecord } from '../../testing/records';
import { LocalStore } from '../store/local-store';
import { Collection, NothingStored } from './collection';
import { UserCollections } from './user-collections';

describe('Collection', () => {
  // Rows that expect `{ kept: 1 }` are those where `set` ignores its input: an empty text and 0
  // count as not present, and a number is neither key nor object. An object or a list replaces the
  // value whole instead of merging.
  it.each([
    ['a text key with a value', ['name', 'Ann'], { kept: 1, name: 'Ann' }],
    ['a text key with a value that is not present', ['name', ''], { kept: 1 }],
    ['a text key with 0', ['name', 0], { kept: 1 }],
    ['a whole object', [{ other: 2 }], { other: 2 }],
    ['a whole list', [[1, 2]], [1, 2]],
    ['a number', [5], { kept: 1 }],
  ] as const)('set with %s', (_case, args, expected) => {
    const collection = new Collection<unknown>({ kept: 1 });
    (collection.set as (...values: unknown[]) => void)(...args);
    expect(collection.collections).toEqual(expected);
  });

  it('get gives the whole value without a key, else the member', () => {
    const collection = new Collection<unknown>({ a: 1 });
    expect(collection.get()).toEqual({ a: 1 });
    // An empty key is falsy and so asks for the whole value, not for a member of that name.
    expect(collection.get('')).toEqual({ a: 1 });
    expect(collection.get('a')).toBe(1);
    expect(collection.get('b')).toBeUndefined();
  });

  it('reset puts back an empty list, and sync does nothing', () => {
    const collection = new Collection<unknown>({ a: 1 });
    collection.reset();
    expect(collection.collections).toEqual([]);
    expect(collection.sync('anything')).toBeUndefined();
  });
});

describe('UserCollections', () => {
  let store: LocalStore;

  beforeEach(async () => {
    store = TestBed.inject(LocalStore);
    await store.clear();
  });

  it('writes the record under "user" and holds it once the write has completed', async () => {
    const users = TestBed.inject(UserCollections);
    const record = signInRecord();
    users.set(record);
    expect(users.collections).toBeNull();

    await settle();
    expect(users.collections).toBe(record);
    expect(await store.get('user')).toEqual(record);
  });

  it('after a log-out forgets the record it held, so that get finds nothing', async () => {
    const users = TestBed.inject(UserCollections);
    users.set(signInRecord());
    await settle();
    await expect(users.get()).resolves.toBeTruthy();

    // The held record and the stored one go separately, so the test takes both away.
    users.forget();
    await store.clear();

    await expect(users.get()).rejects.toBeInstanceOf(NothingStored);
  });

  it('reads the stored record, or only one member of it', async () => {
    const record = signInRecord({ name: 'Stored User' });
    await store.set('user', record);
    const users = TestBed.inject(UserCollections);

    await expect(users.get('payload')).resolves.toEqual(record.payload);
    await expect(users.get()).resolves.toEqual(record);
  });

  // A usable record needs both a token and a payload. The row with `undefined` writes nothing, so
  // the store stays as cleared.
  it.each([
    ['nothing', undefined],
    ['a text', 'token-text'],
    ['a record without token', { payload: { id: 1 } }],
    ['a record without payload', { token: 'x' }],
  ])('rejects when the store holds %s', async (_case, value) => {
    if (value !== undefined) {
      await store.set('user', value);
    }
    await expect(TestBed.inject(UserCollections).get()).rejects.toThrow('Nothing stored');
  });
});
