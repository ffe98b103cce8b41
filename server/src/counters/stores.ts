import type { ClientContext, Redis, Result } from 'ioredis';
import type { Database } from '../db/db.ts';
import { addToCounters, takeBackOne } from './repository.ts';

/** One count added to a key. */
export interface Counted {
  key: string;
  /** The count of the key's current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
  /** Names the window the count went to, so that a take-back never lowers a later window. */
  window: string;
}

/**
 * Fixed-window counters, each key's count raised atomically: whoever counts sees the count with
 * every count before it, whichever server process made it.
 */
export interface CounterStore {
  /** Adds one to each key (the keys differ); a window that has ended starts again with this count. */
  add(keys: readonly string[], windowMs: number): Promise<Counted[]>;
  /** Takes back counts that `add` answered, each from the window it went to. */
  takeBack(counted: readonly Counted[]): Promise<void>;
}

/** A store that cannot be reached or did not answer in time. */
export class CountersUnavailable extends Error {
  constructor(cause: unknown) {
    super(`counters unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'CountersUnavailable';
  }
}

/** One process's own counters: for the embedded database, which only one process opens. */
export class MemoryCounters implements CounterStore {
  private readonly counters = new Map<string, { count: number; ends: number }>();
  private nextSweep = 0;

  add(keys: readonly string[], windowMs: number): Promise<Counted[]> {
    const now = Date.now();
    this.sweep(now);
    return Promise.resolve(
      keys.map((key) => {
        let counter = this.counters.get(key);
        if (!counter || counter.ends <= now) {
          counter = { count: 0, ends: now + windowMs };
          this.counters.set(key, counter);
        }
        counter.count++;
        return { key, count: counter.count, ttlMs: counter.ends - now, window: String(counter.ends) };
      }),
    );
  }

  takeBack(counted: readonly Counted[]): Promise<void> {
    for (const { key, window } of counted) {
      const counter = this.counters.get(key);
      if (counter && String(counter.ends) === window && counter.count > 0) counter.count--;
    }
    return Promise.resolve();
  }

  /** Drops the counters whose window has ended, once a minute at most. */
  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, counter] of this.counters) if (counter.ends <= now) this.counters.delete(key);
  }
}

/** The counters in the `rate_counters` table, shared by every process on the database. */
export class DatabaseCounters implements CounterStore {
  constructor(private readonly db: Database) {}

  async add(keys: readonly string[], windowMs: number): Promise<Counted[]> {
    const rows = await addToCounters(
      this.db,
      keys.map((key) => ({ key, amount: 1 })),
      windowMs,
    );
    const byKey = new Map(rows.map((row) => [row.key, row]));
    return keys.map((key) => {
      const row = byKey.get(key);
      if (!row) throw new Error(`no counter came back for ${key}`);
      return { key, count: row.count, ttlMs: row.ttl_ms, window: row.window };
    });
  }

  async takeBack(counted: readonly Counted[]): Promise<void> {
    // One row per statement: a statement that holds no lock while it waits for another cannot deadlock.
    await Promise.all(counted.map(({ key, window }) => takeBackOne(this.db, key, window)));
  }
}

// Each counter is a hash of its count and the end of its window (ms, Redis's clock), expiring then.
const ADD = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local answer = {}
for _, key in ipairs(KEYS) do
  local ends = tonumber(redis.call('HGET', key, 'ends'))
  if not ends or ends <= now then
    ends = now + tonumber(ARGV[1])
    redis.call('HSET', key, 'count', 0, 'ends', string.format('%d', ends))
    redis.call('PEXPIREAT', key, string.format('%d', ends))
  end
  table.insert(answer, redis.call('HINCRBY', key, 'count', 1))
  table.insert(answer, ends - now)
  table.insert(answer, string.format('%d', ends))
end
return answer
`;

const TAKE_BACK = `
for i, key in ipairs(KEYS) do
  if redis.call('HGET', key, 'ends') == ARGV[i] and tonumber(redis.call('HGET', key, 'count')) > 0 then
    redis.call('HINCRBY', key, 'count', -1)
  end
end
return 0
`;

declare module 'ioredis' {
  interface RedisCommander<Context extends ClientContext = { type: 'default' }> {
    /** The number of keys, the keys, then the window in ms. */
    curriculumCountersAdd(...args: (string | number)[]): Result<(number | string)[], Context>;
    /** The number of keys, the keys, then the window of each. */
    curriculumCountersTakeBack(...args: (string | number)[]): Result<number, Context>;
  }
}

/**
 * The counters in Redis or Valkey, shared by every process that uses it. Each call is one Lua
 * script, which Redis runs atomically; the plugin's own Redis store counts one key per call and
 * cannot take back a count of a window that has ended meanwhile, hence these two.
 */
export class RedisCounters implements CounterStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'curriculum:counter:',
  ) {
    redis.defineCommand('curriculumCountersAdd', { lua: ADD });
    redis.defineCommand('curriculumCountersTakeBack', { lua: TAKE_BACK });
  }

  async add(keys: readonly string[], windowMs: number): Promise<Counted[]> {
    let answer: (number | string)[];
    try {
      answer = await this.redis.curriculumCountersAdd(keys.length, ...keys.map((key) => this.prefix + key), Math.ceil(windowMs));
    } catch (err) {
      throw new CountersUnavailable(err);
    }
    return keys.map((key, index) => ({
      key,
      count: Number(answer[index * 3]),
      ttlMs: Number(answer[index * 3 + 1]),
      window: String(answer[index * 3 + 2]),
    }));
  }

  async takeBack(counted: readonly Counted[]): Promise<void> {
    try {
      await this.redis.curriculumCountersTakeBack(
        counted.length,
        ...counted.map(({ key }) => this.prefix + key),
        ...counted.map(({ window }) => window),
      );
    } catch (err) {
      throw new CountersUnavailable(err);
    }
  }
}
