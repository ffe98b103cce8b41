import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { Value } from 'typebox/value';
import type { Clock } from './clock.ts';
import type { Database, Queryable } from './db/db.ts';
import { BatchedReads } from './db/batched-reads.ts';
import { ReadCache } from './db/read-cache.ts';
import { ACCOUNT_DEACTIVATED, unauthorized, forbidden } from './errors.ts';
import type { DemoGoogleAccount } from './demo-google.ts';
import type { GoogleVerifier } from './google.ts';
import type { Limiters } from './limits.ts';
import type { MailQueue } from './mail/queue.ts';
import type { Readiness } from './readiness.ts';
import { IdText } from './schemas/common.ts';
import type { TokenService } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `authenticate`, 0 on routes without it. */
    userId: number;
    /** SHA-256 of the request's bearer token; set by `authenticate`. */
    tokenHash: string;
    /** The signed-in user's role as stored now (not as the token says); set by `authenticate`. */
    userRole: string;
  }
}

export interface AppContext {
  db: Database;
  tokens: TokenService;
  /** Outgoing mail, queued in the transaction that causes it. */
  mail: MailQueue;
  mailDomain: string;
  allowUnverifiedGoogle: boolean;
  /** The demo's Google accounts; empty unless unverified Google sign-in is on. */
  demoGoogleAccounts: DemoGoogleAccount[];
  google: GoogleVerifier;
  limits: Limiters;
  /** Life of a password reset link, in seconds. */
  resetTokenTtl: number;
  /** The server's address as users reach it, for links in mails. */
  publicUrl: string;
  authenticate: (request: FastifyRequest) => Promise<void>;
  /** Whether this process takes new requests; false while it drains for a stop. */
  readiness: Readiness;
  /** The time the routes judge by. */
  clock: Clock;
}

/** The row of the signed-in user that every authenticated request loads once; add columns for further checks. */
export interface SessionUser {
  id: number;
  token_version: number;
  kept_token_hash: string | null;
  /** A deactivated account loses its sessions at once. */
  active: boolean;
  role: string;
}

const SESSION_USER_SELECT = 'SELECT id, token_version, kept_token_hash, active, role FROM users';

export function loadSessionUser(q: Queryable, userId: number): Promise<SessionUser[]> {
  return q.query<SessionUser>(`${SESSION_USER_SELECT} WHERE id = $1`, [userId]);
}

async function loadSessionUsers(q: Queryable, userIds: number[]): Promise<Map<number, SessionUser>> {
  const rows = await q.query<SessionUser>(`${SESSION_USER_SELECT} WHERE id = ANY($1::int[])`, [userIds]);
  return new Map(rows.map((row) => [row.id, row]));
}

/** Why a token of an existing user no longer signs in, or undefined when it does. */
function sessionRefusal(user: SessionUser, tokenVersion: number, tokenHash: string): string | undefined {
  if (!user.active) return ACCOUNT_DEACTIVATED;
  if (tokenVersion !== user.token_version && tokenHash !== user.kept_token_hash) return 'Session expired';
  return undefined;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+) *$/i;

export function authenticator(tokens: TokenService, db: Database) {
  // Kept only until the next write of this process, so a deactivation, a role change or a new
  // password counts from the very next request; see ReadCache for where this holds.
  const sessionUsers = new ReadCache<SessionUser | undefined>(db, 10_000);
  // The users of the requests that arrive together are read with one query.
  const sessionBatch = new BatchedReads<number, SessionUser>((userIds) => loadSessionUsers(db, userIds));
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    // A client without a token may still send the header, with the token as "null" or "undefined".
    if (header === undefined || /^(bearer)?\s*(null|undefined)?\s*$/i.test(header)) throw unauthorized('Sign-in required');
    const match = BEARER.exec(header);
    if (!match?.[1]) throw unauthorized('Invalid session token');
    const result = await tokens.check(match[1]);
    if (!result.ok) throw unauthorized(result.reason === 'expired' ? 'Session expired' : 'Invalid session token');
    const user = await sessionUsers.read(String(result.userId), () => sessionBatch.read(result.userId));
    if (!user) throw unauthorized('Invalid session token');
    const hash = tokenHash(match[1]);
    const refusal = sessionRefusal(user, result.version, hash);
    if (refusal !== undefined) throw unauthorized(refusal);
    request.userId = user.id;
    request.tokenHash = hash;
    request.userRole = user.role;
  };
}

/**
 * A preValidation hook of the routes whose `:id` names a user: they may only name the signed-in
 * one. It runs before the body is checked, as the path is looked at first; a malformed id is left
 * to the params schema and its 400.
 */
export function onlySelf(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const { id } = request.params as { id?: unknown };
  done(Value.Check(IdText, id) && Number(id) !== request.userId ? forbidden('Not allowed for another user') : undefined);
}
