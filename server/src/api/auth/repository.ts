import type { Database, Queryable } from '../../db/db.ts';
import { UNIQUE_VIOLATION, sqlState } from '../../db/db.ts';
import { conflict, forbidden } from '../../errors.ts';
import type { GoogleIdentity } from '../../google.ts';
import * as users from '../../repositories/users.ts';

export const PASSWORD_ACCOUNT = 'This account signs in with its password';

export async function passwordOf(q: Queryable, email: string): Promise<{ id: number; password_hash: string | null } | undefined> {
  const rows = await q.query<{ id: number; password_hash: string | null }>('SELECT id, password_hash FROM users WHERE lower(email) = lower($1)', [email]);
  return rows[0];
}

/** false for a deactivated account, undefined for none. */
export async function isActive(q: Queryable, userId: number): Promise<boolean | undefined> {
  const rows = await q.query<{ active: boolean }>('SELECT active FROM users WHERE id = $1', [userId]);
  return rows[0]?.active;
}

/**
 * The user id for a Google sign-in: by Google id, else linked by e-mail, else a new account in the organisation.
 * An account with a password is never linked; unless the sign-in is verified, it is not signed in either.
 */
async function googleUser(
  tx: Queryable,
  mailDomain: string,
  google: GoogleIdentity,
  verified: boolean,
): Promise<{ id: number; created: boolean }> {
  const linked = (user: { id: number; has_password: boolean }) => {
    if (user.has_password && !verified) throw conflict(PASSWORD_ACCOUNT);
    return { id: user.id, created: false };
  };
  const byGoogle = await tx.query<{ id: number; has_password: boolean }>(
    'SELECT id, password_hash IS NOT NULL AS has_password FROM users WHERE google_id = $1',
    [google.googleId],
  );
  if (byGoogle[0]) return linked(byGoogle[0]);

  const byEmail = await tx.query<{ id: number; google_id: string | null; has_password: boolean }>(
    'SELECT id, google_id, password_hash IS NOT NULL AS has_password FROM users WHERE lower(email) = lower($1) FOR UPDATE',
    [google.email],
  );
  const existing = byEmail[0];
  if (existing) {
    // On PostgreSQL each statement sees the commits made before it: a simultaneous sign-in of the
    // same person may have made or linked this account since the lookup by Google id.
    if (existing.google_id === google.googleId) return linked(existing);
    if (existing.google_id !== null) throw conflict('Account is linked to another Google account');
    if (existing.has_password) throw conflict(PASSWORD_ACCOUNT);
    await users.linkGoogleAccount(tx, existing.id, google.googleId, google.picture);
    return { id: existing.id, created: false };
  }

  const domain = google.email.slice(google.email.lastIndexOf('@') + 1).toLowerCase();
  if (domain !== mailDomain.toLowerCase()) throw forbidden(`Only ${mailDomain} accounts can sign in`);
  const id = await users.createGoogleUser(tx, {
    email: google.email,
    name: google.name || google.email.slice(0, google.email.indexOf('@')),
    googleId: google.googleId,
    picture: google.picture,
  });
  if (id === undefined) throw new Error('user insert returned no id');
  return { id, created: true };
}

/** `googleUser` in a transaction of its own; a new account gets the PNG `newPicture` makes, when there is one. */
export async function googleSignIn(
  db: Database,
  mailDomain: string,
  identity: GoogleIdentity,
  verified: boolean,
  newPicture: (() => Uint8Array) | undefined,
): Promise<{ id: number; created: boolean }> {
  try {
    return await db.transaction(async (tx) => {
      const found = await googleUser(tx, mailDomain, identity, verified);
      if (found.created && newPicture) {
        await tx.query('INSERT INTO user_pictures (user_id, content_type, data) VALUES ($1, $2, $3)', [found.id, 'image/png', newPicture()]);
      }
      return found;
    });
  } catch (err) {
    // Another sign-in of the same account won the race; it is there now.
    if (sqlState(err) !== UNIQUE_VIOLATION) throw err;
    return db.transaction((tx) => googleUser(tx, mailDomain, identity, verified));
  }
}
