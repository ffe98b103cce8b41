import type { FastifyRequest } from 'fastify';
import type { Database } from './db/db.ts';
import { ACCOUNT_DEACTIVATED, unauthorized, forbidden } from './errors.ts';
import type { Outbox } from './outbox.ts';
import type { TokenService } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate`, 0 on routes without it. */
    userId: number;
    /** The signed-in user's role as stored now (not as the token says); set by `authenticate`. */
    userRole: string;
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

export function authenticator(tokens: TokenService, db: Database) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    // A client without a token may still send the header, with the token as "null" or "undefined".
    if (header === undefined || /^(bearer)?\s*(null|undefined)?\s*$/i.test(header)) throw unauthorized('Sign-in required');
    const match = BEARER.exec(header);
    if (!match?.[1]) throw unauthorized('Invalid session token');
    const result = await tokens.check(match[1]);
    if (!result.ok) throw unauthorized(result.reason === 'expired' ? 'Session expired' : 'Invalid session token');
    // The one per-request look-up of the user: a deactivated or removed account loses its sessions at once.
    const rows = await db.query<{ active: boolean; role: string }>('SELECT active, role FROM users WHERE id = $1', [result.userId]);
    const user = rows[0];
    if (!user) throw unauthorized('Invalid session token');
    if (!user.active) throw unauthorized(ACCOUNT_DEACTIVATED);
    request.userId = result.userId;
    request.userRole = user.role;
  };
}

/** Paths that name a user may only name the signed-in one. */
export function requireSelf(request: FastifyRequest, userId: number): void {
  if (request.userId !== userId) throw forbidden('Not allowed for another user');
}
