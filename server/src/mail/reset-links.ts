import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import { ISO_UTC } from '../db/sql.ts';
import type { Mail } from '../outbox.ts';
import type { MailQueue } from './queue.ts';

/** The page where a reset link leads; it spends the link. */
export const RESET_PAGE = '/reset-password';

/** Only this of a link's token is kept. */
export function resetTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface ResetLinkSettings {
  mail: MailQueue;
  /** Life of a link, in seconds. */
  resetTokenTtl: number;
  /** The server's address as users reach it. */
  publicUrl: string;
}

export interface ResetRecipient {
  id: number;
  email: string;
  name: string;
}

export interface ResetLink {
  request_id: number;
  requested_at: string;
  expires_at: string;
}

/** The mail around a link: its subject and text, given the link and its life in whole minutes. */
export type ResetMail = (link: string, minutes: number) => Omit<Mail, 'to'>;

/**
 * Makes a single-use link to RESET_PAGE for `user` and queues its mail, both in the caller's
 * transaction, so that the link, its mail and what the caller writes with them are kept together
 * or not at all. The link's token travels in the address's fragment, so it never reaches a log.
 */
export async function mailResetLink(tx: Queryable, settings: ResetLinkSettings, user: ResetRecipient, compose: ResetMail): Promise<ResetLink> {
  const token = randomBytes(32).toString('base64url');
  const rows = await tx.query<ResetLink>(
    `INSERT INTO password_reset_requests (user_id, email, mail_file, token_hash, expires_at)
     VALUES ($1, $2, '', $3, now() + make_interval(secs => $4))
     RETURNING id AS request_id, to_char(requested_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at,
               to_char(expires_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS expires_at`,
    [user.id, user.email, resetTokenHash(token), settings.resetTokenTtl],
  );
  const saved = rows[0];
  if (!saved) throw new Error('insert returned no row');
  const minutes = Math.max(1, Math.round(settings.resetTokenTtl / 60));
  const mail = compose(`${settings.publicUrl}${RESET_PAGE}#token=${token}`, minutes);
  const mailId = await settings.mail.enqueue(tx, { to: user.email, ...mail }, saved.expires_at);
  await tx.query('UPDATE password_reset_requests SET mail_id = $2 WHERE id = $1', [saved.request_id, mailId]);
  return saved;
}

/** As `mailResetLink`, for many users in a few statements; the links in the order of `users`. */
export async function mailResetLinks(tx: Queryable, settings: ResetLinkSettings, users: readonly ResetRecipient[], compose: (user: ResetRecipient) => ResetMail): Promise<ResetLink[]> {
  if (users.length === 0) return [];
  const tokens = users.map(() => randomBytes(32).toString('base64url'));
  const rows = await tx.query<ResetLink & { token_hash: string }>(
    `INSERT INTO password_reset_requests (user_id, email, mail_file, token_hash, expires_at)
     SELECT r.user_id, r.email, '', r.token_hash, now() + make_interval(secs => $4)
       FROM unnest($1::int[], $2::text[], $3::text[]) AS r(user_id, email, token_hash)
     RETURNING id AS request_id, token_hash, to_char(requested_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at,
               to_char(expires_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS expires_at`,
    [users.map((user) => user.id), users.map((user) => user.email), tokens.map(resetTokenHash), settings.resetTokenTtl],
  );
  const byHash = new Map(rows.map((row) => [row.token_hash, row]));
  const saved = tokens.map((token) => {
    const row = byHash.get(resetTokenHash(token));
    if (!row) throw new Error('insert returned no row');
    return row;
  });
  const minutes = Math.max(1, Math.round(settings.resetTokenTtl / 60));
  const mailIds = await settings.mail.enqueueAll(
    tx,
    users.map((user, index) => ({
      mail: { to: user.email, ...compose(user)(`${settings.publicUrl}${RESET_PAGE}#token=${tokens[index] ?? ''}`, minutes) },
      expiresAt: saved[index]?.expires_at ?? null,
    })),
  );
  await tx.query(
    `UPDATE password_reset_requests r SET mail_id = m.mail_id
       FROM unnest($1::int[], $2::int[]) AS m(request_id, mail_id) WHERE r.id = m.request_id`,
    [saved.map((row) => row.request_id), mailIds],
  );
  return saved.map(({ request_id, requested_at, expires_at }) => ({ request_id, requested_at, expires_at }));
}
