import type { Database, Queryable } from '../../db/db.ts';
import { ISO_UTC } from '../../db/sql.ts';
import { mailResetLink, resetTokenHash, type ResetLink, type ResetLinkSettings, type ResetMail, type ResetRecipient } from '../../mail/reset-links.ts';
import * as users from '../../repositories/users.ts';

export async function accountOf(q: Queryable, email: string): Promise<ResetRecipient | undefined> {
  const rows = await q.query<ResetRecipient>('SELECT id, name, email FROM users WHERE lower(email) = lower($1)', [email]);
  return rows[0];
}

/** The reply of a request for an address without an account: an id from the requests' own sequence, and now. */
export async function unsentRequest(q: Queryable): Promise<Omit<ResetLink, 'expires_at'>> {
  const rows = await q.query<{ request_id: number; requested_at: string }>(
    `SELECT nextval(pg_get_serial_sequence('password_reset_requests', 'id'))::int AS request_id,
            to_char(now() AT TIME ZONE 'UTC', ${ISO_UTC}) AS requested_at`,
  );
  return rows[0] ?? { request_id: 0, requested_at: '' };
}

/** The request and its mail in one transaction: both are kept or neither. */
export function requestReset(db: Database, settings: ResetLinkSettings, user: ResetRecipient, compose: ResetMail): Promise<ResetLink> {
  return db.transaction((tx) => mailResetLink(tx, settings, user, compose));
}

/**
 * Sets the password of the link's user when the link is unspent and unexpired; false when it is
 * not. Every open link of the user is spent with this one, and every session of the user ends.
 */
export function spendResetLink(db: Database, token: string, passwordHash: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const rows = await tx.query<{ id: number; user_id: number }>(
      `SELECT id, user_id FROM password_reset_requests
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()
          FOR UPDATE`,
      [resetTokenHash(token)],
    );
    const found = rows[0];
    if (!found) return false;
    await users.setPassword(tx, found.user_id, passwordHash);
    await tx.query('UPDATE password_reset_requests SET used_at = now() WHERE user_id = $1 AND used_at IS NULL', [found.user_id]);
    return true;
  });
}
