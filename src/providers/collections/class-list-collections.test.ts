/*
 * Tests the class lists with server replies and time under the test's control, over the real local
 * store. A typical test fills the store, starts a `sync`, lets the store reads settle, answers or
 * fails the waiting list call, and then compares what the caller got with what the store holds.
 * The nested group covers lists read ahead of a screen, and which writes, drops and delays make
 * such a read unusable.
 */
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/overlays';
import { signInRecord } from '../../testing/records';
import { nextWrite } from '../../testing/store-writes';
import { AppProvider } from '../app/app';
import { Clock } from '../clock/clock';
import { FailedReply } from '../request/request-failures';
import { LocalStore } from '../store/local-store';
import {
  ClassListCollection,
  ClassListEnvelope,
  ClassListsProvider,
  SignedOutMeanwhile,
  DiscoverCollections,
  EnrolledCollections,
  MyCourseCollections,
  OwnClassCollections,
  readAheadValidity,
} from './class-list-collections';

/**
 * The two ends of a promise handed to the collection, kept so that the test decides when and how
 * it settles.
 */
interface PendingReply {
  resolve: (envelope: unknown) => void;
  reject: (failure: unknown) => void;
}

/** An AppProvider whose list calls wait until the test answers them. */
class ControlledApp {
  readonly calls: string[] = [];
  readonly pending: PendingReply[] = [];

  /**
   * `DiscoverCollections` passes no option, so the default is what puts "optional" into the call
   * log.
   */
  getClasses(_user: unknown, option = 'optional'): Promise<unknown> {
    return this.record(`getClasses ${option}`);
  }

  getEnrolledClasses(): Promise<unknown> {
    return this.record('getEnrolledClasses');
  }

  answer(envelope: unknown): void {
    this.next().resolve(envelope);
  }

  fail(failure: unknown): void {
    this.next().reject(failure);
  }

  private next(): PendingReply {
    // Replies go to the oldest waiting call first. Sync reads the store before it asks the server,
    // so a test that answers without settling first ends in the error below.
    const pending = this.pending.shift();
    if (!pending) {
      throw new Error('No list call is waiting');
    }
    return pending;
  }

