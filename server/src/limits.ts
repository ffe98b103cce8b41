import { createHash } from 'node:crypto';
import fastifyRateLimit, { normalizeIP, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { RequestTallies } from './counters/request-tallies.ts';
import { CountersUnavailable, DatabaseCounters, MemoryCounters, RedisCounters, type Counted, type CounterStore } from './counters/stores.ts';
import type { Database } from './db/db.ts';
import { HttpError } from './errors.ts';

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface LimitSettings {
  /** Failed sign-ins, counted per client address and per account. */
  signIn: Limit;
  /** Reset mails per e-mail address. */
  reset: Limit;
  /** Every request, per client address. */
  global: Limit;
}

export const DEFAULT_LIMITS: LimitSettings = {
  signIn: { max: 10, windowSeconds: 15 * 60 },
  reset: { max: 3, windowSeconds: 3600 },
  global: { max: 1200, windowSeconds: 60 },
};

/**
 * Where the counters live: Redis or Valkey when given, else PostgreSQL's `rate_counters`, which
 * every server process on the database shares; the embedded database has one process only, which
 * counts in its memory.
 */
export type CounterBackend = { kind: 'memory' } | { kind: 'database'; db: Database } | { kind: 'redis'; redis: Redis };

export interface SignInAttempt {
  /** The password was right: the attempt is given back and does not count. */
  succeeded(): Promise<void>;
}

export interface Limiters {
  /**
   * Counts a sign-in attempt against the client address and the account before its password is
   * checked; refuses it (429) when either has had too many lately, so that no more passwords are
   * checked in a window than the limit, however many attempts arrive at once and at whichever process.
   */
  beforeSignIn(request: FastifyRequest, account: string): Promise<SignInAttempt>;
  /** Counts a reset mail for the address; refuses (429) beyond the limit. */
  resetMail(request: FastifyRequest, email: string): Promise<void>;
  /**
   * Counts a room code sent by the user for the class before it is checked, in every process;
   * refuses (429) after too many wrong ones lately. A right code is given back and does not count.
   */
  beforeRoomCode(request: FastifyRequest, userId: number, classId: number): Promise<SignInAttempt>;
}

/** Wrong room codes per person and class: at five a minute, two live codes in a million are out of reach. */
export const ROOM_CODE_LIMIT: Limit = { max: 5, windowSeconds: 60 };

function wait(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function tooMany(what: string, seconds: number): HttpError {
  const retry = Math.max(1, Math.ceil(seconds));
  return new HttpError(429, `Too many ${what}, try again in ${wait(retry)}`, { 'retry-after': String(retry) });
}

/** The ceiling's store: the plugin's own in memory or in Redis; on PostgreSQL counts added in batches. */
function ceilingStore(app: FastifyInstance, limit: Limit, backend: CounterBackend): Partial<RateLimitPluginOptions> {
  if (backend.kind === 'memory') return {};
  if (backend.kind === 'redis') return { redis: backend.redis, nameSpace: 'curriculum:requests:' };
  const tallies = new RequestTallies(backend.db, limit.windowSeconds * 1000, app.log);
  tallies.start();
  app.addHook('onClose', () => tallies.stop());
  class TalliedStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      done(null, tallies.count(key));
    }

    child(): never {
      throw new Error('A route of its own limit is not counted in the database');
    }
  }
  return { store: TalliedStore };
}

function counterStore(backend: CounterBackend): CounterStore {
  if (backend.kind === 'redis') return new RedisCounters(backend.redis);
  if (backend.kind === 'database') return new DatabaseCounters(backend.db);
  return new MemoryCounters();
}

const account = (text: string) => text.trim().toLowerCase();
/** Accounts and addresses as fixed-length keys: any text may be sent as one, and none is kept readable. */
const hashed = (text: string) => createHash('sha256').update(account(text)).digest('base64url');

/** The per-client ceiling on every route, and the counters the sign-in and reset routes use. */
export async function registerLimits(app: FastifyInstance, limits: LimitSettings, backend: CounterBackend = { kind: 'memory' }): Promise<Limiters> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: limits.global.max,
    timeWindow: limits.global.windowSeconds * 1000,
    // A store that fails lets requests through, so that an outage of Redis does not take the whole
    // site down; sign-in and reset refuse instead (503), as guessing must not become unlimited.
    skipOnError: true,
    ...ceilingStore(app, limits.global, backend),
    errorResponseBuilder: (_request, context) => tooMany('requests', context.ttl / 1000),
  });
  const store = counterStore(backend);

  const count = (request: FastifyRequest, keys: string[], limit: Limit, what: string): Promise<Counted[]> =>
    store.add(keys, limit.windowSeconds * 1000).catch((err: unknown) => {
      if (!(err instanceof CountersUnavailable)) throw err;
      request.log.warn({ cause: err.message }, 'limit counters unavailable');
      throw new HttpError(503, `${what} is unavailable, try again shortly`);
    });
  const giveBack = (request: FastifyRequest, counted: Counted[]) =>
    store.takeBack(counted).catch((err: unknown) => {
      // A count not given back stays until its window ends: too strict for a while, never too lax.
      request.log.warn({ cause: (err as Error).message }, 'sign-in count not given back');
    });

  return {
    async beforeSignIn(request, name) {
      const keys = [`sign-in-address:${normalizeIP(request.ip)}`, `sign-in-account:${hashed(name)}`];
      const counted = await count(request, keys, limits.signIn, 'Sign-in');
      const over = counted.filter((item) => item.count > limits.signIn.max);
      if (over.length > 0) {
        // Given back, so that an address already refused cannot go on raising the accounts' counters.
        await giveBack(request, counted);
        throw tooMany('failed sign-ins', Math.max(...over.map((item) => item.ttlMs)) / 1000);
      }
      return { succeeded: () => giveBack(request, counted) };
    },
    async resetMail(request, email) {
      const [counted] = await count(request, [`reset:${hashed(email)}`], limits.reset, 'Password reset');
      if (counted && counted.count > limits.reset.max) throw tooMany('reset requests for this address', counted.ttlMs / 1000);
    },
    async beforeRoomCode(request, userId, classId) {
      const counted = await count(request, [`room-code:${userId}:${classId}`], ROOM_CODE_LIMIT, 'Check-in');
      const over = counted.find((item) => item.count > ROOM_CODE_LIMIT.max);
      if (over) {
        await giveBack(request, counted);
        const retry = Math.max(1, Math.ceil(over.ttlMs / 1000));
        throw new HttpError(429, 'Too many wrong codes. Wait a minute and try again.', { 'retry-after': String(retry) });
      }
      return { succeeded: () => giveBack(request, counted) };
    },
  };
}
