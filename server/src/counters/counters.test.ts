/*
 * Runs the same two tests on the memory, database and Redis counters, each through a pair of
 * stores that share their counts, then tests the `rate_counters` functions directly. All tests use
 * one database, opened before them; random keys keep their counts apart, so nothing is cleared in
 * between.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/test-database.ts';
import { addToCounters, counterOf, purgeEndedCounters } from './repository.ts';
import { DatabaseCounters, MemoryCounters, RedisCounters, type CounterStore } from './stores.ts';

const redisUrl = process.env['REDIS_URL'];

let store: TestDatabase;
const redisClients: Redis[] = [];
beforeAll(async () => {
  store = await openTestDatabase();
});
afterAll(async () => {
  for (const client of redisClients.splice(0)) client.disconnect();
  await store.close();
});

/** A key no other test (or run, on a shared Redis) counts. */
const freshKey = () => `test:${randomBytes(6).toString('hex')}`;

/** Two stores on the same counters, as two server processes have; the same store in memory. */
const STORES: { name: string; skip: boolean; open: () => Promise<[CounterStore, CounterStore]> }[] = [
  {
    name: 'memory',
    skip: false,
    open: () => {
      const memory = new MemoryCounters();
      return Promise.resolve([memory, memory]);
    },
  },
  {
    name: 'database',
    skip: false,
    // `STORES` is built while the tests are collected, before `beforeAll` has set `store`, so the
    // stores are opened inside a function that a test calls later.
    open: async () => [new DatabaseCounters(store.db), new DatabaseCounters(await store.connect())],
  },
  {
    name: 'Redis',
    skip: !redisUrl,
    // A skipped test never calls this, so no client is made when `REDIS_URL` is unset.
    open: () => {
      const [one, other] = [new Redis(redisUrl ?? ''), new Redis(redisUrl ?? '')];
      redisClients.push(one, other);
      return Promise.resolve([new RedisCounters(one), new RedisCounters(other)]);
    },
  },
];

describe.each(STORES)('$name counters', ({ skip, open }) => {
  it.skipIf(skip)('count every addition once, whichever client adds at the same moment', async () => {
    const [one, other] = await open();
    const [address, account] = [freshKey(), freshKey()];
    // Even positions add through one store and odd ones through the other, 60 each, all started
    // before any is awaited.
    const counted = await Promise.all(Array.from({ length: 120 }, (_, i) => (i % 2 ? other : one).add([address, account], 60_000)));
    for (const position of [0, 1]) {
      // Answers may come in any order, so they are sorted first. A lost addition would repeat a
      // number, and one counted twice would leave a gap.
      const counts = counted.map((pair) => pair[position]?.count ?? 0).sort((a, b) => a - b);
      expect(counts).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    }
    // One addition raised both keys together: the same number of additions came before it on each.
    for (const [first, second] of counted) expect(first?.count).toBe(second?.count);
    expect(counted[0]?.[0]?.ttlMs).toBeGreaterThan(50_000);
    expect(counted[0]?.[0]?.ttlMs).toBeLessThanOrEqual(60_000);
  });

  it.skipIf(skip)('start a window again once it has ended, and take back only from the window counted in', async () => {
    const [one, other] = await open();
    const key = freshKey();
    const [early] = await one.add([key], 30);
    expect(early?.count).toBe(1);
    // Brings the first window to 2, so a window wrongly continued would answer 3 below instead of
    // 1.
    await one.add([key], 30);
    // Waits at least the window; a busy machine only makes it longer.
    await sleep(60);
    const [late] = await other.add([key], 60_000);
    expect(late?.count).toBe(1);
    if (!early || !late) throw new Error('nothing counted');
    // `early` names the ended window, so the new count stays 1 and the next addition makes 2.
    // Taking back `late` then lowers 2 to 1, and the last addition makes 2 again.
    await other.takeBack([early]);
    expect((await one.add([key], 60_000))[0]?.count).toBe(2);
    await one.takeBack([late]);
    expect((await other.add([key], 60_000))[0]?.count).toBe(2);
  });
});

describe('rate_counters', () => {
  it('adds amounts to several keys in one statement and answers each total', async () => {
    const [a, b] = [freshKey(), freshKey()];
    await addToCounters(store.db, [{ key: b, amount: 5 }], 60_000);
    const rows = await addToCounters(
      store.db,
      [
        { key: b, amount: 2 },
        { key: a, amount: 3 },
      ],
      60_000,
    );
    // Rows come in no fixed order, hence the comparison by key: `b` has 5 + 2 = 7, `a` starts at
    // 3.
    expect(Object.fromEntries(rows.map((row) => [row.key, row.count]))).toEqual({ [a]: 3, [b]: 7 });
  });

  it('purges the counters whose window has ended and keeps the others', async () => {
    const [ended, running] = [freshKey(), freshKey()];
    // A window of 0 ms ends at the moment of its own statement, so it is already past when the
    // purge runs.
    await addToCounters(store.db, [{ key: ended, amount: 1 }], 0);
    await addToCounters(store.db, [{ key: running, amount: 1 }], 60_000);
    // The purge covers the whole table, so it may also delete ended counters of other tests.
    expect(await purgeEndedCounters(store.db, 1000)).toBeGreaterThanOrEqual(1);
    expect(await counterOf(store.db, ended)).toBeUndefined();
    expect(await counterOf(store.db, running)).toEqual({ count: 1, ended: false });
  });
});
