/*
 * Tests how SharedReads groups callers: those of one event-loop turn get one load per key, and a
 * caller arriving after the load has begun gets another. The first cases use plain promises as
 * loaders; the last runs against a scratch database to check that a shared read still sees a write
 * made before its latest caller asked.
 */
import { describe, expect, it } from 'vitest';
import { SharedReads } from './shared-reads.ts';
import { scratchDatabase } from '../testing/scratch-database.ts';

const scratch = scratchDatabase(
  'CREATE TABLE counters (id int PRIMARY KEY, value int)',
  'INSERT INTO counters VALUES (1, 0)',
);

/**
 * Immediates run in the order they were queued, so awaiting this after a read means that read's
 * load has begun.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads shared by the callers of one turn', () => {
  it('loads once for the callers of a turn, per key, and again for callers after the load began', async () => {
    const shared = new SharedReads<string>();
    const loads: string[] = [];
    const load = (key: string) => () => (loads.push(key), Promise.resolve(key));
    const first = [shared.read('a', load('a')), shared.read('a', load('a')), shared.read('b', load('b'))];
    expect(await Promise.all(first)).toEqual(['a', 'a', 'b']);
    expect(loads).toEqual(['a', 'b']);
    expect(await shared.read('a', load('a'))).toBe('a');
    expect(loads).toEqual(['a', 'b', 'a']);
  });

  it('starts a new load for a caller that comes while one is running', async () => {
    const shared = new SharedReads<number>();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const running = shared.read('k', async () => {
      loads++;
      await held;
      return 1;
    });
    await nextTurn();
    expect(loads).toBe(1);
    // The key was dropped from the pending reads just before the first load began, so this call
    // starts its own and gets 2, not 1.
    const later = shared.read('k', () => (loads++, Promise.resolve(2)));
    release();
    expect([await running, await later, loads]).toEqual([1, 2, 2]);
  });

  it('gives every caller of a failed load its error, and loads again on the next call', async () => {
    const shared = new SharedReads<number>();
    const failing = () => Promise.reject(new Error('database unavailable'));
    const results = await Promise.allSettled([shared.read('k', failing), shared.read('k', failing)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The failed promise was no longer kept once its load began, so its error does not reach this
    // call.
    expect(await shared.read('k', () => Promise.resolve(3))).toBe(3);
  });

  it.each([
    ['a statement', () => scratch.db.query('UPDATE counters SET value = value + 1 WHERE id = 1')],
    ['a transaction', () => scratch.db.transaction((tx) => tx.query('UPDATE counters SET value = value + 1 WHERE id = 1'))],
  ])('a read asked for after %s that wrote sees the write, also when it joins a read asked for before', async (_name, write) => {
    const shared = new SharedReads<number>();
    const value = async () => (await scratch.db.query<{ value: number }>('SELECT value FROM counters WHERE id = 1'))[0]?.value ?? -1;
    const before = await value();
    const early = shared.read('value', value);
    await write();
    const late = shared.read('value', value);
    // The early read waits for the end of its turn, and the write is issued before that: with the
    // counter at 0, both replies are 1.
    expect([await early, await late]).toEqual([before + 1, before + 1]);
  });
});
