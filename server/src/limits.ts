import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

export interface Limiters {
  /** Refuses (429) a sign-in when the client address or the account has failed too often lately. */
  beforeSignIn(request: FastifyRequest, account: string): Promise<void>;
  /** Counts a failed sign-in against the client address and the account. */
  signInFailed(request: FastifyRequest, account: string): Promise<void>;
  /** Counts a reset mail for the address; refuses (429) beyond the limit. */
  resetMail(request: FastifyRequest, email: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the current limiter counts against: an address or an account. */
    limitKey: string;
  }
}

function wait(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function tooMany(what: string, seconds: number): HttpError {
  const retry = Math.max(1, Math.ceil(seconds));
  return new HttpError(429, `Too many ${what}, try again in ${wait(retry)}`, { 'retry-after': String(retry) });
}

/** The per-client ceiling on every route, and the counters the sign-in and reset routes use. */
export async function registerLimits(app: FastifyInstance, limits: LimitSettings): Promise<Limiters> {
  app.decorateRequest('limitKey', '');
  await app.register(fastifyRateLimit, {
    global: true,
    max: limits.global.max,
    timeWindow: limits.global.windowSeconds * 1000,
    errorResponseBuilder: (_request, context) => tooMany('requests', context.ttl / 1000),
  });
  const counter = (name: string, limit: Limit) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: (request) => `${name}:${request.limitKey}`,
    });
  const byAddress = counter('sign-in-address', limits.signIn);
  const byAccount = counter('sign-in-account', limits.signIn);
  const resets = counter('reset', limits.reset);

  const check = async (
    limiter: typeof byAddress,
    request: FastifyRequest,
    key: string,
    increment: boolean,
  ): Promise<{ exceeded: boolean; seconds: number }> => {
    request.limitKey = key;
    const result = await limiter(request, { increment });
    if (result.isAllowed) return { exceeded: false, seconds: 0 };
    return { exceeded: result.isExceeded, seconds: result.ttlInSeconds };
  };
  const account = (text: string) => text.trim().toLowerCase();

  return {
    async beforeSignIn(request, name) {
      for (const [limiter, key] of [
        [byAddress, request.ip],
        [byAccount, account(name)],
      ] as const) {
        const state = await check(limiter, request, key, false);
        if (state.exceeded) throw tooMany('failed sign-ins', state.seconds);
      }
    },
    async signInFailed(request, name) {
      await check(byAddress, request, request.ip, true);
      await check(byAccount, request, account(name), true);
    },
    async resetMail(request, email) {
      const state = await check(resets, request, account(email), true);
      if (state.exceeded) throw tooMany('reset requests for this address', state.seconds);
    },
  };
}