  private record(call: string): Promise<unknown> {
    this.calls.push(call);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * The two lists differ in class id and title, so a comparison shows whether a caller got the
 * stored list or the server's.
 */
const stored: ClassListEnvelope = { data: { items: [{ class_id: 1, user_id: 2, course_title: 'Stored' }] } };
const fresh: ClassListEnvelope = { data: { items: [{ class_id: 3, user_id: 2, course_title: 'Fresh' }] } };
const user = signInRecord();

describe('class-list collections', () => {
  let app: ControlledApp;
  let store: LocalStore;
  let now: number;
  let discover: DiscoverCollections;

  beforeEach(async () => {
    app = new ControlledApp();
    now = 1_700_000_000_000;
    // The clock reads `now` at each call, so a test moves time by assigning to the variable, even
    // while a sync is under way.
    TestBed.configureTestingModule({
      providers: [
        { provide: AppProvider, useValue: app },
        { provide: Clock, useValue: { now: () => now } },
      ],
    });
    store = TestBed.inject(LocalStore);
    await store.clear();
    discover = TestBed.inject(DiscoverCollections);
  });

  async function storedValues(collection: ClassListCollection): Promise<[unknown, unknown]> {
    // Sync does not wait for its writes of the list and the stamp, so they must settle before the
    // store is read.
    await settle();
    return [await store.get(collection.listKey), await store.get(collection.stampKey)];
  }

  it('waits for the server when nothing is stored, then stores the envelope and its stamp', async () => {
    const result = discover.sync(user);
    await settle();
    expect(app.calls).toEqual(['getClasses optional']);

    // Time moves between the request and the reply to show that the stamp is the time at which the
    // reply was handled, not the time of the request.
    now += 5;
    app.answer(fresh);

    await expect(result).resolves.toEqual(fresh);
    expect(await storedValues(discover)).toEqual([fresh, now]);
    expect(discover.collections).toEqual(fresh);
  });

  // The stamp plus 1000 ms is compared with the current time, and equal still counts as fresh: an
  // age of 1000 gives no list call, 1001 gives one.
  it.each([
    ['exactly 1000 ms old', 1000, false],
    ['younger', 10, false],
    ['1001 ms old', 1001, true],
  ])('with a stamp %s, delivers the stored list and refreshes: %s', async (_case, age, refreshes) => {
    await store.set('discover', stored);
    await store.set('discover:expired', now - age);

    await expect(discover.sync(user)).resolves.toEqual(stored);
    await settle();
    expect(app.calls.length).toBe(refreshes ? 1 : 0);
  });

  it('stores the refresh behind a stored list without delivering it to that caller', async () => {
    await store.set('discover', stored);
    await store.set('discover:expired', now - 60_000);

    const delivered = await discover.sync(user);
    await settle();
    app.answer(fresh);

    // The caller's promise was already settled with the stored list, so the later reply can only
    // reach the store.
    expect(delivered).toEqual(stored);
    expect(await storedValues(discover)).toEqual([fresh, now]);
    // The next load shows what the refresh stored.
    await expect(discover.sync(user)).resolves.toEqual(fresh);
  });

  it('refreshes a list stored without a stamp, and waits for the server when only a stamp is stored', async () => {
    await store.set('discover', stored);
    await expect(discover.sync(user)).resolves.toEqual(stored);
    await settle();
    expect(app.calls.length).toBe(1);
    app.answer(fresh);
    await settle();

    await store.clear();
    // This stamp is fresh, but a fresh stamp ends the sync only if a list was delivered too. With
    // the list missing, the server is asked all the same.
    await store.set('discover:expired', now);
    const waiting = discover.sync(user);
    await settle();
    expect(app.calls.length).toBe(2);
    app.answer(fresh);
    await expect(waiting).resolves.toEqual(fresh);
  });

  it('rejects with the failure when nothing was stored, and writes nothing', async () => {
    const failure = new FailedReply(500, 'Internal Server Error', '');
    const result = discover.sync(user);
    await settle();
    app.fail(failure);

    await expect(result).rejects.toBe(failure);
    expect(await storedValues(discover)).toEqual([null, null]);
  });

  it('keeps the stored list and stamp when the refresh behind it fails', async () => {
    await store.set('discover', stored);
    // The failed refresh leaves this old stamp in place, so the list still counts as stale and the
    // next sync tries the server again.
    await store.set('discover:expired', now - 5000);

    await expect(discover.sync(user)).resolves.toEqual(stored);
    await settle();
    app.fail(new FailedReply(0, 'Network error', ''));

    expect(await storedValues(discover)).toEqual([stored, now - 5000]);
  });

  // An array is an object to `typeof`, so the envelope check needs its own test for it; the text
  // and the number already fail on their type.
  it.each([
    ['a text', 'garbage'],
    ['a number', 42],
    ['a list', [1, 2]],
  ])('treats %s under the list key as no list', async (_case, value) => {
    await store.set('discover', value);
    const result = discover.sync(user);
    await settle();
    expect(app.calls.length).toBe(1);
    app.answer(fresh);
    await expect(result).resolves.toEqual(fresh);
  });

  it('rejects a reply that is JSON but no envelope, and stores nothing', async () => {
    const result = discover.sync(user);
    await settle();
    app.answer(['not', 'an', 'envelope']);

    await expect(result).rejects.toBeInstanceOf(TypeError);
    expect(await storedValues(discover)).toEqual([null, null]);
  });

  it('drops a refresh that answers after a log-out, so no list of the previous user comes back', async () => {
    const result = discover.sync(user);
    await settle();
    // The sync noted its session before it read anything. Clearing the store ends that session, so
    // the reply is neither stored nor resolved, and the caller gets a rejection it can tell from a
    // server failure.
    await store.clear();
    app.answer(fresh);
    await expect(result).rejects.toBeInstanceOf(SignedOutMeanwhile);

    expect(await storedValues(discover)).toEqual([null, null]);
    expect(discover.collections).toBeNull();
  });

  it('does not deliver a stored list read after a log-out', async () => {
    await store.set('discover', stored);
    const result = discover.sync(user);
    // No settling in between: sync has run only as far as its first wait, so the session is noted
    // and the read begun when the clear starts. The check at delivery is what turns the list away.
    await store.clear();

    await expect(result).rejects.toBeInstanceOf(SignedOutMeanwhile);
  });

  it('after a drop, the next sync waits for the server and delivers its reply', async () => {
    await store.set('discover', stored);
    await store.set('discover:expired', now);
    // This read also puts the list into memory, so the drop has to empty the memory as well as the
    // store.
    await expect(discover.get()).resolves.toEqual(stored);

    await discover.drop();
    expect(await storedValues(discover)).toEqual([null, null]);
    const result = discover.sync(user);
    await settle();
    expect(app.calls).toEqual(['getClasses optional']);
    app.answer(fresh);

    await expect(result).resolves.toEqual(fresh);
    expect(await storedValues(discover)).toEqual([fresh, now]);
  });

  it('keeps a refresh that began before a drop out of the store, so the next sync asks the server again', async () => {
    await store.set('discover', stored);
    await store.set('discover:expired', now - 5000);
    await expect(discover.sync(user)).resolves.toEqual(stored);
    await settle();

    // The drop raises the generation while the refresh is still waiting. When the reply comes, the
    // numbers differ and sync skips both writes; otherwise a list from before the change would be
    // stored as fresh.
    await discover.drop();
    app.answer(fresh);
    expect(await storedValues(discover)).toEqual([null, null]);
    expect(discover.collections).toBeNull();
    // Left unanswered on purpose: only the second list call matters here.
    void discover.sync(user);
    await settle();
    expect(app.calls).toEqual(['getClasses optional', 'getClasses optional']);
  });

  it('a class change drops all four lists and leaves the sign-in record', async () => {
    for (const key of ['courses', 'own', 'discover', 'enrolled']) {
      await store.set(key, stored);
      await store.set(`${key}:expired`, now);
    }
    // A class change empties the list and stamp keys one by one instead of clearing the store,
    // which would take the sign-in record with it.
    await store.set('user', user);

    await TestBed.inject(ClassListsProvider).classChanged();

    for (const key of ['courses', 'own', 'discover', 'enrolled']) {
      expect([key, await store.get(key), await store.get(`${key}:expired`)]).toEqual([key, null, null]);
    }
    expect(await store.get('user')).toEqual(user);
  });

  // The four collections differ only in their key and their server call, so one sync on each
  // covers both. The stamp key is derived from the list key.
  it.each([
    [MyCourseCollections, 'courses', 'getClasses required'],
    [OwnClassCollections, 'own', 'getClasses own'],
    [DiscoverCollections, 'discover', 'getClasses optional'],
    [EnrolledCollections, 'enrolled', 'getEnrolledClasses'],
  ] as const)('%o keeps its list under %s and refreshes with %s', async (type, key, call) => {
    const collection: ClassListCollection = TestBed.inject<ClassListCollection>(type);
    const result = collection.sync(user);
    await settle();
    app.answer(fresh);
    await result;

    expect(app.calls).toEqual([call]);
    expect(collection.stampKey).toBe(`${key}:expired`);
    expect(await storedValues(collection)).toEqual([fresh, now]);
  });

  describe('stored lists read ahead', () => {
    // The changes are functions because this table is built before any `beforeEach` has run, when
    // `store` is still unset.
    const changesThatEndTheRead: [string, () => Promise<unknown>][] = [
      ['a log-out', () => store.clear()],
      ['a class change', () => TestBed.inject(ClassListsProvider).classChanged()],
    ];
    const other: ClassListEnvelope = { data: { items: [{ class_id: 4, user_id: 2, course_title: 'Written since' }] } };

    // The stamp is a minute old, so a sync here also starts a refresh behind the stored list.
    // Unless a test answers it, that call stays open and the store keeps its list.
    beforeEach(async () => {
      await store.set('discover', stored);
      await store.set('discover:expired', now - 60_000);
    });

    /** Counts the reads of the list key from the store from now on. */
    function countListReads(): () => number {
      // The spy still lets the reads through. Sync fetches the stamp with the same method, so the
      // calls are filtered by key, and the read made ahead is not counted because it began before
      // the spy was set.
      const reads = vi.spyOn(store, 'get');
      return () => reads.mock.calls.filter(([key]) => key === 'discover').length;
    }

    // The limit includes its last millisecond: 5000 ms later the read still serves and the store
    // is not asked, at 5001 ms the list is read again.
    it.each([
      ['within its time', readAheadValidity, 0],
      ['too long ago', readAheadValidity + 1, 1],
    ])('a read made ahead %s stands for the store: the next sync reads the stored list %i more times', async (_case, later, readsAgain) => {
      TestBed.inject(ClassListsProvider).readStoredAhead();
      await settle();
      const listReads = countListReads();
      now += later;

      await expect(discover.sync(user)).resolves.toEqual(stored);
      expect(listReads()).toBe(readsAgain);
    });

    it('is used by one sync only', async () => {
      TestBed.inject(ClassListsProvider).readStoredAhead();
      await settle();
      const listReads = countListReads();

      await expect(discover.sync(user)).resolves.toEqual(stored);
      // The first sync took the read and cleared it, so this one must go to the store, which makes
      // the single read counted below.
      await expect(discover.sync(user)).resolves.toEqual(stored);
      expect(listReads()).toBe(1);
    });

    it('is at hand once the read has finished, within its time, and stays for the next sync', async () => {
      TestBed.inject(ClassListsProvider).readStoredAhead();
      expect(discover.storedAheadNow()).toBeUndefined();
      await settle();

      expect(discover.storedAheadNow()).toEqual(stored);
      // Age is worked out at each look and an expired read is not thrown away, so turning the
      // clock back from 5001 to 5000 ms makes it usable again. Looking does not use it up either;
      // the sync that follows does.
      now += readAheadValidity + 1;
      expect(discover.storedAheadNow()).toBeUndefined();
      now -= 1;
      await expect(discover.sync(user)).resolves.toEqual(stored);
      expect(discover.storedAheadNow()).toBeUndefined();
    });

    // The read remembers the store's revision of the key from when it began. A write that had
    // already started is part of that number, so the third case holds only because the end of a
    // write changes the revision too.
    it.each<[string, () => Promise<unknown>]>([
      [
        'after the read finished',
        async () => {
          await TestBed.inject(ClassListsProvider).readStoredAhead();
          await store.set('discover', other);
        },
      ],
      ['while the read ran', () => Promise.all([TestBed.inject(ClassListsProvider).readStoredAhead(), store.set('discover', other)])],
      ['starting before the read and ending after it', () => Promise.all([store.set('discover', other), TestBed.inject(ClassListsProvider).readStoredAhead()])],
    ])('gives way to a list written %s: the next sync delivers what the store holds', async (_case, readAndWrite) => {
      await readAndWrite();

      expect(await store.get('discover')).toEqual(other);
      expect(discover.storedAheadNow()).toBeUndefined();
      await expect(discover.sync(user)).resolves.toEqual(other);
    });

    it('gives way to the refresh of an earlier load that lands after the read', async () => {
      await expect(discover.sync(user)).resolves.toEqual(stored);
      await settle();
      // The wait is set up before the reply is given, so that the write it causes cannot be
      // missed.
      const listWritten = nextWrite(store, 'discover');
      await TestBed.inject(ClassListsProvider).readStoredAhead();

      app.answer(fresh);
      await listWritten;

      expect(discover.storedAheadNow()).toBeUndefined();
      await expect(discover.sync(user)).resolves.toEqual(fresh);
    });

    it.each(changesThatEndTheRead)('is not at hand after %s', async (_case, change) => {
      TestBed.inject(ClassListsProvider).readStoredAhead();
      await settle();
      await change();

      expect(discover.storedAheadNow()).toBeUndefined();
    });

    it('is not at hand when the store held no list', async () => {
      // The read does finish and finds null, which is no envelope, so the screen is told that
      // nothing is at hand.
      await store.set('discover', null);
      TestBed.inject(ClassListsProvider).readStoredAhead();
      await settle();

      expect(discover.storedAheadNow()).toBeUndefined();
    });

    it.each(changesThatEndTheRead)('after %s the next sync waits for the server instead', async (_case, change) => {
      TestBed.inject(ClassListsProvider).readStoredAhead();
      // The read may already have found the old list by now. The drop discards it, and after a
      // log-out the changed revision rules it out, so sync finds an empty store and asks the
      // server.
      await change();

      const result = discover.sync(user);
      await settle();
      expect(app.calls).toEqual(['getClasses optional']);
      app.answer(fresh);
      await expect(result).resolves.toEqual(fresh);
    });
  });

  it('get reads the stored list once and then answers from memory', async () => {
    await store.set('own', stored);
    const own = TestBed.inject(OwnClassCollections);

    await expect(own.get('data')).resolves.toEqual(stored.data);
    // Clearing the store leaves the collection's memory alone, so the next `get` still has the
    // list. The enrolled list was never read or stored, so there `get` rejects.
    await store.clear();
    await expect(own.get()).resolves.toEqual(stored);
    await expect(TestBed.inject(EnrolledCollections).get()).rejects.toThrow('Nothing stored');
  });
});
