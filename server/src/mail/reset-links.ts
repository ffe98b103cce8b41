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
