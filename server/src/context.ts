import type { FastifyRequest } from 'fastify';
import type { Database } from './db/db.ts';
import { unauthorized, forbidden } from './errors.ts';
import type { Outbox } from './outbox.ts';
import type { TokenService } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate`, 0 on routes without it. */
    userId: number;
  }
}

export interface AppContext {
  db: Database;
  tokens: TokenService;
  outbox: Outbox;
  mailDomain: string;
  allowUnverifiedGoogle: boolean;
  authenticate: (request: FastifyRequest) => Promise<void>;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+) *$/i;

export function authenticator(tokens: TokenService) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    // A client without a token may still send the header, with the token as "null" or "undefined".
    if (header === undefined || /^(bearer)?\s*(null|undefined)?\s*$/i.test(header)) throw unauthorized('Sign-in required');
    const match = BEARER.exec(header);
    if (!match?.[1]) throw unauthorized('Invalid session token');
    const result = await tokens.check(match[1]);
    if (!result.ok) throw unauthorized(result.reason === 'expired' ? 'Session expired' : 'Invalid session token');
    request.userId = result.userId;
  };
}

/** Paths that name a user may only name the signed-in one. */
export function requireSelf(request: FastifyRequest, userId: number): void {
  if (request.userId !== userId) throw forbidden('Not allowed for another user');
}
